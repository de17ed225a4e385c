import { act, getDefaultNormalizer, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { renderTestApp } from '../../../base/test_app';
import { OrderDetail } from '../../../bean/order_detail';
import { UserInfo } from '../../../bean/user_info';
import { orderModel } from '../../../model/order_model';
import { userInfoModel } from '../../../model/user_info_model';
import { setAlipayForTest } from '../../../platform/alipay';
import { fakeWechat, setWechatForTest } from '../../../platform/wechat';
import { newOrderJson, sent, settled, installOrderService, USER } from './order_test_support';
import { PageOrderConfirm } from './page_order_confirm';
import { PagePaySuccess } from './page_pay_success';

const orders = installOrderService();

afterEach(() => {
  setWechatForTest(null);
  setAlipayForTest(null);
});

const VALID_ID = '11010519491231002X';
const SUBMIT_KEYS = ['line_id', 'booker', 'phone', 'price', 'points', 'id_num', 'pay_type', 'is_pay'];

const field = (name: string) => screen.getByRole('textbox', { name: `${name}:` }) as HTMLInputElement;
/** Texts whose two spaces matter. */
const exactly = (text: string) =>
  screen.getByText(text, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) });
const worth = () => screen.getByText(/积分，抵/);
const pointsInput = () => screen.getByLabelText('本次使用') as HTMLInputElement;
const payButton = () => screen.getByRole('button', { name: '去付款' });

async function openNewOrder(json: Record<string, unknown> = {}, points = USER.points) {
  orders.service.on('GET', '/app/shop/customer/', () => ({ data: { ...USER, points } }));
  const app = await renderTestApp(
    <PageOrderConfirm orderDetail={OrderDetail.fromJson(newOrderJson(json))} />,
  );
  // The page reads the user's points again as it opens.
  await screen.findByText(`可用积分: ${points}`);
  return app;
}

const submits = () => sent(orders.service, 'POST', '/app/shop/order/').map((r) => r.json);

/** Pastes `text` over the points input, as one change. */
async function setPoints(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.clear(pointsInput());
  if (text !== '') {
    await user.click(pointsInput());
    await user.paste(text);
  }
}

