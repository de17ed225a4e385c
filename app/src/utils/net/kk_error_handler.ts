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

const told = new WeakSet<object>();

/**
 * True once the service client has given the user this failure's own message: a caller's generic
 * "something went wrong" would only push it aside.
 */
export function wasToldToUser(error: unknown): boolean {
  return typeof error === 'object' && error !== null && told.has(error);
}

/** Shows the one message a failed request deserves, or signs the user out when the session has ended. */
export class KKErrorHandler {
  resolveError(error: unknown): void {
    log.d('KKErrorHandler.resolveError', error);
    const message = this.messageOf(error);
    if (message === null || isEmptyOrBlank(message)) return;
    showToast(message);
    if (typeof error === 'object' && error !== null) told.add(error);
  }

  /** The text to show for `error`, or null when there is nothing to say (or the session has ended). */
  private messageOf(error: unknown): string | null {
    const failure = error instanceof KKTransportError ? error : null;
    const payload = failure ? failure.payload : error;
    if (failure?.kind === 'response') {
      // A status outside 200-299 carries its status text: the page's own guard decides what to say.
      if (!isJsonMap(payload)) return null;
      const text = payload.error;
      if (typeof text !== 'string' || isEmptyOrBlank(text)) return null;
      if (text === UNAUTHORIZED_ERROR) {
        sessionEnded?.();
        return null;
      }
      return text;
    }
    if (payload instanceof KKHttpError) return payload.message;
    if (payload instanceof SocketFailure) return '网络连接超时，请稍后重试';
    if (payload instanceof HttpProtocolFailure) return '网络连接异常，请稍后重试';
    if (payload instanceof TlsHandshakeFailure) return '服务器连接异常，请稍后重试';
    const detail = failure ? failure.message : error instanceof Error ? error.message : String(error ?? '');
    return '未知错误，请稍后重试\n' + detail;
  }
}
