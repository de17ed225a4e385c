import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  auth,
  dumpDatabase,
  insertLine,
  insertUser,
  jpegBytes,
  makeTestApp,
  mp4Bytes,
  multipartBody,
  signIn,
  upload,
  type TestApp,
} from './test_helpers.js';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
interface Route {
  method: Method;
  url: string;
  keys: string[];
  /** Never sent with a session (account deletion would end the sweep's session). */
  anonymousOnly?: boolean;
}

const routes: Route[] = [
  { method: 'GET', url: '/app/shop/ad/', keys: [] },
  { method: 'GET', url: '/app/shop/activity/', keys: [] },
  { method: 'GET', url: '/app/shop/code/', keys: ['phone'] },
  {
    method: 'POST',
    url: '/app/shop/login/',
    keys: ['phone', 'code', 'nickname', 'gender', 'province', 'city', 'county', 'image', 'inviteCode'],
  },
  { method: 'GET', url: '/app/shop/logout/', keys: ['is_del'], anonymousOnly: true },
  { method: 'GET', url: '/app/shop/line/', keys: ['id', 'page', 'label', 'keywords'] },
  { method: 'PATCH', url: '/app/shop/line/', keys: ['id', 'is_favorite'] },
  { method: 'GET', url: '/app/shop/line/labels/', keys: [] },
  {
    method: 'POST',
    url: '/app/shop/order/',
    keys: [
      'id',
      'line_id',
      'start_time',
      'price',
      'booker',
      'phone',
      'points',
      'id_num',
      'pay_type',
      'is_pay',
    ],
  },
  { method: 'PATCH', url: '/app/shop/order/', keys: ['id'] },
  { method: 'GET', url: '/app/shop/order/', keys: ['id', 'page', 'status'] },
  { method: 'DELETE', url: '/app/shop/order/', keys: ['id', 'cancel', 'refund'] },
  {
    method: 'GET',
    url: '/app/shop/customer/',
    keys: ['id', 'page', 'is_work', 'is_favorite', 'is_line_favorite', 'is_focus', 'is_fan', 'check_point'],
  },
  {
    method: 'POST',
    url: '/app/shop/customer/',
    keys: ['sign', 'nickname', 'gender', 'birthday', 'province', 'city', 'county', 'image'],
  },
  { method: 'PATCH', url: '/app/shop/customer/', keys: ['id', 'is_focus'] },
  { method: 'DELETE', url: '/app/shop/customer/', keys: ['work_id'] },
  { method: 'GET', url: '/app/shop/customer/invite/', keys: [] },
  { method: 'GET', url: '/app/shop/video/', keys: ['is_focus', 'page'] },
  { method: 'GET', url: '/app/shop/video/recommend/', keys: ['page'] },
  { method: 'PATCH', url: '/app/shop/video/', keys: ['id', 'is_like', 'is_favorite', 'is_focus'] },
  { method: 'POST', url: '/app/shop/video/', keys: ['video_uuid', 'path', 'note', 'cover'] },
  { method: 'POST', url: '/app/shop/video/point/', keys: ['type'] },
  { method: 'POST', url: '/app/oss/upload/', keys: ['file'] },
  { method: 'POST', url: '/app/sandbox/pay/', keys: ['prepayid', 'pay_str'] },
  { method: 'GET', url: '/app/ping/', keys: [] },
  { method: 'DELETE', url: '/app/nowhere/', keys: ['id'] },
];

let t: TestApp;
let token: string;
const known: Record<string, unknown[]> = { ids: [] };

