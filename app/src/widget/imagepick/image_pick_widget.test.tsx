import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { reduceMotion, restoreMotion } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderTestApp } from '../../base/test_app';
import { ImagePickerError, setImagePickerForTest } from '../../platform/image_picker';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import { closeAllBottomSheets } from '../locationselect/sheet_host';
import { showImagePickSheet } from './image_pick_widget';

beforeAll(() => reduceMotion());
afterAll(() => restoreMotion());
afterEach(async () => {
  act(() => closeAllBottomSheets());
  setImagePickerForTest(null);
  await waitFor(() => expect(document.querySelector('.adm-popup-body')).toBeNull());
});

const photo = () => new File([new Uint8Array([137, 80, 78, 71])], 'photo.png', { type: 'image/png' });

function fakePicker(answer: (source: ImageSource) => Promise<Awaited<ReturnType<ImagePicker['pickImage']>>>) {
  const picker = { pickImage: vi.fn(answer) };
  setImagePickerForTest(picker);
  return picker;
}

// A page with one button that opens the sheet, as the registration and profile pages do.
async function openSheet() {
  const onPicked = vi.fn();
  let outcome: Promise<File | null> = Promise.resolve(null);
  function Caller() {
    return (
      <button type="button" onClick={() => (outcome = showImagePickSheet(onPicked))}>
        换头像
      </button>
    );
  }
  await renderTestApp(<Caller />);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: '换头像' }));
  const sheet = await screen.findByRole('dialog', { name: '选择图片' });
  expect(
    within(sheet)
      .getAllByRole('button')
      .map((row) => row.textContent),
  ).toEqual(['相册', '拍摄']);
  return { user, onPicked, outcome: () => outcome };
}

describe('picture sheet', () => {
  it.each([
    ['the camera is cancelled', '拍摄', async () => null],
    ['the picture has no path', '相册', async () => ({ file: photo(), path: '  ' })],
    ['the picker fails for another reason', '相册', async () => Promise.reject(new Error('disk full'))],
  ])('changes nothing when %s', async (_case, row, answer) => {
    const picker = fakePicker(answer);
    const { user, onPicked, outcome } = await openSheet();
    await user.click(screen.getByRole('button', { name: row }));
    await expect(outcome()).resolves.toBeNull();
    expect(picker.pickImage).toHaveBeenCalledWith(row === '拍摄' ? 'camera' : 'gallery');
    expect(onPicked).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('权限获取失败')).toBeNull();
  });

  it('closes the sheet first and changes nothing when the cropper is cancelled', async () => {
    fakePicker(async () => ({ file: photo(), path: '/storage/DCIM/photo.png' }));
    const { user, onPicked, outcome } = await openSheet();
    await user.click(screen.getByRole('button', { name: '相册' }));
    const cropper = await screen.findByRole('dialog', { name: '裁剪图片' });
    await waitFor(() => expect(cropper).toHaveFocus());
    expect(screen.queryByRole('button', { name: '相册' })).toBeNull();
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual([
      '正方形',
      '原始比例',
      '3:2',
      '4:3',
      '16:9',
    ]);
    await user.click(screen.getByRole('button', { name: '取消' }));
    await expect(outcome()).resolves.toBeNull();
    expect(onPicked).not.toHaveBeenCalled();
    await waitFor(() => expect(cropper).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: '换头像' })).toHaveFocus();
  });

  it.each([
    ['camera', '拍摄', 'camera_access_denied'],
    ['library', '相册', 'photo_access_denied'],
  ])('offers the settings after a refused %s access', async (_case, row, code) => {
    fakePicker(async () => Promise.reject(new ImagePickerError(code, 'User denied access')));
    const { user, onPicked, outcome } = await openSheet();
    await user.click(screen.getByRole('button', { name: row }));
    expect(await screen.findByText('权限获取失败')).toBeInTheDocument();
    expect(screen.getByText('可能您拒绝我们的权限申请，是否去设置打开？')).toBeInTheDocument();
    await expect(outcome()).resolves.toBeNull();
    expect(onPicked).not.toHaveBeenCalled();
  });

  it('hands over nothing when the sheet is closed by tapping outside it', async () => {
    const picker = fakePicker(async () => ({ file: photo(), path: 'photo.png' }));
    const { user, outcome } = await openSheet();
    await user.click(document.querySelector('.adm-mask')!);
    await expect(outcome()).resolves.toBeNull();
    expect(picker.pickImage).not.toHaveBeenCalled();
  });
});
