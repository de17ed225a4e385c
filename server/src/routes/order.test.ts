/*
 * Follows orders through their life over HTTP: creation, submission with booker and points,
 * payment at the sandbox cashier, confirmation, cancelling, closing by timeout and refund. Each
 * test starts with a new app, one line priced 99.5, a customer with 5000 points and a rate of 3
 * points per yuan, and the amounts expected below follow from these. The helpers create, submit
 * and confirm mirror the client's steps and must run in that order for a normal payment. Deadlines
 * are reached by advancing the test clock, and results are checked both in the answers and in the
 * database rows.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  auth,
  insertLine,
  insertUser,
  makeTestApp,
  signIn,
  type LineFixture,
  type TestApp,
} from '../test_helpers.js';
import { buildApp } from '../app.js';
import { issueToken } from '../services/auth.js';
import { maxPointsFor, moneyDueFen, reviewRefund } from '../services/orders.js';
import { sandboxProvider, type PaymentProvider } from '../services/payments.js';

/**
 * Compared with Object.keys through toEqual, so the order of the keys counts too.
 */
const orderDetailKeys = [
  'id',
  'sn',
  'customer_id',
  'line_id',
  'create_time',
  'update_time',
  'pay_time',
  'price',
  'pay_price',
  'points',
  'pay_type',
  'status',
  'booker',
  'phone',
  'is_del',
  'third_trade_no',
  'wx_prepay_id',
  'start_time',
  'is_valid',
  'is_pre_pay',
  'id_num',
  'refund_sn',
  'refund_status',
  'pay_type_alias',
  'status_alias',
  'refund_status_alias',
  'available_points',
  'start_city',
  'line_note',
  'line_name',
  'point_rate',
  'cover',
];
const payResultKeys = [
  'appid',
  'partnerid',
  'prepayid',
  'package',
  'noncestr',
  'timestamp',
  'sign',
  'sn',
  'pay_str',
];
const orderItemKeys = [
  'id',
  'price',
  'status',
  'start_time',
  'refund_status',
  'line_name',
  'status_alias',
  'refund_status_alias',
];
/**
 * The last character is the check character, a capital X. The refusal table below reuses this
 * number with a small x and with a wrong final digit.
 */
const validId = '11010519491231002X';

let t: TestApp;
let line: LineFixture;
let token: string;
let userId: number;

/**
 * The price of 0.01 is deliberately false, so a service that trusted the request would be caught.
 * The defaults are evaluated at each call and so pick up the token and line that beforeEach has
 * just set.
 */
async function create(tok = token, startTime = line.dates[0]) {
  return t.call({
    method: 'POST',
    url: '/app/shop/order/',
    headers: auth(tok),
    payload: { line_id: line.id, start_time: startTime, price: 0.01 },
  });
}

/**
 * A complete, valid submission. The overrides are spread last, so a test names just the field it
 * wants to change or break.
 */
function submitBody(id: number, overrides: Record<string, unknown> = {}) {
  return {
    line_id: line.id,
    booker: '张三',
    phone: '13800138000',
    price: 99.5,
    points: 0,
    id_num: validId,
    pay_type: 1,
    is_pay: true,
    id,
    ...overrides,
  };
}

async function submit(id: number, overrides: Record<string, unknown> = {}, tok = token) {
  return t.call({
    method: 'POST',
    url: '/app/shop/order/',
    headers: auth(tok),
    payload: submitBody(id, overrides),
  });
}

async function confirm(id: number, tok = token) {
  return t.call({ method: 'PATCH', url: '/app/shop/order/', headers: auth(tok), payload: { id } });
}

/**
 * Reads the balance directly from the table, so the check itself sends no request that might alter
 * the orders.
 */
const points = async () =>
  ((await t.db.statement('SELECT points FROM users WHERE id = ?').get(userId)) as { points: number }).points;

beforeEach(async () => {
  // The rate is fixed here because the sums in this file depend on it: at 3 points per yuan, 30
  // points are worth 10 yuan.
  t = await makeTestApp({ POINT_RATE: '3' });
  line = await insertLine(t.db, t.clock.now(), { price: 99.5 });
  userId = await insertUser(t.db, '13800138000', '张三', 5000);
  token = await signIn(t, '13800138000');
});
afterEach(async () => t.close());