beforeAll(async () => {
  // The sign-in throttle would answer most generated sign-in requests before their values are looked at.
  t = await makeTestApp({ DAILY_REWARD_POINTS_CAP: '0', SIGN_IN_REQUESTS_PER_IP_PER_MINUTE: '1000000' });
  const line = await insertLine(t.db, t.clock.now());
  await insertUser(t.db, '13800138000', '测试', 1000);
  await insertUser(t.db, '13900139000', '对方');
  token = await signIn(t, '13800138000');
  const order = await t.call({
    method: 'POST',
    url: '/app/shop/order/',
    headers: auth(token),
    payload: { line_id: line.id, start_time: line.dates[0], price: 1 },
  });
  const video = await upload(t, mp4Bytes(), token);
  const cover = await upload(t, jpegBytes(), token);
  await t.call({
    method: 'POST',
    url: '/app/shop/video/',
    headers: auth(token),
    payload: { video_uuid: randomUUID(), path: video.address, cover: cover.address, note: '' },
  });
  known.ids = [0, 1, 2, line.id, order.data.id, -1, 2 ** 31, 2 ** 53 + 2];
  known.texts = [line.dates[0], video.address, cover.address, 'true', 'false', '1', '3', '', ' ', '男'];
}, 60_000);
afterAll(async () => t.close());

// Values of every shape and size; a few real ids and texts so some inputs reach the deeper checks.
const value = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ minLength: 600, maxLength: 2000 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(-1, 0, 1e300, Number.MAX_SAFE_INTEGER + 2, -0.5),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
  fc.constantFrom(...[0, 1, 2, 3]).map((i) => (known.ids as unknown[])[i]),
  fc.nat({ max: 9 }).map((i) => (known.texts as unknown[])[i] ?? ''),
);

function inputFor(route: Route) {
  const key =
    route.keys.length > 0
      ? fc.oneof(fc.constantFrom(...route.keys), fc.string({ maxLength: 8 }))
      : fc.string({ maxLength: 8 });
  return fc.dictionary(key, value, { maxKeys: 6 });
}

const queryText = (input: Record<string, unknown>) =>
  Object.entries(input)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`,
    )
    .join('&');

async function send(
  route: Route,
  options: { query?: string; payload?: string | Buffer; contentType?: string; signedIn: boolean },
) {
  const headers: Record<string, string> = {};
  if (options.signedIn && !route.anonymousOnly) Object.assign(headers, auth(token));
  if (options.contentType) headers['content-type'] = options.contentType;
  const before = await dumpDatabase(t.db);
  const res = await t.app.inject({
    method: route.method,
    url: options.query ? `${route.url}?${options.query}` : route.url,
    headers,
    ...(options.payload !== undefined ? { payload: options.payload } : {}),
  });
  expect(res.statusCode).toBe(200);
  const body = JSON.parse(res.body) as { error: unknown; data: unknown };
  expect(Object.keys(body).sort()).toEqual(['data', 'error']);
  if (body.error !== null) {
    expect(typeof body.error).toBe('string');
    expect((body.error as string).trim()).not.toBe('');
    // Bad input is named as such; the catch-all text would mean a fault the code did not foresee.
    expect(body.error).not.toBe('服务异常，请稍后重试');
    // A refused request leaves every table as it was.
    expect(await dumpDatabase(t.db)).toBe(before);
  }
  return body;
}

describe('malformed input on every route', () => {
  test.each(routes)(
    '$method $url: generated keys and values never give a 5xx, refusals change nothing',
    async (route) => {
      await fc.assert(
        fc.asyncProperty(inputFor(route), fc.boolean(), async (input, signedIn) => {
          if (route.method === 'GET') await send(route, { query: queryText(input), signedIn });
          else
            await send(route, { payload: JSON.stringify(input), contentType: 'application/json', signedIn });
        }),
        { numRuns: 100 },
      );
    },
  );

  const rawBodies = ['{', '{"id":', '[1,2]', '"text"', 'null', '12', '{"id": 1}garbage', '\u0000\u0001', ''];
  test.each(routes.filter((r) => r.method !== 'GET'))(
    '$method $url: broken bodies and wrong content types',
    async (route) => {
      for (const payload of rawBodies) {
        for (const contentType of [
          'application/json',
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
        ]) {
          await send(route, { payload, contentType, signedIn: true });
        }
      }
      await send(route, {
        payload: JSON.stringify({ id: 1, filler: 'x'.repeat(100_000) }),
        contentType: 'application/json',
        signedIn: true,
      });
      const form = multipartBody(Buffer.from('not a known file'), 'a.png');
      await send(route, { payload: form.payload, contentType: form.headers['content-type'], signedIn: true });
    },
  );
});
