import type { ReactElement } from 'react';
import { closeRoute, showDialogRoute } from '../../extension/extension_context';
import { log } from '../../utils/log';
import { wasToldToUser } from '../../utils/net/kk_error_handler';
import { isUnauthorizedError } from '../../utils/net/kk_error_handler_copy';
import { SERVICE_ERROR_TEXT, withoutToast } from '../../utils/toast_utils';
import type { CloseRoute } from '../navigator/navigator_state';
import { LoadingDialogWrapper, LoadingWidget } from '../loading_widget';
import styles from './dialog.module.css';

/**
 * Shows caller-built content in a modal dialog that a tap outside does not close: the content closes it
 * through `close` (or `useRoute().close`). Resolves with the value it was closed with.
 */
export function showSimpleDialog(
  content: ReactElement | ((close: CloseRoute) => ReactElement),
  { label }: { label?: string } = {},
): Promise<unknown> {
  const build = typeof content === 'function' ? content : () => content;
  return showDialogRoute((close) => <div className={styles.simple}>{build(close)}</div>, {
    dismissible: false,
    label,
  }).result;
}

export interface LoadingBlock<T> {
  block: () => Promise<T>;
  onSuccess: (value: T) => void | Promise<void>;
  onError: (error: unknown) => void | Promise<void>;
  onFinally?: () => void;
}

/**
 * Runs `block` behind a small spinner overlay that the user may dismiss by tapping outside. Success closes
 * the overlay and calls `onSuccess` (whose own failure is handled like the job's); a failure closes it and
 * calls `onError`, except a session-expired failure, after which sign-out has already rebuilt the stack.
 * When the service client has already told the user what failed, the generic "服务异常，请稍后重试"
 * that `onError` shows is left out: the failure's own message stays the one the user reads.
 * `onFinally` runs last in every case, also when `onError` throws (that error then propagates).
 */
export async function showLoadingWithBlock<T>({
  block,
  onSuccess,
  onError,
  onFinally,
}: LoadingBlock<T>): Promise<void> {
  let showing = true;
  const { id } = showDialogRoute(
    () => (
      <LoadingDialogWrapper>
        <div className={styles.loadingBox}>
          <LoadingWidget />
        </div>
      </LoadingDialogWrapper>
    ),
    { dismissible: true, label: '加载中', onClosed: () => (showing = false) },
  );
  if (id === null) showing = false;
  const hide = () => {
    if (!showing) return;
    showing = false;
    closeRoute(id);
  };
  try {
    try {
      const value = await block();
      hide();
      await onSuccess(value);
    } catch (error) {
      log.d('LoadingDialogWrapper error:', error);
      if (isUnauthorizedError(error)) {
        // Normally the sign-out took the overlay with the old stack; never leave it spinning.
        hide();
        return;
      }
      hide();
      if (wasToldToUser(error)) await withoutToast(SERVICE_ERROR_TEXT, () => onError(error));
      else await onError(error);
    }
  } finally {
    onFinally?.();
  }
}
