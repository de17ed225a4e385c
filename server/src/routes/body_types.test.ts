/*
 * Checks that request bodies are held to exact JSON types. One app and one set of rows serve the
 * whole file: beforeAll creates a favourite, a follow, a video and an open order, and each refused
 * request must leave the database as it was. That is what lets the cases share their data in any
 * order. The last test then sends the right types and does change the rows, so it relies on the
 * refusals before it having had no effect.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  auth,
  dumpDatabase,
  insertLine,
  insertUser,
  makeTestApp,
  signIn,
  type TestApp,
} from '../test_helpers.js';

let t: TestApp;
let token: string;
let lineId: number;
let date: string;
let orderId: number;
let videoId: number;
let otherId: number;

beforeAll(async () => {
  t = await makeTestApp();
  const line = await insertLine(t.db, t.clock.now());
  lineId = line.id;
  date = line.dates[0] as string;
  // With 500 points, the order case that sends '100' as text could be afforded, so its refusal is
  // down to the type.
  const me = await insertUser(t.db, '13800138000', '甲', 500);
  otherId = await insertUser(t.db, '13900139000', '乙');
  token = await signIn(t, '13800138000');
  const now = t.clock.now();
  // The favourite and the follow below exist beforehand so that a flag wrongly read as false would
  // delete a row and show up in the dump.
  await t.db
    .statement('INSERT INTO line_favorites (user_id, line_id, created_at) VALUES (?, ?, ?)')
    .run(me, lineId, now);
  await t.db
    .statement('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
    .run(me, otherId, now);
  videoId = await t.db
    .statement(
      "INSERT INTO videos (video_uuid, customer_id, path, cover, status, created_at) VALUES ('v-1', ?, 'http://test.local/uploads/v.mp4', '', '2', ?)",
    )
    .insert(otherId, now);
  const order = await t.call({
    method: 'POST',
    url: '/app/shop/order/',
    headers: auth(token),
    payload: { line_id: lineId, start_time: date, price: 99.5 },
  });
  // The order is left unpaid and open, so the cancel and submit cases aim at something they could
  // really change.
  orderId = order.data.id;
});
afterAll(async () => t.close());

type Method = 'POST' | 'PATCH' | 'DELETE';
/**
 * payload is a function because the table of cases is built when the tests are collected, before
 * beforeAll has set the ids. Plain objects would hold undefined in place of lineId or orderId.
 */
const send = (method: Method, url: string, payload: () => object) =>
  t.call({ method, url, headers: auth(token), payload: payload() });

describe('a body value of the wrong JSON type is refused and changes nothing', () => {
  // Many of these values would slip through JavaScript's own conversions: Number([5]) is 5, and
  // Boolean('false') is true, so a request to unfollow could turn into a follow.
  test.each<[string, Method, string, () => object]>([
    ['a null favourite flag', 'PATCH', '/app/shop/line/', () => ({ id: lineId, is_favorite: null })],
    [
      'texts for a line id and a flag',
      'PATCH',
      '/app/shop/line/',
      () => ({ id: `${lineId}`, is_favorite: 'false' }),
    ],
    ['a video id in a list', 'PATCH', '/app/shop/video/', () => ({ id: [videoId], is_like: true })],
    ['a like flag as text', 'PATCH', '/app/shop/video/', () => ({ id: videoId, is_like: 'true' })],
    [
      'an unfollow flag as text',
      'PATCH',
      '/app/shop/customer/',
      () => ({ id: `${otherId}`, is_focus: 'false' }),
    ],
    ['a work id in a list', 'DELETE', '/app/shop/customer/', () => ({ work_id: [videoId] })],
    ['an order id as text', 'DELETE', '/app/shop/order/', () => ({ id: `${orderId}`, cancel: true })],
    ['a cancel flag as a number', 'DELETE', '/app/shop/order/', () => ({ id: orderId, cancel: 1 })],
    ['a confirmation id as a flag', 'PATCH', '/app/shop/order/', () => ({ id: true })],
    [
      'a line id as text',
      'POST',
      '/app/shop/order/',
      () => ({ line_id: `${lineId}`, start_time: date, price: 1 }),
    ],
    [
      'points as text',
      'POST',
      '/app/shop/order/',
      () => ({
        id: orderId,
        line_id: lineId,
        booker: '张三',
        phone: '13800138000',
        price: 99.5,
        points: '100',
        id_num: '11010519491231002X',
        pay_type: 1,
        is_pay: true,
      }),
    ],
    ['a nickname as a number', 'POST', '/app/shop/customer/', () => ({ nickname: 123, sign: '' })],
    ['a reward type as text', 'POST', '/app/shop/video/point/', () => ({ type: '2' })],
    [
      'a phone number as a number',
      'POST',
      '/app/shop/login/',
      () => ({ phone: 13800138000, code: '123456' }),
    ],
  ])('%s', async (_name, method, url, payload) => {
    const before = await dumpDatabase(t.db);
    const res = await send(method, url, payload);
    expect(res).toMatchObject({ error: '请求参数错误', data: null });
    // Comparing full dumps also catches a request that is refused after it has already written
    // something.
    expect(await dumpDatabase(t.db)).toBe(before);
  });
});

test('the exact types the app sends are accepted, and query strings are still read from text', async () => {
  const count = async (sql: string) => ((await t.db.statement(sql).get()) as { n: number }).n;
  expect(
    (await send('PATCH', '/app/shop/line/', () => ({ id: lineId, is_favorite: false }))).error,
  ).toBeNull();
  // The count falls from 1 to 0, so the favourite made in beforeAll was still there after all the
  // refused requests.
  expect(await count('SELECT COUNT(*) AS n FROM line_favorites')).toBe(0);
  // Unfollow carries the id as decimal text, follow as a number.
  expect(
    (await send('PATCH', '/app/shop/customer/', () => ({ id: `${otherId}`, is_focus: false }))).error,
  ).toBeNull();
  expect(await count('SELECT COUNT(*) AS n FROM follows')).toBe(0);
  expect(
    (await send('PATCH', '/app/shop/customer/', () => ({ id: otherId, is_focus: true }))).error,
  ).toBeNull();
  expect(await count('SELECT COUNT(*) AS n FROM follows')).toBe(1);
  expect((await send('PATCH', '/app/shop/video/', () => ({ id: videoId, is_like: true }))).error).toBeNull();
  expect(await count('SELECT COUNT(*) AS n FROM video_likes')).toBe(1);
  // Page and status arrive as text in a query string and must still be read as numbers; the strict
  // rule holds for bodies. The open order is listed, so none of the refused cancellations touched
  // it.
  const list = await t.call({ method: 'GET', url: '/app/shop/order/?page=1&status=1', headers: auth(token) });
  expect(list.data.map((o: { id: number }) => o.id)).toEqual([orderId]);
  const history = await t.call({
    method: 'GET',
    url: '/app/shop/customer/?check_point=true&id=0',
    headers: auth(token),
  });
  expect(history.error).toBeNull();
});
