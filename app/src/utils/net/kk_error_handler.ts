import { isEmptyOrBlank } from '../../extension/extension_string';
import { log } from '../log';
import { showToast } from '../toast_utils';
import {
  HttpProtocolFailure,
  KKHttpError,
  KKTransportError,
  SocketFailure,
  TlsHandshakeFailure,
} from './kk_error';

/** The envelope error that means the session token is missing, invalid or expired. */
export const UNAUTHORIZED_ERROR = '验证失败，请重新登录';

export const isJsonMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

let sessionEnded: (() => void) | null = null;

/**
 * The app frame says at start what an ended session leads to (sign-out and a fresh main page). The
 * service client sits below the pages and cannot open them itself; before anything is registered an
 * ended session changes nothing. Returns the function that takes the registration back.
 */
export function onSessionEnded(handler: () => void): () => void {
  sessionEnded = handler;
  return () => {
    if (sessionEnded === handler) sessionEnded = null;
  };
}

/** Shows the one message a failed request deserves, or signs the user out when the session has ended. */
export class KKErrorHandler {
  resolveError(error: unknown): void {
    log.d('KKErrorHandler.resolveError', error);
    const failure = error instanceof KKTransportError ? error : null;
    const payload = failure ? failure.payload : error;
    if (failure?.kind === 'response') {
      // A status outside 200-299 carries its status text: the page's own guard decides what to say.
      if (!isJsonMap(payload)) return;
      const text = payload.error;
      if (typeof text !== 'string' || isEmptyOrBlank(text)) return;
      if (text === UNAUTHORIZED_ERROR) {
        sessionEnded?.();
        return;
      }
      showToast(text);
      return;
    }
    if (payload instanceof KKHttpError) {
      showToast(payload.message);
    } else if (payload instanceof SocketFailure) {
      showToast('网络连接超时，请稍后重试');
    } else if (payload instanceof HttpProtocolFailure) {
      showToast('网络连接异常，请稍后重试');
    } else if (payload instanceof TlsHandshakeFailure) {
      showToast('服务器连接异常，请稍后重试');
    } else {
      const message = failure
        ? failure.message
        : error instanceof Error
          ? error.message
          : String(error ?? '');
      showToast('未知错误，请稍后重试\n' + message);
    }
  }
}
