import { KKTransportError } from './kk_error';
import { isJsonMap, KKErrorHandler, UNAUTHORIZED_ERROR } from './kk_error_handler';

export const kkErrorHandler = new KKErrorHandler();

/** True for the failure that has already signed the user out: the envelope error of an ended session. */
export function isUnauthorizedError(error: unknown): boolean {
  return (
    error instanceof KKTransportError &&
    error.kind === 'response' &&
    isJsonMap(error.payload) &&
    error.payload.error === UNAUTHORIZED_ERROR
  );
}
