import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../app.js';
import { sandboxProvider, RefundRefused, type PaymentProvider } from '../services/payments.js';
import {
  auth,
  dumpDatabase,
  insertUser,
  makeTestApp,
  signIn,
  type AnyJson,
  type TestApp,
} from '../test_helpers.js';
import { consoleCall, pendingRefund, staffMember, type StaffClient } from './console_test_helpers.js';

let t: TestApp;
let token: string;
let customerId: number;
let lihua: StaffClient;
let wang: StaffClient;

beforeEach(async () => {
  t = await makeTestApp({ AUTO_APPROVE_VIDEOS: 'false' });
  customerId = await insertUser(t.db, '13800138000', '旅行家小王', 500);
  token = await signIn(t, '13800138000');
  lihua = await staffMember(t, 'lihua', 'reviewer');
  wang = await staffMember(t, 'wang', 'admin');
});
afterEach(async () => t.close());

const points = async () =>
  Number(
    (await t.db.one<{ points: number }>(sql`SELECT points FROM users WHERE id = ${customerId}`))!.points,
  );
const decide = (staff: StaffClient, kind: 'videos' | 'refunds', id: number, payload: object) =>
  consoleCall(t, staff, { method: 'POST', url: `/console/api/${kind}/${id}/decision`, payload });
const appOrder = async (id: number) =>
  (await t.call({ method: 'GET', url: `/app/shop/order/?id=${id}`, headers: auth(token) })).data as AnyJson;

/** A published video waiting in review, with its own id. */
async function pendingVideo(note: string): Promise<number> {
  const id = await t.db
    .statement(
      "INSERT INTO videos (video_uuid, customer_id, path, cover, note, status, created_at) VALUES (?, ?, ?, ?, ?, '1', ?)",
    )
    .insert(crypto.randomUUID(), customerId, `${note}.mp4`, `${note}.jpg`, note, t.clock.now());
  t.clock.advance(1000);
  return id;
}
const feedNotes = async () =>
  (
    (await t.call({ method: 'GET', url: '/app/shop/video/recommend/?page=1' })).data as { note: string }[]
  ).map((v) => v.note);

