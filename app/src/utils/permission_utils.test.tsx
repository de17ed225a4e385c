import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeNavigatorKey } from '../common/route';
import { fakeAppLifecycle, setAppLifecycleForTest } from '../platform/app_lifecycle';
import { setPermissionsForTest, type Permission, type PermissionAnswer } from '../platform/permissions';
import { Navigator } from '../widget/navigator/navigator';
import { showNormalDialog } from '../widget/dialog/normal_dialog_widget';
import { registerConfirmBox, requestPermission, toSetting } from './permission_utils';

function answering(answers: Partial<Record<Permission, PermissionAnswer>>) {
  const asked: Permission[][] = [];
  setPermissionsForTest({
    request: async (list) => {
      asked.push(list);
      return { camera: 'granted', photos: 'granted', storage: 'granted', ...answers };
    },
  });
  return asked;
}

afterEach(() => {
  setPermissionsForTest(null);
  setAppLifecycleForTest(null);
});

describe('requestPermission', () => {
  it.each<[string, Partial<Record<Permission, PermissionAnswer>>, boolean]>([
    ['all granted', {}, true],
    ['one of three denied', { photos: 'denied' }, false],
    ['permanently denied', { camera: 'permanentlyDenied' }, false],
    ['limited', { photos: 'limited' }, false],
    ['restricted', { storage: 'restricted' }, false],
  ])('%s', async (_name, answers, granted) => {
    const asked = answering(answers);
    const onResult = vi.fn();
    await requestPermission(['storage', 'photos', 'camera'], onResult);
    expect(asked).toEqual([['storage', 'photos', 'camera']]);
    expect(onResult.mock.calls).toEqual([[granted]]);
  });

  it('answers false once when the platform fails', async () => {
    setPermissionsForTest({ request: () => Promise.reject(new Error('no plugin')) });
    const onResult = vi.fn();
    await requestPermission(['camera'], onResult);
    expect(onResult.mock.calls).toEqual([[false]]);
  });
});

describe('toSetting', () => {
  let lifecycle: ReturnType<typeof fakeAppLifecycle>;

  beforeEach(() => {
    lifecycle = fakeAppLifecycle();
    setAppLifecycleForTest(lifecycle);
    render(<Navigator navigatorKey={routeNavigatorKey} home={<p>页面</p>} />);
    return registerConfirmBox(showNormalDialog);
  });

  it.each([
    ['确定', 1],
    ['取消', 0],
  ])('%s opens the settings %i times', async (button, opened) => {
    act(() => void toSetting());
    expect(await screen.findByText('权限获取失败')).toBeInTheDocument();
    expect(screen.getByText('可能您拒绝我们的权限申请，是否去设置打开？')).toBeInTheDocument();
    await userEvent.click(screen.getByText(button));
    await vi.waitFor(() => expect(screen.queryByText('权限获取失败')).toBeNull());
    expect(lifecycle.settingsOpened).toBe(opened);
    expect(screen.getByText('页面')).toBeInTheDocument();
  });
});
