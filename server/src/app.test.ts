import { afterEach, beforeEach, expect, test } from 'vitest';
import { makeTestApp, type TestApp } from './test_helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => t.close());

test('a phone build on another origin may call the API and read the renewed token header', async () => {
  const preflight = await t.app.inject({
    method: 'OPTIONS',
    url: '/app/shop/order/',
    headers: {
      origin: 'capacitor://localhost',
      'access-control-request-method': 'PATCH',
      'access-control-request-headers': 'x-token, content-type',
    },
  });
  expect(preflight.statusCode).toBe(204);
  expect(preflight.headers['access-control-allow-origin']).toBe('*');
  expect(String(preflight.headers['access-control-allow-methods'])).toContain('PATCH');
  expect(String(preflight.headers['access-control-allow-headers'])).toContain('x-token');
  const answer = await t.app.inject({
    method: 'GET',
    url: '/app/ping/',
    headers: { origin: 'capacitor://localhost' },
  });
  expect(answer.headers['access-control-expose-headers']).toBe('authorization');
  expect(JSON.parse(answer.body)).toEqual({ error: null, data: 'pong' });
});

test.each([
  ['an unknown path', { method: 'GET' as const, url: '/app/shop/nothing/' }, '请求的接口不存在'],
  [
    'a path without its trailing slash',
    { method: 'GET' as const, url: '/app/shop/line' },
    '请求的接口不存在',
  ],
  [
    'broken JSON',
    {
      method: 'PATCH' as const,
      url: '/app/shop/line/',
      headers: { 'content-type': 'application/json' },
      payload: '{"id":',
    },
    '请求数据格式错误',
  ],
  [
    'a body over the JSON limit',
    {
      method: 'PATCH' as const,
      url: '/app/shop/line/',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ id: 1, pad: 'x'.repeat(70_000) }),
    },
    '请求数据过大',
  ],
  [
    'a wrong content type',
    {
      method: 'PATCH' as const,
      url: '/app/shop/line/',
      headers: { 'content-type': 'text/xml' },
      payload: '<a/>',
    },
    '请求参数错误',
  ],
  [
    'an address that cannot be decoded',
    { method: 'GET' as const, url: '/app/shop/%E0%A4%A/' },
    '请求参数错误',
  ],
  ['a folder of the uploads', { method: 'GET' as const, url: '/uploads/' }, '请求的接口不存在'],
  [
    'a path out of the uploads',
    { method: 'GET' as const, url: '/uploads/..%2f..%2fapp.db' },
    '请求的接口不存在',
  ],
  [
    'a mistyped key',
    { method: 'PATCH' as const, url: '/app/shop/line/', payload: { id: 'one', is_favorite: true } },
    '请求参数错误',
  ],
])('%s answers HTTP 200 with a Chinese envelope error', async (_name, request, message) => {
  const res = await t.app.inject(request);
  expect(res.statusCode).toBe(200);
  expect(JSON.parse(res.body)).toEqual({ error: message, data: null });
});
