/*
 * Follows the picture sheet from the tap that opens it to the file or null it resolves with, and
 * checks `encodeWithin` separately. A fake picker supplies the picture or the failure, while the
 * crop screen is the real one unless a test replaces it. `openSheet` renders a calling page, opens
 * the sheet and returns what the tests observe: the callback, the outcome and the toasts. Picker
 * and cropper fakes are module-wide state, so they are reset after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { reduceMotion, restoreMotion } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderTestApp } from '../../base/test_app';
import { ImagePickerError, setImagePickerForTest } from '../../platform/image_picker';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import { closeAllBottomSheets } from '../locationselect/sheet_host';
import {
  encodeWithin,
  MAX_PICTURE_BYTES,
  PictureTooLargeError,
  setImageCropperForTest,
  type EncodePicture,
} from './image_cropper';
import { showImagePickSheet } from './image_pick_widget';

beforeAll(() => reduceMotion());
afterAll(() => restoreMotion());
// Waits until the popup has left the document; otherwise the next test's queries could find the
// old sheet.
afterEach(async () => {
  act(() => closeAllBottomSheets());
  setImagePickerForTest(null);
  setImageCropperForTest(null);
  await waitFor(() => expect(document.querySelector('.adm-popup-body')).toBeNull());
});

/**
 * These four bytes are the PNG signature, which is enough to pass the check on how a file begins.
 */
const photo = () => new File([new Uint8Array([137, 80, 78, 71])], 'photo.png', { type: 'image/png' });

/**
 * The fake is returned as well as installed, so a test can check whether and with which source it
 * was called.
 */
function fakePicker(answer: (source: ImageSource) => Promise<Awaited<ReturnType<ImagePicker['pickImage']>>>) {
  const picker = { pickImage: vi.fn(answer) };
  setImagePickerForTest(picker);
  return picker;
}

// A page with one button that opens the sheet, as the registration and profile pages do.
async function openSheet() {
  const onPicked = vi.fn();
  // Replaced by the sheet's own promise when the button is clicked.
  let outcome: Promise<File | null> = Promise.resolve(null);
  function Caller() {
    return (
      <button type="button" onClick={() => (outcome = showImagePickSheet(onPicked))}>
        换头像
      </button>
    );
  }
  const app = await renderTestApp(<Caller />);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: '换头像' }));
  const sheet = await screen.findByRole('dialog', { name: '选择图片' });
  // Sits in the helper, so each test that opens the sheet also checks its rows and their order.
  expect(
    within(sheet)
      .getAllByRole('button')
      .map((row) => row.textContent),
  ).toEqual(['相册', '拍摄']);
  return { user, onPicked, outcome: () => outcome, toast: app.toast };
}

describe('picture sheet', () => {
  // Three routes to null: no picture at all, a path that is empty once trimmed, and an error that
  // is neither a refused permission nor a picture problem.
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
    // A plain `Error` is only logged; the prompt to open the settings is kept for a refused
    // permission.
    expect(screen.queryByText('权限获取失败')).toBeNull();
  });

  it('closes the sheet first and changes nothing when the cropper is cancelled', async () => {
    fakePicker(async () => ({ file: photo(), path: '/storage/DCIM/photo.png' }));
    const { user, onPicked, outcome } = await openSheet();
    await user.click(screen.getByRole('button', { name: '相册' }));
    // The crop screen is loaded by a dynamic import after the sheet closes, so it has to be waited
    // for.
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
    // The outcome resolves before the screen goes: unmounting is put off to a timeout, hence the
    // wait.
    await waitFor(() => expect(cropper).not.toBeInTheDocument());
    // Needs no wait of its own, because the layer is released in the same timeout callback that
    // removes the screen.
    expect(screen.getByRole('button', { name: '换头像' })).toHaveFocus();
  });

  // Each source has its own refusal code, and the settings prompt appears only when the code
  // matches the row that was tapped.
  it.each([
    ['camera', '拍摄', 'camera_access_denied'],
    ['library', '相册', 'photo_access_denied'],
  ])('offers the settings after a refused %s access', async (_case, row, code) => {
    fakePicker(async () => Promise.reject(new ImagePickerError(code, 'User denied access')));
    const { user, onPicked, outcome } = await openSheet();
    await user.click(screen.getByRole('button', { name: row }));
    expect(await screen.findByText('权限获取失败')).toBeInTheDocument();
    expect(screen.getByText('可能您拒绝我们的权限申请，是否去设置打开？')).toBeInTheDocument();
    // The outcome does not depend on an answer to the prompt, which is started without being
    // awaited.
    await expect(outcome()).resolves.toBeNull();
    expect(onPicked).not.toHaveBeenCalled();
  });

  it('hands over nothing when the sheet is closed by tapping outside it', async () => {
    const picker = fakePicker(async () => ({ file: photo(), path: 'photo.png' }));
    const { user, outcome } = await openSheet();
    // No row was tapped, so `onStart` never ran and closing the sheet itself resolves the promise
    // with null.
    await user.click(document.querySelector('.adm-mask')!);
    await expect(outcome()).resolves.toBeNull();
    expect(picker.pickImage).not.toHaveBeenCalled();
  });
});