describe('points', () => {
  it.each([
    // price, rate, available, typed → the input, the deduction, the bottom line
    [100, 10, 5000, '2000', '1000', '￥100.00', '(1000积分 + ¥0.00)'],
    [99.5, 3, 5000, '300', '298', '￥99.33', '(298积分 + ¥0.17)'],
    // The rounded limit is worth a little more than the price: nothing is left to pay, never less.
    [99.5, 3, 5000, '6000', '299', '￥99.67', '(299积分 + ¥0.00)'],
    [99.5, 3, 200, '250', '200', '￥66.67', '(200积分 + ¥32.83)'],
    [99.5, 3, 5000, '150', '150', '￥50.00', '(150积分 + ¥49.50)'],
    [19.99, 100, 5000, '2500', '1999', '￥19.99', '(1999积分 + ¥0.00)'],
    [1999, 10, 5000, '', '', '￥0.00', '(0积分 + ¥1999.00)'],
  ])(
    'price %s, rate %s, %s available: typing "%s" leaves "%s"',
    async (price, rate, available, typed, kept, deduction, bottom) => {
      await openNewOrder({ price, point_rate: rate }, available);
      const user = userEvent.setup();
      await setPoints(user, '12');
      await setPoints(user, typed);
      expect(pointsInput()).toHaveValue(kept);
      expect(worth()).toHaveTextContent(`积分，抵 ${deduction}`);
      expect(screen.getByText(bottom)).toBeInTheDocument();
    },
  );

  it('shows the price from the service with its fraction and drops anything but digits', async () => {
    await openNewOrder({ price: 1999 });
    expect(screen.getByText('￥1999.0')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.type(pointsInput(), '1a2-3');
    expect(pointsInput()).toHaveValue('123');
  });
});

describe('booker checks', () => {
  it.each([
    ['no name', { 姓名: ' ' }, '请输入预订人姓名'],
    ['no phone', { 手机号: '' }, '请输入预订人手机号'],
    ['no identity number', { 身份证号: '' }, '请输入预订人身份证号'],
    ['a phone that is no mainland mobile', { 手机号: '12800138000' }, '手机号格式错误，请重新输入'],
    [
      'an identity number with a wrong check digit',
      { 身份证号: '110105194912310021' },
      '身份证格式错误，请重新输入',
    ],
  ])('%s: its toast, and nothing is sent', async (_case, change, message) => {
    const { toast } = await openNewOrder();
    const user = userEvent.setup();
    await user.type(field('身份证号'), VALID_ID);
    for (const [name, text] of Object.entries(change)) {
      await user.clear(field(name));
      if (text !== '') await user.type(field(name), text);
    }
    await user.click(payButton());
    expect(toast.shown.map((t) => t.text)).toEqual([message]);
    expect(submits()).toEqual([]);
  });

  it('points the user no longer has are refused before the booker is looked at', async () => {
    const { toast } = await openNewOrder({}, 300);
    const user = userEvent.setup();
    await setPoints(user, '300');
    // Meanwhile the points were spent elsewhere.
    act(() => userInfoModel.notify(new UserInfo({ ...USER, points: 100 })));
    await user.click(payButton());
    expect(toast.shown.map((t) => t.text)).toEqual(['可用积分不足，请重新设置积分']);
    expect(submits()).toEqual([]);
  });

  it('a lower-case check letter is taken as X, letters and signs beyond it are dropped', async () => {
    await openNewOrder();
    const user = userEvent.setup();
    await user.type(field('身份证号'), '1101-0519 4912-31002x99');
    expect(field('身份证号')).toHaveValue(VALID_ID);
  });
});

describe('submitting', () => {
  it('a new order sends the booker, points and channel in order, without "id" when it is 0', async () => {
    orders.service.on('POST', '/app/shop/order/', () => ({ error: '线路已下架' }));
    const { toast } = await openNewOrder({ id: 0, price: 99.5 });
    const user = userEvent.setup();
    await user.clear(field('姓名'));
    await user.type(field('姓名'), '张三');
    await user.type(field('身份证号'), VALID_ID);
    await setPoints(user, '150');
    await user.click(screen.getByRole('radio', { name: '支付宝' }));
    await user.click(payButton());
    await settled(() => expect(toast.shown.map((t) => t.text)).toEqual(['线路已下架']));
    expect(submits()).toEqual([
      {
        line_id: 3,
        booker: '张三',
        phone: USER.phone,
        price: 99.5,
        points: 150,
        id_num: VALID_ID,
        pay_type: 2,
        is_pay: true,
      },
    ]);
    expect(Object.keys(submits()[0] as object)).toEqual(SUBMIT_KEYS);
    // The refusal leaves the page as it was: "去付款" can be tapped again.
    await user.click(payButton());
    await settled(() => expect(submits()).toHaveLength(2));
  });

  it('an existing submitted order is paid without any input check, its inputs locked, with "id"', async () => {
    orders.service.on('GET', '/app/shop/order/', () => ({
      data: newOrderJson({ id: 41, points: 100, booker: '张三', phone: USER.phone, id_num: VALID_ID }),
    }));
    orders.service.on('POST', '/app/shop/order/', () => ({ error: '订单已关闭，请重新下单' }));
    const { toast } = await renderTestApp(<PageOrderConfirm orderId={41} />);
    await screen.findByText('千岛湖三日游');
    expect(sent(orders.service, 'GET', '/app/shop/order/').map((r) => r.query)).toEqual([{ id: '41' }]);
    for (const name of ['姓名', '手机号', '身份证号']) expect(field(name)).toBeDisabled();
    expect(pointsInput()).toBeDisabled();
    expect(pointsInput()).toHaveValue('100');
    expect(field('身份证号')).toHaveValue(VALID_ID);
    // The channel stays a free choice.
    await userEvent.setup().click(screen.getByRole('radio', { name: '支付宝' }));
    expect(screen.getByRole('radio', { name: '支付宝' })).toBeChecked();

    await userEvent.setup().click(payButton());
    await settled(() => expect(toast.shown.map((t) => t.text)).toEqual(['订单已关闭，请重新下单']));
    expect(submits()).toEqual([
      {
        line_id: 3,
        booker: USER.nickname,
        phone: USER.phone,
        price: 1999,
        points: 100,
        id_num: VALID_ID,
        pay_type: 2,
        is_pay: true,
        id: 41,
      },
    ]);
  });

  it('an existing order never submitted asks for its booker like a new one', async () => {
    orders.service.on('GET', '/app/shop/order/', () => ({ data: newOrderJson({ id: 42 }) }));
    orders.service.on('POST', '/app/shop/order/', () => ({ error: '订单已关闭，请重新下单' }));
    const { toast } = await renderTestApp(<PageOrderConfirm orderId={42} />);
    await screen.findByText('千岛湖三日游');
    expect(field('身份证号')).toBeEnabled();
    expect(pointsInput()).toBeEnabled();
    const user = userEvent.setup();
    await user.click(payButton());
    expect(toast.shown.map((t) => t.text)).toEqual(['请输入预订人身份证号']);
    expect(submits()).toEqual([]);
    await user.type(field('身份证号'), VALID_ID);
    await setPoints(user, '20');
    await user.click(payButton());
    await settled(() => expect(submits()).toHaveLength(1));
    expect(submits()[0]).toMatchObject({ id: 42, id_num: VALID_ID, points: 20, booker: USER.nickname });
  });

  it('an order that cannot be loaded says so and can be tried again', async () => {
    orders.service.on('GET', '/app/shop/order/', () => ({ error: '订单不存在' }));
    const { toast } = await renderTestApp(<PageOrderConfirm orderId={9} />);
    await screen.findByText('订单加载失败，请稍后重试');
    expect(toast.shown.map((t) => t.text)).toEqual(['订单不存在']);
    orders.service.on('GET', '/app/shop/order/', () => ({ data: newOrderJson({ id: 9 }) }));
    await userEvent.setup().click(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('千岛湖三日游')).toBeInTheDocument();
  });
});

describe('paying', () => {
  const paidOrder = (fields: Record<string, unknown> = {}) =>
    newOrderJson({
      status: '3',
      status_alias: '待出行',
      pay_type: '1',
      pay_time: '2025-04-01 12:05:00',
      points: 100,
      ...fields,
    });

  async function fillAndPay(payType: 'wechat' | 'alipay' = 'wechat') {
    const user = userEvent.setup();
    await user.type(field('身份证号'), VALID_ID);
    await setPoints(user, '100');
    if (payType === 'alipay') await user.click(screen.getByRole('radio', { name: '支付宝' }));
    await user.click(payButton());
  }

  it('WeChat paid: confirms with the service, asks the lists to reload and shows the result', async () => {
    const wx = fakeWechat();
    setWechatForTest(wx);
    orders.service.on('POST', '/app/shop/order/', () => ({
      data: { appid: 'wx-app', prepayid: 'wx-1', timestamp: '1700000000', sn: 'SN1', pay_str: 'x' },
    }));
    orders.service.on('PATCH', '/app/shop/order/', () => ({ data: paidOrder() }));
    const reloads: boolean[] = [];
    const listener = (v: boolean) => reloads.push(v);
    orderModel.addListener(listener);
    const { toast } = await openNewOrder();
    await fillAndPay();
    await waitFor(() => expect(wx.payments).toHaveLength(1));
    expect(wx.payments[0]).toMatchObject({
      prepayId: 'wx-1',
      cashier: { orderSn: 'SN1', amount: '1989.00' },
    });

    act(() => wx.respond({ errCode: 0, errStr: null }));
    await screen.findByRole('heading', { name: '支付成功' });
    orderModel.removeListener(listener);
    expect(sent(orders.service, 'PATCH', '/app/shop/order/').map((r) => r.json)).toEqual([{ id: 41 }]);
    expect(reloads).toEqual([true]);
    expect(exactly('订单金额：￥1999.0  (100积分 + ￥1989.00)')).toBeInTheDocument();
    expect(screen.getByText('交易方式：微信支付')).toBeInTheDocument();
    expect(screen.getByText('交易时间：2025-04-01 12:05:00')).toBeInTheDocument();
    expect(toast.shown.map((t) => t.text)).toEqual(['支付成功']);
    // The result page took the confirmation page's place.
    await waitFor(() => expect(screen.queryByRole('heading', { name: '订单确认' })).toBeNull());
  });

  it('Alipay cancelled: the order list takes the page’s place, and nothing is confirmed', async () => {
    setAlipayForTest({
      isInstalled: async () => true,
      pay: async () => ({ resultStatus: '6001', memo: '用户中途取消' }),
    });
    orders.service.on('POST', '/app/shop/order/', () => ({ data: { pay_str: 'biz=1&sign=S', sn: 'SN1' } }));
    orders.service.on('GET', '/app/shop/order/', () => ({ data: [] }));
    const { toast } = await openNewOrder();
    await fillAndPay('alipay');
    await screen.findByRole('heading', { name: '订单' });
    await waitFor(() => expect(screen.queryByRole('heading', { name: '订单确认' })).toBeNull());
    expect(sent(orders.service, 'PATCH', '/app/shop/order/')).toEqual([]);
    expect(toast.shown.map((t) => t.text)).toEqual(['用户中途取消']);
  });

  it('a payment the service does not confirm never shows as paid: it ends on the order list', async () => {
    const wx = fakeWechat();
    setWechatForTest(wx);
    orders.service.on('POST', '/app/shop/order/', () => ({ data: { prepayid: 'wx-1', timestamp: '1' } }));
    orders.service.on('PATCH', '/app/shop/order/', () => ({ error: '订单尚未支付成功，请稍后再试' }));
    orders.service.on('GET', '/app/shop/order/', () => ({ data: [] }));
    const { toast } = await openNewOrder();
    await fillAndPay();
    await waitFor(() => expect(wx.payments).toHaveLength(1));
    act(() => wx.respond({ errCode: 0, errStr: null }));
    await screen.findByRole('heading', { name: '订单' });
    expect(screen.queryByRole('heading', { name: '支付成功' })).toBeNull();
    expect(toast.shown.map((t) => t.text)).toEqual(['支付成功', '订单尚未支付成功，请稍后再试']);
  });

  it('"订单已完成": the points paid it all, the result says "积分抵扣"', async () => {
    orders.service.on('POST', '/app/shop/order/', () => ({ error: '订单已完成' }));
    orders.service.on('PATCH', '/app/shop/order/', () => ({
      data: paidOrder({ price: 100, pay_type: '3', points: 1000 }),
    }));
    await openNewOrder({ price: 100 });
    const user = userEvent.setup();
    await user.type(field('身份证号'), VALID_ID);
    await setPoints(user, '1000');
    await user.click(payButton());
    await screen.findByRole('heading', { name: '支付成功' });
    expect(exactly('订单金额：￥100.0  (1000积分 + ￥0.00)')).toBeInTheDocument();
    expect(screen.getByText('交易方式：积分抵扣')).toBeInTheDocument();
  });
});

describe('PagePaySuccess', () => {
  it.each([
    ['"1" is WeChat Pay', { pay_type: '1' }, false, '交易方式：微信支付'],
    ['any other code is Alipay', { pay_type: '2' }, false, '交易方式：支付宝支付'],
    ['an absent code is Alipay', {}, false, '交易方式：支付宝支付'],
    ['settled with points whatever the code', { pay_type: '1' }, true, '交易方式：积分抵扣'],
  ])('%s', async (_case, json, isFree, text) => {
    await renderTestApp(
      <PagePaySuccess
        orderDetail={OrderDetail.fromJson(json)}
        usedPoints="0"
        payAmount="12.30"
        isFree={isFree}
      />,
    );
    expect(screen.getByText(text)).toBeInTheDocument();
    // The money part is shown as given; an absent price is 0.0 and an absent time empty.
    expect(exactly('订单金额：￥0.0  (0积分 + ￥12.30)')).toBeInTheDocument();
    expect(screen.getByText('交易时间：')).toBeInTheDocument();
  });
});