describe('refunds', () => {
  test('approving pays the money back through the provider, returns the points and reads 已退订', async () => {
    const orderId = await pendingRefund(t, token, 300);
    expect(await points()).toBe(200);
    const queue = await consoleCall(t, lihua, { method: 'GET', url: '/console/api/refunds?status=pending' });
    expect(queue.body.data).toEqual({
      total: 1,
      items: [
        expect.objectContaining({
          order_id: orderId,
          booker: '张三',
          phone: '13900139000',
          customer: { id: customerId, nickname: '旅行家小王', phone: '13800138000' },
          pay_type: '1',
          pay_price_fen: 9950 - 3000,
          points: 300,
          requested_at: t.clock.now(),
          refund_status: 'pending',
          decisions: [],
        }),
      ],
    });

    t.clock.advance(60_000);
    const res = await decide(lihua, 'refunds', orderId, { action: 'approve' });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({
      order_id: orderId,
      refund_status: 'approved',
      decisions: [
        { staff: { id: lihua.id, name: 'lihua' }, action: 'approve', reason: '', at: t.clock.now() },
      ],
    });
    expect(await points()).toBe(500);
    expect(await appOrder(orderId)).toMatchObject({ refund_status: '2', refund_status_alias: '已退订' });
    expect(await t.db.all(sql`SELECT refund_no, amount_fen FROM sandbox_refunds`)).toEqual([
      { refund_no: expect.stringMatching(/^R\d+$/), amount_fen: 6950 },
    ]);

    const detail = await consoleCall(t, lihua, { method: 'GET', url: `/console/api/orders/${orderId}` });
    expect(detail.body.data.refunds).toEqual([
      { refund_no: expect.stringMatching(/^R/), amount_fen: 6950, points: 300, created_at: t.clock.now() },
    ]);
    expect(detail.body.data.payments).toEqual([
      expect.objectContaining({ channel: '1', amount_fen: 6950, status: 'paid' }),
    ]);
    expect(detail.body.data.events.map((e: { text: string }) => e.text)).toEqual([
      '下单',
      '支付成功',
      '申请退订',
      '同意退订',
      '退款完成',
    ]);
    expect(detail.body.data.events[3]).toMatchObject({ staff: { id: lihua.id, name: 'lihua' }, reason: '' });
    const history = await consoleCall(t, lihua, {
      method: 'GET',
      url: '/console/api/refunds?status=approved',
    });
    expect(history.body.data.items.map((i: { order_id: number }) => i.order_id)).toEqual([orderId]);
  });

  test('rejecting needs a reason, reads 退订未通过, and a new request is pending again with the history', async () => {
    const orderId = await pendingRefund(t, token, 0);
    for (const [payload, error] of [
      [{ action: 'reject' }, '请填写驳回原因'],
      [{ action: 'reject', reason: '   ' }, '请填写驳回原因'],
      [{ action: 'reject', reason: '长'.repeat(201) }, '驳回原因最多200个字'],
      [{ action: 'refund' }, '请求参数错误'],
      [{ action: 'reject', reason: 7 }, '请求参数错误'],
    ] as const) {
      const res = await decide(lihua, 'refunds', orderId, payload);
      expect([res.status, res.body.error]).toEqual([400, error]);
    }
    const res = await decide(lihua, 'refunds', orderId, { action: 'reject', reason: ' 出行日期临近 ' });
    expect(res.body.data).toMatchObject({
      refund_status: 'rejected',
      decisions: [{ reason: '出行日期临近' }],
    });
    expect(await appOrder(orderId)).toMatchObject({ refund_status: '7', refund_status_alias: '退订未通过' });
    expect(await t.db.all(sql`SELECT * FROM refunds`)).toEqual([]);

    t.clock.advance(60_000);
    await t.call({
      method: 'DELETE',
      url: '/app/shop/order/',
      headers: auth(token),
      payload: { id: orderId, refund: true },
    });
    const queue = await consoleCall(t, wang, { method: 'GET', url: '/console/api/refunds?status=pending' });
    expect(queue.body.data.items[0]).toMatchObject({
      order_id: orderId,
      requested_at: t.clock.now(),
      decisions: [{ action: 'reject', reason: '出行日期临近', staff: { name: 'lihua' } }],
    });
  });

  test('two staff approving at once: one refund, one 409 已被处理, the points back once', async () => {
    const orderId = await pendingRefund(t, token, 100);
    const answers = await Promise.all([
      decide(lihua, 'refunds', orderId, { action: 'approve' }),
      decide(wang, 'refunds', orderId, { action: 'approve' }),
      decide(wang, 'refunds', orderId, { action: 'reject', reason: '重复' }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(answers.filter((a) => a.status === 409).map((a) => a.body)).toEqual([
      { error: '已被处理' },
      { error: '已被处理' },
    ]);
    const winner = answers.find((a) => a.status === 200)!.body.data;
    const refunds = await t.db.all(sql`SELECT order_id FROM refunds`);
    expect(refunds).toHaveLength(winner.refund_status === 'approved' ? 1 : 0);
    expect(await t.db.all(sql`SELECT subject_id FROM decisions`)).toEqual([{ subject_id: orderId }]);
    expect(await points()).toBe(winner.refund_status === 'approved' ? 500 : 400);
  });

  test('a refund the provider refuses answers 502 and stays pending, nothing changed', async () => {
    const orderId = await pendingRefund(t, token, 100);
    const gateway: PaymentProvider = {
      ...(await sandboxProvider(t.db, t.config)),
      refund: () => Promise.reject(new RefundRefused('gateway down')),
    };
    const app = await buildApp({
      db: t.db,
      config: t.config,
      clock: t.clock,
      payments: gateway,
      web: false,
      logger: false,
    });
    try {
      const before = await dumpDatabase(t.db);
      const res = await app.inject({
        method: 'POST',
        url: `/console/api/refunds/${orderId}/decision`,
        payload: { action: 'approve' },
        headers: {
          origin: 'http://test.local',
          cookie: `qlg_staff=${lihua.cookie}`,
          'x-csrf-token': lihua.csrf,
        },
      });
      expect([res.statusCode, res.json()]).toEqual([502, { error: '退款未成功，请稍后重试' }]);
      expect(await dumpDatabase(t.db)).toBe(before);
    } finally {
      await app.close();
    }
  });

  test('an order paid wholly with points gets its points back without any money refund', async () => {
    const orderId = await pendingRefund(t, token, 0);
    await t.db.run(
      sql`UPDATE orders SET pay_type = '3', pay_price_fen = 0, points = 995 WHERE id = ${orderId}`,
    );
    const res = await decide(lihua, 'refunds', orderId, { action: 'approve', reason: '客户来电' });
    expect(res.status).toBe(200);
    expect(await t.db.all(sql`SELECT amount_fen, points, provider FROM refunds`)).toEqual([
      { amount_fen: 0, points: 995, provider: '' },
    ]);
    expect(await t.db.all(sql`SELECT * FROM sandbox_refunds`)).toEqual([]);
    expect(await points()).toBe(500 + 995);
  });

  test('an order not asked for refund, or missing, is refused', async () => {
    const missing = await decide(lihua, 'refunds', 4242, { action: 'approve' });
    expect([missing.status, missing.body.error]).toEqual([404, '订单不存在']);
    const orderId = await pendingRefund(t, token, 0);
    await decide(lihua, 'refunds', orderId, { action: 'approve' });
    const again = await decide(lihua, 'refunds', orderId, { action: 'approve' });
    expect([again.status, again.body.error]).toEqual([409, '已被处理']);
  });
});

describe('videos', () => {
  test('approved videos reach the feed at once, rejected ones never; the queue is oldest first', async () => {
    const first = await pendingVideo('漓江竹筏');
    const second = await pendingVideo('西湖夜游');
    expect(await feedNotes()).toEqual([]);
    const queue = await consoleCall(t, lihua, { method: 'GET', url: '/console/api/videos?status=pending' });
    expect(queue.body.data.total).toBe(2);
    expect(queue.body.data.items[0]).toEqual({
      id: first,
      cover: '漓江竹筏.jpg',
      path: '漓江竹筏.mp4',
      note: '漓江竹筏',
      created_at: expect.any(Number),
      status: 'pending',
      author: { id: customerId, nickname: '旅行家小王', phone: '13800138000' },
      decisions: [],
    });
    expect(queue.body.data.items[1].id).toBe(second);

    const approved = await decide(lihua, 'videos', first, { action: 'approve' });
    expect(approved.body.data).toMatchObject({
      id: first,
      status: 'approved',
      decisions: [{ action: 'approve' }],
    });
    expect(await feedNotes()).toEqual(['漓江竹筏']);
    const rejected = await decide(lihua, 'videos', second, { action: 'reject', reason: '画面模糊' });
    expect(rejected.body.data).toMatchObject({ status: 'rejected', decisions: [{ reason: '画面模糊' }] });
    expect(await feedNotes()).toEqual(['漓江竹筏']);
    const history = await consoleCall(t, lihua, {
      method: 'GET',
      url: '/console/api/videos?status=rejected',
    });
    expect(history.body.data.items.map((v: { id: number }) => v.id)).toEqual([second]);
    // The author sees it in their works as 未通过.
    const works = await t.call({
      method: 'GET',
      url: `/app/shop/customer/?id=${customerId}&is_work=true&is_favorite=false&page=1`,
      headers: auth(token),
    });
    expect(works.data.map((v: { note: string; status_alias: string }) => [v.note, v.status_alias])).toEqual([
      ['西湖夜游', '未通过'],
      ['漓江竹筏', '已发布'],
    ]);
  });

  test('two staff deciding one video at once: one wins, the other hears 已被处理', async () => {
    const id = await pendingVideo('漓江竹筏');
    const answers = await Promise.all([
      decide(lihua, 'videos', id, { action: 'approve' }),
      decide(wang, 'videos', id, { action: 'reject', reason: '不合适' }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body).toEqual({ error: '已被处理' });
    expect(await t.db.all(sql`SELECT subject_id FROM decisions`)).toEqual([{ subject_id: id }]);
  });

  test('a video its author deleted meanwhile is 404 视频不存在', async () => {
    const id = await pendingVideo('漓江竹筏');
    await t.db.run(sql`DELETE FROM videos WHERE id = ${id}`);
    const res = await decide(lihua, 'videos', id, { action: 'approve' });
    expect([res.status, res.body.error]).toEqual([404, '视频不存在']);
  });
});

describe('order search', () => {
  test('by number, phone, status and China dates; bad filters are 400', async () => {
    const orderId = await pendingRefund(t, token, 0);
    const { sn } = (await appOrder(orderId)) as { sn: string };
    const search = (query: string) =>
      consoleCall(t, lihua, { method: 'GET', url: `/console/api/orders?${query}` });
    const ids = async (query: string) =>
      ((await search(query)).body.data.items as { id: number }[]).map((o) => o.id);
    const today = new Date(t.clock.now() + 8 * 3600_000).toISOString().slice(0, 10);
    expect(await ids('')).toEqual([orderId]);
    expect(await ids(`sn=${sn}`)).toEqual([orderId]);
    expect(await ids('sn=1')).toEqual([]);
    expect(await ids('phone=13900139000')).toEqual([orderId]);
    expect(await ids('phone=13800138000')).toEqual([orderId]);
    expect(await ids('phone=13700137000')).toEqual([]);
    expect(await ids('status=3')).toEqual([orderId]);
    expect(await ids('status=1')).toEqual([]);
    expect(await ids(`from=${today}&to=${today}`)).toEqual([orderId]);
    expect(await ids('to=2020-01-01')).toEqual([]);
    expect((await search(`sn=${sn}`)).body.data.items[0]).toMatchObject({
      sn,
      price_fen: 9950,
      status: '3',
      status_alias: '待出行',
      refund_status: '1',
      refund_status_alias: '退订审核中',
    });
    for (const [query, error] of [
      ['phone=1380013', '请输入11位手机号'],
      ['status=9', '订单状态无效'],
      ['from=2026-02-30', '日期格式错误'],
      ['from=2026-06-02&to=2026-06-01', '开始日期不能晚于结束日期'],
      ['page=0', '请求参数错误'],
    ]) {
      const res = await search(query!);
      expect([res.status, res.body.error], query).toEqual([400, error]);
    }
  });
});