describe('pictures that cannot be sent', () => {
  // The content decides, not the name or the type: both files claim to be JPEG, yet neither begins
  // with a known picture signature. In the empty file each compared byte is undefined, so nothing
  // matches.
  it.each([
    ['a PDF named like a picture', [0x25, 0x50, 0x44, 0x46, 0x2d], 'scan.jpg'],
    ['an empty file', [], 'empty.png'],
  ])('%s is refused with a message before any cropping', async (_case, bytes, name) => {
    const file = new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' });
    fakePicker(async () => ({ file, path: `/storage/DCIM/${name}` }));
    // Would hand the file straight on if it were called, so a null outcome has to come from the
    // check made before cropping.
    const cropper = vi.fn(async (picked: File) => picked);
    setImageCropperForTest(cropper);
    const { user, onPicked, outcome, toast } = await openSheet();
    await user.click(screen.getByRole('button', { name: '相册' }));
    await expect(outcome()).resolves.toBeNull();
    expect(toast.shown.map((t) => t.text)).toEqual(['无法读取该图片，请换一张图片']);
    expect(cropper).not.toHaveBeenCalled();
    expect(onPicked).not.toHaveBeenCalled();
  });
});

describe('encodeWithin', () => {
  const MB = 1024 * 1024;

  /** A stand-in for the canvas: the size follows the area, PNG weighs `pngFactor` times a JPEG. */
  function encoder(fullJpegBytes: number, pngFactor = 3) {
    const calls: Array<[number, string]> = [];
    const encode: EncodePicture = async (scale, type) => {
      // Only the recorded scale is rounded; the size below uses the exact one.
      calls.push([Number(scale.toFixed(3)), type]);
      const size = fullJpegBytes * scale * scale * (type === 'image/png' ? pngFactor : 1);
      return new Blob([new Uint8Array(Math.round(size))], { type });
    };
    return { encode, calls };
  }

  // With the 10 MB limit and a PNG three times the JPEG: 2 MB gives a 6 MB PNG, which fits at
  // once. 5 MB gives a 15 MB PNG, then a 5 MB JPEG. 40 MB fails as PNG (120 MB) and as JPEG (40
  // MB), then shrinks by √(10/40) × 0.9 = 0.45 to 40 × 0.2025 = 8.1 MB, the third encoding.
  it.each([
    ['a PNG that fits stays a full-size PNG', 2 * MB, 'image/png', 1],
    ['a PNG over the limit becomes a full-size JPEG', 5 * MB, 'image/jpeg', 2],
    ['a JPEG over the limit is scaled down until it fits', 40 * MB, 'image/jpeg', 3],
  ])('%s', async (_case, fullJpegBytes, type, encodings) => {
    const { encode, calls } = encoder(fullJpegBytes);
    const blob = await encodeWithin(encode, 'image/png');
    expect(blob.size).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
    expect(blob.type).toBe(type);
    expect(calls).toHaveLength(encodings);
  });

  it('gives up after a few rounds when nothing fits, and when the platform cannot encode', async () => {
    let calls = 0;
    const stubborn: EncodePicture = async () => {
      calls++;
      // One byte over the limit at whatever scale is asked for, so no round can succeed.
      return new Blob([new Uint8Array(MAX_PICTURE_BYTES + 1)], { type: 'image/jpeg' });
    };
    await expect(encodeWithin(stubborn, 'image/jpeg')).rejects.toBeInstanceOf(PictureTooLargeError);
    // A JPEG takes one full-size attempt and six shrinking rounds, seven in all; a PNG source
    // would add one more.
    expect(calls).toBeLessThanOrEqual(8);
    // A null blob ends the work at the first attempt with a plain error, not with
    // `PictureTooLargeError`.
    await expect(encodeWithin(async () => null, 'image/jpeg')).rejects.toThrow('cannot be encoded');
  });
});