describe('creating an order', () => {
  test('takes the price of the chosen date from the service, not from the request', async () => {
    const res = await create();
    expect(res.error).toBeNull();
    expect(Object.keys(res.data)).toEqual(orderDetailKeys);
    expect(res.data).toMatchObject({
      price: 99.5,
      status: '1',
      status_alias: '待付款',
      start_time: line.dates[0],
      point_rate: 3,
      customer_id: userId,
      line_name: '西湖三日游',
      start_city: '杭州',
      available_points: 5000,
    });
    expect(typeof res.data.sn).toBe('string');
  });

  // The table is built before beforeEach runs, when no line exists yet. The past date is therefore
  // only a marker here and is looked up inside the test.
  test.each([
    ['a date the line does not offer', '2099-01-01'],
    ['a departure date that has passed', '__past__'],
    ['a text that is not a date', 'tomorrow'],
  ])('refuses %s', async (_name, date) => {
    const past = (
      (await t.db.statement("SELECT date FROM departure_dates WHERE caption = '往期'").get()) as {
        date: string;
      }
    ).date;
    const res = await create(token, date === '__past__' ? past : date);
    expect(res.error).toBe('请选择有效的出发日期');
    // A refusal must not leave a half-made order behind.
    expect(await t.db.statement('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });
  });

  test('needs a session', async () => {
    const res = await t.call({
      method: 'POST',
      url: '/app/shop/order/',
      payload: { line_id: line.id, start_time: line.dates[0], price: 1 },
    });
    expect(res.error).toBe('验证失败，请重新登录');
  });
});

test('order numbers are unique by construction: thousands placed in one second all succeed', async () => {
  // 400 customers with 10 orders each, all in the same second of the clock.
  const tokens: string[] = [];
  // Sessions are issued through the service directly, which spares 400 trips through the sign-in
  // route. Ten orders per customer is also the most that may stand open and unpaid at once, so a
  // larger number here would be refused for that reason.
  for (let i = 0; i < 400; i++)
    tokens.push(
      await issueToken(t.db, await insertUser(t.db, `137${String(i).padStart(8, '0')}`), t.clock.now()),
    );
  const answers = await Promise.all(tokens.flatMap((tok) => Array.from({ length: 10 }, () => create(tok))));
  expect(answers.filter((a) => a.error !== null)).toEqual([]);
  const sns = answers.map((a) => a.data.sn as string);
  expect(new Set(sns).size).toBe(4000);
  // The China-time second the order was placed, then its id.
  expect(sns[0]).toMatch(/^20260601100101\d{6,}$/);
  expect(sns[0]?.endsWith(String(answers[0]?.data.id))).toBe(true);
  // 4,000 concurrent orders take 15–20 s on PostgreSQL on a busy machine.
}, 120_000);

describe('points arithmetic', () => {
  // Amounts are in fen. For 298 points at rate 3 the discount is 9933.33 fen, leaving 16.67, which
  // rounds to 17; 200 points take off 6666.67 and leave 3283. The 299 points are worth 9966.67,
  // more than the price, so the amount due stops at 0 instead of turning negative.
  test.each([
    // price 99.5 at 3 points per yuan is worth 298.5 points: 299 may be applied (the app rounds), 300 not.
    { price: 9950, rate: 3, points: 0, due: 9950 },
    { price: 9950, rate: 3, points: 298, due: 17 },
    { price: 9950, rate: 3, points: 299, due: 0 },
    { price: 9950, rate: 3, points: 200, due: 3283 },
    { price: 10000, rate: 10, points: 1000, due: 0 },
    { price: 10000, rate: 10, points: 999, due: 10 },
  ])('price $price fen, rate $rate, $points points leave $due fen', ({ price, rate, points: p, due }) => {
    expect(moneyDueFen(price, p, rate)).toBe(due);
  });

  test('the most points an order takes is the price times the rate, rounded', () => {
    expect(maxPointsFor(9950, 3)).toBe(299);
    expect(maxPointsFor(10000, 10)).toBe(1000);
  });

  test('submitting with 298 points charges 0.17 and takes the points at once', async () => {
    const order = (await create()).data;
    const res = await submit(order.id, { points: 298, pay_type: 2 });
    expect(res.error).toBeNull();
    expect(Object.keys(res.data)).toEqual(payResultKeys);
    // The payment string is URL-encoded, hence the decoding. The 17 fen due appear in it as yuan
    // with two decimals.
    expect(decodeURIComponent(res.data.pay_str)).toContain('"total_amount":"0.17"');
    // The points are gone although nothing has been paid yet, so they cannot be promised to a
    // second order.
    expect(await points()).toBe(5000 - 298);
    const history = await t.call({
      method: 'GET',
      url: `/app/shop/customer/?check_point=true&id=${userId}`,
      headers: auth(token),
    });
    // A history entry is one comma-separated text: the time, a description and the signed change.
    expect(history.data[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,订单.+积分抵扣,-298$/);
  });

  test('points covering the whole price settle the order: "订单已完成", then confirm returns it paid', async () => {
    const order = (await create()).data;
    // 299 points are the maximum for 99.5 at rate 3 and bring the amount due to zero, so there is
    // no trade to open. The outcome arrives in the error field with null data, although the order
    // is settled.
    const res = await submit(order.id, { points: 299 });
    expect(res).toMatchObject({ error: '订单已完成', data: null });
    expect(await points()).toBe(5000 - 299);
    const confirmed = await confirm(order.id);
    expect(confirmed.error).toBeNull();
    expect(confirmed.data).toMatchObject({
      status: '3',
      status_alias: '待出行',
      pay_type: '3',
      pay_type_alias: '积分支付',
      pay_price: 0,
      points: 299,
    });
    // An order settled by points gives the same answer again, unlike one paid with money, which
    // has its own message.
    expect((await submit(order.id)).error).toBe('订单已完成');
  });

  // Each row breaks one field of a valid submission. 6000 points exceed both the balance of 5000
  // and the order's maximum of 299, so its message shows that the balance is judged first; 300
  // fits the balance and fails only on the maximum. Payment type 3 is the one an order settled by
  // points carries, and a client may not pick it.
  test.each([
    [{ points: 300 }, '使用积分超过订单金额'],
    [{ points: 6000 }, '可用积分不足，请重新设置积分'],
    [{ booker: ' ' }, '请输入预订人姓名'],
    [{ phone: '' }, '请输入预订人手机号'],
    [{ id_num: '' }, '请输入预订人身份证号'],
    [{ phone: '12800138000' }, '手机号格式错误，请重新输入'],
    [{ id_num: '11010519491231002x' }, '身份证格式错误，请重新输入'],
    [{ id_num: '110105194912310021' }, '身份证格式错误，请重新输入'],
    [{ pay_type: 3 }, '请选择支付方式'],
  ])('submission %o is refused with "%s" and changes nothing', async (overrides, message) => {
    const order = (await create()).data;
    const res = await submit(order.id, overrides);
    expect(res.error).toBe(message);
    // Balance and order row are both checked, since taking points and storing the booker must fail
    // together.
    expect(await points()).toBe(5000);
    expect(
      await t.db.statement('SELECT booker, points, status FROM orders WHERE id = ?').get(order.id),
    ).toEqual({
      booker: '',
      points: 0,
      status: '1',
    });
  });

  test('concurrent submissions never spend the same points twice', async () => {
    // 250 points are enough for one order of 200 but not for two. Either request may win, so the
    // results are sorted before comparing, and the balance must end at 50 rather than at -150.
    await t.db.statement('UPDATE users SET points = 250 WHERE id = ?').run(userId);
    const a = (await create()).data;
    const b = (await create(token, line.dates[1])).data;
    const results = await Promise.all([submit(a.id, { points: 200 }), submit(b.id, { points: 200 })]);
    expect(results.map((r) => r.error).sort()).toEqual([null, '可用积分不足，请重新设置积分'].sort());
    expect(await points()).toBe(50);
  });
});

describe('paying', () => {
  test('confirming without a payment is refused; after the sandbox cashier pays, confirm returns the paid order', async () => {
    const order = (await create()).data;
    const pay = await submit(order.id, { points: 30 });
    // Confirming only asks whether the payment arrived. The status read next must still be 1, so
    // an early confirm cannot mark an order as paid.
    const early = await confirm(order.id);
    expect(early.error).toBe('订单尚未支付成功，请稍后再试');
    expect(
      ((await t.db.statement('SELECT status FROM orders WHERE id = ?').get(order.id)) as { status: string })
        .status,
    ).toBe('1');

    const cashier = await t.call({
      method: 'POST',
      url: '/app/sandbox/pay/',
      headers: auth(token),
      payload: { prepayid: pay.data.prepayid },
    });
    expect(cashier.error).toBeNull();
    const paid = await confirm(order.id);
    expect(paid.error).toBeNull();
    // The 30 points are worth 10 yuan, so 89.5 of the 99.5 was charged.
    expect(paid.data).toMatchObject({
      status: '3',
      pay_type: '1',
      pay_type_alias: '微信支付',
      pay_price: 89.5,
      points: 30,
      booker: '张三',
      id_num: validId,
    });
    expect(paid.data.third_trade_no).not.toBe('');
    // Paying again must not read as "settled with points" (the app would show a points-only receipt).
    expect((await submit(order.id)).error).toBe('订单已支付，请勿重复付款');
  });

  test('the Alipay order string is signed: a tampered one is refused by the cashier', async () => {
    const order = (await create()).data;
    const pay = await submit(order.id, { pay_type: 2 });
    // In the encoded string %22%3A%22 stands for the quotes and colon between name and value, so
    // this lowers the amount from 99.50 to 0.01 and leaves the rest alone.
    const tampered = pay.data.pay_str.replace('total_amount%22%3A%2299.50', 'total_amount%22%3A%220.01');
    // Guards the test itself: if the pattern no longer matched, replace would return the string
    // unchanged and nothing would have been tampered with.
    expect(tampered).not.toBe(pay.data.pay_str);
    expect(
      (
        await t.call({
          method: 'POST',
          url: '/app/sandbox/pay/',
          headers: auth(token),
          payload: { pay_str: tampered },
        })
      ).error,
    ).toBe('支付信息无效');
    // The untouched string of the same order is accepted, which ties the refusal above to the
    // altered amount. The detail read afterwards shows the order as paid without any confirm call.
    expect(
      (
        await t.call({
          method: 'POST',
          url: '/app/sandbox/pay/',
          headers: auth(token),
          payload: { pay_str: pay.data.pay_str },
        })
      ).error,
    ).toBeNull();
    const detail = await t.call({
      method: 'GET',
      url: `/app/shop/order/?id=${order.id}`,
      headers: auth(token),
    });
    expect(detail.data).toMatchObject({
      status: '3',
      pay_type: '2',
      pay_type_alias: '支付宝',
      pay_price: 99.5,
    });
  });

  test('a cancel that finds the trade already paid at the provider leaves the order paid', async () => {
    const order = (await create()).data;
    await submit(order.id, { points: 30 });
    // A gateway that took the money but whose notice has not arrived yet.
    const gateway: PaymentProvider = {
      ...(await sandboxProvider(t.db, t.config)),
      // Only this answer is replaced, and the rest of the sandbox provider stays. It reports the
      // trade as paid at the current time, while the database still holds the order as unpaid.
      paidAt: () => Promise.resolve(t.clock.now()),
    };
    // A second app over the same database, config and clock, so the order and token made through
    // the first app are valid here and its effects can be read back through t.
    const app = await buildApp({
      db: t.db,
      config: t.config,
      clock: t.clock,
      payments: gateway,
      web: false,
      logger: false,
    });
    const res = await app.inject({
      method: 'DELETE',
      url: '/app/shop/order/',
      headers: auth(token),
      payload: { id: order.id, cancel: true },
    });
    await app.close();
    expect(JSON.parse(res.body).error).toBe('订单已支付，不能取消');
    // The cancel is refused and the order moves to paid in the same request. The 30 points remain
    // spent, because giving them back would make a paid order cheaper: 5000 - 30 = 4970.
    expect(await t.db.statement('SELECT status, points FROM orders WHERE id = ?').get(order.id)).toEqual({
      status: '3',
      points: 30,
    });
    expect(await points()).toBe(4970);
  });

  test('a payment after the 30 minutes pays nothing, even before the sweep closed the order', async () => {
    const order = (await create()).data;
    const pay = await submit(order.id, { points: 30 });
    // One second past the 30 minutes.
    t.clock.advance(30 * 60_000 + 1000);
    const cashier = await t.call({
      method: 'POST',
      url: '/app/sandbox/pay/',
      headers: auth(token),
      payload: { prepayid: pay.data.prepayid },
    });
    expect(cashier.error).toBe('订单已超时关闭，请重新下单');
    expect((await confirm(order.id)).error).toBe('订单已关闭，请重新下单');
    expect(await t.db.statement('SELECT status FROM orders WHERE id = ?').get(order.id)).toEqual({
      status: '5',
    });
    // Closing the order gave back the 30 points taken at submission.
    expect(await points()).toBe(5000);
  });

  // Both rows confirm at minute 32, after the window. What decides is the moment the gateway says
  // the money was paid: minute 29 still counts, minute 31 does not.
  test.each([
    ['paid in time, reported late: the order is paid', 29, null, '3'],
    ['paid after the window: the order closes', 31, '订单已关闭，请重新下单', '5'],
  ])('a gateway %s', async (_name, paidMinute, error, status) => {
    const order = (await create()).data;
    await submit(order.id, { points: 30 });
    // Has to be worked out before the clock is advanced, because it counts from the time of
    // submission.
    const paidAt = t.clock.now() + paidMinute * 60_000;
    const gateway: PaymentProvider = {
      ...(await sandboxProvider(t.db, t.config)),
      paidAt: () => Promise.resolve(paidAt),
    };
    const app = await buildApp({
      db: t.db,
      config: t.config,
      clock: t.clock,
      payments: gateway,
      web: false,
      logger: false,
    });
    t.clock.advance(32 * 60_000);
    const res = await app.inject({
      method: 'PATCH',
      url: '/app/shop/order/',
      headers: auth(token),
      payload: { id: order.id },
    });
    await app.close();
    expect(JSON.parse(res.body).error).toBe(error);
    expect(await t.db.statement('SELECT status FROM orders WHERE id = ?').get(order.id)).toEqual({ status });
  });

  test('a second submission keeps the booker and points of the first and only changes the channel', async () => {
    const order = (await create()).data;
    await submit(order.id, { points: 100 });
    // Zero points and another booker are sent on purpose; both must be ignored. The balance of
    // 4900 shows that the first 100 points were neither returned nor taken a second time.
    const again = await submit(order.id, { points: 0, booker: '李四', pay_type: 2 });
    expect(again.error).toBeNull();
    expect(await points()).toBe(4900);
    expect(
      await t.db.statement('SELECT booker, points, pay_type FROM orders WHERE id = ?').get(order.id),
    ).toEqual({
      booker: '张三',
      points: 100,
      pay_type: '2',
    });
    // The first trade is void now.
    expect(
      await t.db.statement('SELECT status FROM payments WHERE order_id = ? ORDER BY id').all(order.id),
    ).toEqual([{ status: 'closed' }, { status: 'pending' }]);
  });
});

describe('life of an order', () => {
  test('an unpaid order closes itself after 30 minutes and gives its points back', async () => {
    const order = (await create()).data;
    await submit(order.id, { points: 100 });
    // Minute 29 is still open, and one minute later, at exactly 30, the order is closed: the limit
    // itself already counts as too late.
    t.clock.advance(29 * 60_000);
    expect(
      (await t.call({ method: 'GET', url: `/app/shop/order/?id=${order.id}`, headers: auth(token) })).data
        .status,
    ).toBe('1');
    t.clock.advance(60_000);
    // The test starts no sweep of its own; reading the order after the deadline is enough to see
    // it closed and the points returned.
    const closed = await t.call({
      method: 'GET',
      url: `/app/shop/order/?id=${order.id}`,
      headers: auth(token),
    });
    expect(closed.data).toMatchObject({ status: '5', status_alias: '已关闭' });
    expect(await points()).toBe(5000);
    expect((await submit(order.id)).error).toBe('订单已关闭，请重新下单');
  });

  test('cancel works on unpaid orders only and returns the points', async () => {
    const order = (await create()).data;
    await submit(order.id, { points: 100 });
    const cancel = () =>
      t.call({
        method: 'DELETE',
        url: '/app/shop/order/',
        headers: auth(token),
        payload: { id: order.id, cancel: true },
      });
    expect((await cancel()).error).toBeNull();
    expect(await points()).toBe(5000);
    expect(
      (await t.call({ method: 'GET', url: `/app/shop/order/?id=${order.id}`, headers: auth(token) })).data,
    ).toMatchObject({ status: '2', status_alias: '已取消' });
    // The second cancel is refused, and the balance checked after it must not rise above 5000,
    // which would mean the 100 points had been credited twice.
    expect((await cancel()).error).toBe('只有待付款的订单可以取消');
    expect(await points()).toBe(5000);
  });

  test('refund: only paid orders before departure, goes to review, asked once', async () => {
    const order = (await create()).data;
    const refund = () =>
      t.call({
        method: 'DELETE',
        url: '/app/shop/order/',
        headers: auth(token),
        payload: { id: order.id, refund: true },
      });
    expect((await refund()).error).toBe('该订单当前不可退订');
    // Paying entirely with points is the shortest way to a paid order, with no need for the
    // cashier.
    await submit(order.id, { points: 299 });
    expect((await refund()).error).toBeNull();
    const detail = (
      await t.call({ method: 'GET', url: `/app/shop/order/?id=${order.id}`, headers: auth(token) })
    ).data;
    // Asking for a refund does not change the order's own status, which stays at 3; the review is
    // tracked in refund_status alone. A second request during the review is refused.
    expect(detail).toMatchObject({ status: '3', refund_status: '1', refund_status_alias: '退订审核中' });
    expect(detail.refund_sn).not.toBe('');
    expect((await refund()).error).toBe('该订单当前不可退订');
  });

  test('a paid order completes once its departure day has come', async () => {
    const order = (await create()).data;
    await submit(order.id, { points: 299 });
    // Four days take the clock past the first date of the line, the one create uses by default.
    t.clock.advance(4 * 24 * 3600_000);
    // Filtering by status 4 already finds the order, so completion has to be applied before the
    // filter and not merely when a single order is displayed.
    const list = await t.call({
      method: 'GET',
      url: '/app/shop/order/?page=1&status=4',
      headers: auth(token),
    });
    expect(list.data.map((o: { id: number }) => o.id)).toEqual([order.id]);
    expect(list.data[0]).toMatchObject({ status: '4', status_alias: '已完成' });
  });

  test('the list pages by 20, newest first, filtered by status', async () => {
    // Ten is the most a customer may have open, so the eleventh attempt below is refused.
    for (let i = 0; i < 10; i++) await create();
    // The cap on open unpaid orders keeps a client from piling them up.
    expect((await create()).error).toBe('待付款订单过多，请先处理已有订单');
    // Settling the oldest order with points leaves nine unpaid, the number the status filter has
    // to return.
    const first = ((await t.db.statement('SELECT MIN(id) AS id FROM orders').get()) as { id: number }).id;
    await submit(first, { points: 299 });
    const all = await t.call({ method: 'GET', url: '/app/shop/order/?page=1', headers: auth(token) });
    expect(all.data).toHaveLength(10);
    expect(Object.keys(all.data[0])).toEqual(orderItemKeys);
    // Ids grow with each order, so the larger id in first place shows that the newest comes first.
    expect(all.data[0].id).toBeGreaterThan(all.data[9].id);
    expect(
      (await t.call({ method: 'GET', url: '/app/shop/order/?page=1&status=1', headers: auth(token) })).data,
    ).toHaveLength(9);
    expect(
      (await t.call({ method: 'GET', url: '/app/shop/order/?page=2', headers: auth(token) })).data,
    ).toEqual([]);
  });

  test("another user's order reads like a missing one and cannot be touched", async () => {
    const order = (await create()).data;
    await insertUser(t.db, '13900139000', '李四', 5000);
    const other = await signIn(t, '13900139000');
    // Reading, confirming, cancelling, refunding and submitting, each aimed at the first
    // customer's order. All must answer exactly as for a missing order, so that the reply does not
    // reveal that the id exists.
    const asOther = [
      { method: 'GET' as const, url: `/app/shop/order/?id=${order.id}` },
      { method: 'PATCH' as const, url: '/app/shop/order/', payload: { id: order.id } },
      { method: 'DELETE' as const, url: '/app/shop/order/', payload: { id: order.id, cancel: true } },
      { method: 'DELETE' as const, url: '/app/shop/order/', payload: { id: order.id, refund: true } },
      { method: 'POST' as const, url: '/app/shop/order/', payload: submitBody(order.id) },
    ];
    for (const req of asOther)
      expect((await t.call({ ...req, headers: auth(other) })).error).toBe('订单不存在');
    expect(
      (await t.call({ method: 'GET', url: '/app/shop/order/?page=1', headers: auth(other) })).data,
    ).toEqual([]);
    // The owner's row is read last, after the foreign requests have been sent, to show that they
    // changed neither status nor booker.
    expect(await t.db.statement('SELECT status, booker FROM orders WHERE id = ?').get(order.id)).toEqual({
      status: '1',
      booker: '',
    });
  });
});

test('points of an order that closed unpaid are back in the profile without visiting the orders', async () => {
  const order = (await create()).data;
  await submit(order.id, { points: 100 });
  expect(
    (await t.call({ method: 'GET', url: `/app/shop/customer/?id=${userId}`, headers: auth(token) })).data
      .points,
  ).toBe(4900);
  // After the deadline only the profile is requested, never an order route. The profile must
  // therefore take expired orders into account itself, or the customer would see 4900 until
  // opening the order list.
  t.clock.advance(31 * 60_000);
  expect(
    (await t.call({ method: 'GET', url: `/app/shop/customer/?id=${userId}`, headers: auth(token) })).data
      .points,
  ).toBe(5000);
});

test('an approved refund returns the points; a refused one may be asked again', async () => {
  const order = (await create()).data;
  await submit(order.id, { points: 299 });
  const refund = () =>
    t.call({
      method: 'DELETE',
      url: '/app/shop/order/',
      headers: auth(token),
      payload: { id: order.id, refund: true },
    });
  await refund();
  // The review has no route in this test, so the service is called directly; false refuses the
  // refund and true, further down, approves it.
  await reviewRefund(t.db, t.clock.now(), order.id, false);
  const refused = await t.call({
    method: 'GET',
    url: `/app/shop/order/?id=${order.id}`,
    headers: auth(token),
  });
  expect(refused.data).toMatchObject({ refund_status: '7', refund_status_alias: '退订未通过' });
  // A refused refund leaves the points spent.
  expect(await points()).toBe(5000 - 299);
  // A refusal reopens the way to ask again, unlike a pending review.
  expect((await refund()).error).toBeNull();
  await reviewRefund(t.db, t.clock.now(), order.id, true);
  expect(await points()).toBe(5000);
  const done = await t.call({ method: 'GET', url: `/app/shop/order/?id=${order.id}`, headers: auth(token) });
  expect(done.data).toMatchObject({ status: '3', refund_status: '2', refund_status_alias: '已退订' });
  // Approving twice must fail, because each approval returns the 299 points. The last check
  // confirms that the balance stayed at 5000.
  await expect(reviewRefund(t.db, t.clock.now(), order.id, true)).rejects.toThrow('没有待审核的退订');
  expect(await points()).toBe(5000);
});
