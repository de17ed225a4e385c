import { appLifecycle } from '../platform/app_lifecycle';
import { permissions, type Permission } from '../platform/permissions';
import { log } from './log';

export type { Permission };

/** A confirmation box as the app's dialogs draw it; resolves once it has closed. */
export type ConfirmBox = (box: {
  title: string;
  content: string;
  showCancel: boolean;
  transparent: boolean;
  onConfirm: () => void;
}) => Promise<void>;

let confirmBox: ConfirmBox | null = null;

/**
 * The app frame hands over its confirmation box at start: utilities sit below the widgets and do not
 * draw them. Returns the function that takes it back.
 */
export function registerConfirmBox(show: ConfirmBox): () => void {
  confirmBox = show;
  return () => {
    if (confirmBox === show) confirmBox = null;
  };
}

/**
 * Asks for all `permissions` in one request and calls `onResult` once, after every answer is in:
 * true only when each one was granted (limited, restricted and denied all count as refused).
 */
export async function requestPermission(
  list: Permission[],
  onResult: (granted: boolean) => void,
): Promise<void> {
  let granted = false;
  try {
    const answers = await permissions.request(list);
    granted = list.every((permission) => answers[permission] === 'granted');
  } catch (error) {
    log.d('requestPermission error:', error);
  }
  onResult(granted);
}

/** Offers to open the app's page in the system settings after a refused permission. */
export async function toSetting(): Promise<void> {
  if (!confirmBox) {
    log.d('toSetting: no dialogs yet, ignored');
    return;
  }
  await confirmBox({
    title: '权限获取失败',
    content: '可能您拒绝我们的权限申请，是否去设置打开？',
    showCancel: true,
    transparent: true,
    onConfirm: () => {
      appLifecycle.openAppSettings().catch((error: unknown) => log.d('toSetting error:', error));
    },
  });
}
