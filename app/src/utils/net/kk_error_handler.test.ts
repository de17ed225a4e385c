/*
 * Checks which text, if any, a failed request puts on the screen, and when it ends the session
 * instead. Each table case hands a ready-made failure to the shared `kkErrorHandler` without
 * sending a request, then reads the results of that one call: the texts caught by the fake toast,
 * the calls to the session callback, and whether the failure was marked as told. Toast and
 * callback are module-wide registrations, so they are installed before each test and taken back
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeToast, setToastForTest } from '../../platform/toast';
import {
  HttpProtocolFailure,
  KKHttpError,
  KKTransportError,
  SocketFailure,
  TlsHandshakeFailure,
} from './kk_error';
import { onSessionEnded, wasToldToUser } from './kk_error_handler';
import { isUnauthorizedError, kkErrorHandler } from './kk_error_handler_copy';

const toLoginPage = vi.fn();

let toasts: ReturnType<typeof fakeToast>;

beforeEach(() => {
  toasts = fakeToast();
  setToastForTest(toasts);
  toLoginPage.mockClear();
  // Vitest runs a function returned from `beforeEach` as clean-up after the test, so this also
  // takes the registration back.
  return onSessionEnded(toLoginPage);
});

afterEach(() => setToastForTest(null));

describe('KKErrorHandler.resolveError', () => {
  it.each([
    ['a status text', new KKTransportError('response', 'Http status error [404]'), null, false],
    ['an envelope with an empty error', new KKTransportError('response', { error: '' }), null, false],
    ['an envelope with a blank error', new KKTransportError('response', { error: '  ' }), null, false],
    ['the ended session', new KKTransportError('response', { error: '验证失败，请重新登录' }), null, true],
    ['another envelope error', new KKTransportError('response', { error: '库存不足' }), '库存不足', false],
    [
      'the app’s own message',
      new KKTransportError('connectTimeout', new KKHttpError('网络连接异常，请稍后重试')),
      '网络连接异常，请稍后重试',
      false,
    ],
    [
      'a socket failure',
      new KKTransportError('other', new SocketFailure('refused')),
      '网络连接超时，请稍后重试',
      false,
    ],
    [
      'a protocol failure',
      new KKTransportError('other', new HttpProtocolFailure('bad')),
      '网络连接异常，请稍后重试',
      false,
    ],
    [
      'a TLS failure',
      new KKTransportError('other', new TlsHandshakeFailure('cert')),
      '服务器连接异常，请稍后重试',
      false,
    ],
    ['a cancellation', new KKTransportError('cancel', null), '未知错误，请稍后重试\n', false],
    [
      'an unexpected cause',
      new KKTransportError('other', new SyntaxError('bad json')),
      '未知错误，请稍后重试\nbad json',
      false,
    ],
  ])('%s', (_name, error, message, signsOut) => {
    // Has to come before `wasToldToUser`, since showing the toast is what marks the failure. A
    // cancellation has a null payload and so an empty message: its text ends right after the line
    // break.
    kkErrorHandler.resolveError(error);
    expect(toasts.shown.map((t) => t.text)).toEqual(message === null ? [] : [message]);
    expect(toLoginPage).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(isUnauthorizedError(error)).toBe(signsOut);
    // What the user has been told is theirs to read: callers add no generic text after it.
    expect(wasToldToUser(error)).toBe(message !== null);
  });

  it('KKHttpError reads as KKHttpError{message: ...}', () => {
    expect(String(new KKHttpError('当前网络较差，请稍后重试'))).toBe(
      'KKHttpError{message: 当前网络较差，请稍后重试}',
    );
    // The payload brings its own `toString`, so the message is that text and not JSON.
    expect(new KKTransportError('receiveTimeout', new KKHttpError('慢')).message).toBe(
      'KKHttpError{message: 慢}',
    );
  });

  it('isUnauthorizedError is false for a time-out and for what is not a transport failure', () => {
    expect(isUnauthorizedError(new KKTransportError('receiveTimeout', new KKHttpError('x')))).toBe(false);
    // The right text is not enough: the failure must be a `KKTransportError` of kind `response`.
    expect(isUnauthorizedError(new Error('验证失败，请重新登录'))).toBe(false);
    expect(isUnauthorizedError({ error: '验证失败，请重新登录' })).toBe(false);
  });
});
