/*
 * Checks that the debug log hides secrets whatever shape they arrive in, while details useful for
 * debugging survive. The tests swap the log's sink for one that collects lines, log some values,
 * then search the collected text. The on/off switch and the sink are module-wide state of the log,
 * so they are reset after every test.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { KKTransportError } from './net/kk_error';
import { log, setLogForTest } from './log';

// Null puts the console back; leaving `sink` out would keep the previous test's collector
// installed.
afterEach(() => setLogForTest({ enabled: false, sink: null }));

function capture(): string[] {
  const lines: string[] = [];
  // The sink receives parts that are already masked; as JSON text, even deeply nested values can
  // be found by a substring search.
  setLogForTest({ enabled: true, sink: (...parts) => lines.push(JSON.stringify(parts)) });
  return lines;
}

const SECRETS = [
  'tok-secret',
  'auth-secret',
  '654321',
  'alipay_sdk=secret&sign=abc',
  'WXSIGN',
  'PREPAY-SECRET',
  '110101199003074477',
];

describe('log', () => {
  it('writes nothing when it is off', () => {
    const lines: unknown[] = [];
    setLogForTest({ enabled: false, sink: (...parts) => lines.push(parts) });
    log.d('hello');
    expect(lines).toEqual([]);
  });

  it('masks tokens, codes and payment strings in request configs, bodies and errors', () => {
    const lines = capture();
    // The body is a JSON string, so it is parsed and `code` is masked by its key, while `phone`
    // stays readable.
    const config = {
      method: 'post',
      url: '/app/shop/login/',
      headers: new AxiosHeaders({
        'x-token': 'tok-secret',
        Authorization: 'auth-secret',
        terminal: 'android',
      }),
      data: JSON.stringify({ phone: '13800138000', code: '654321' }),
    };
    const axiosError = new AxiosError('Network Error', 'ERR_NETWORK', config as never);
    const failure = new KKTransportError(
      'response',
      { error: 'x', data: { pay_str: 'alipay_sdk=secret&sign=abc' } },
      {
        requestOptions: config,
      },
    );
    // An envelope failure's message is the envelope as text: it is masked key by key as well.
    const paymentFailure = new KKTransportError('response', {
      error: '支付失败',
      data: { prepayid: 'PREPAY-SECRET', id_num: '110101199003074477' },
    });
    log.d('error == ', axiosError);
    log.d('error == ', failure);
    log.d('error == ', paymentFailure);
    log.d(config);
    log.d({ data: { appid: 'wx1', sign: 'WXSIGN', prepayid: 'p', noncestr: 'n' } });
    // Free text has no keys to go by, so a pattern masks what follows `code=` up to the `&`, and
    // what follows `x-token: `.
    log.d('GET /app/shop/code/?code=654321&phone=1 x-token: tok-secret');

    const all = lines.join('\n');
    for (const secret of SECRETS) expect(all).not.toContain(secret);
    // What helps to debug stays.
    expect(all).toContain('/app/shop/login/');
    expect(all).toContain('13800138000');
    expect(all).toContain('android');
    expect(all).toContain('ERR_NETWORK');
  });

  it('keeps error codes that share the key "code"', () => {
    const lines = capture();
    // Both values sit under `code`: the upper-case word passes as an error code, the digits do not
    // and are masked.
    log.d({ payload: { message: 'connect refused', code: 'ECONNREFUSED' }, body: { code: '123456' } });
    expect(lines.join()).toContain('ECONNREFUSED');
    expect(lines.join()).not.toContain('123456');
  });
});
