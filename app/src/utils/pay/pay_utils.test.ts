import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { reduceMotion, restoreMotion } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PayResult } from '../../bean/pay_result';
import { alipay, setAlipayForTest, type AlipayResult } from '../../platform/alipay';
import { setPlatformForTest } from '../../platform/platform';
import { fakeToast, setToastForTest } from '../../platform/toast';
import { installTestPlatform } from '../../base/test_app';
import { fakeWechat, setWechatForTest, wechat, type WechatResponse } from '../../platform/wechat';
import { startTestService, type TestService } from '../../page/login/test_service';
import { closeAllBottomSheets } from '../../widget/locationselect/sheet_host';
import { http } from '../net/kk_http_client';
import { payByAli } from './ali_pay_utils';
import { payByWx } from './wx_pay_utils';

let toast: ReturnType<typeof fakeToast>;

beforeEach(() => {
  toast = fakeToast();
  setToastForTest(toast);
  setPlatformForTest('web');
});
afterEach(() => {
  setWechatForTest(null);
  setAlipayForTest(null);
  setToastForTest(null);
  setPlatformForTest(null);
});

const PAY = PayResult.fromJson({
  appid: 'wx-app',
  partnerid: 'partner',
  prepayid: 'wx-prepay',
  package: 'Sign=WXPay',
  noncestr: 'nonce',
  timestamp: '1700000000',
  sign: 'SIGN',
  sn: '2025001',
  pay_str: 'a=1&sign=x',
});

/** Runs one attempt and reports which action ran (if any) once everything settled. */
function attempt(start: (ok: () => void, fail: () => void) => void) {
  const outcome: string[] = [];
  start(
    () => outcome.push('success'),
    () => outcome.push('failure'),
  );
  return outcome;
}

const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('payByWx', () => {
  it.each<[string, WechatResponse, string, string]>([
    ['paid', { errCode: 0, errStr: null }, '支付成功', 'success'],
    ['cancelled', { errCode: -2, errStr: '用户取消' }, '用户取消', 'failure'],
    ['failed without a text', { errCode: -1, errStr: null }, '支付失败', 'failure'],
    ['failed with a blank text', { errCode: -1, errStr: '  ' }, '支付失败', 'failure'],
  ])('%s: toast and action, and no listener is left', async (_case, response, text, action) => {
    const fake = fakeWechat();
    setWechatForTest(fake);
    const outcome = attempt((ok, fail) => payByWx(PAY, ok, fail));
    await settle();
    expect(fake.listeners).toBe(1);
    fake.respond(response);
    expect(outcome).toEqual([action]);
    expect(toast.shown.map((t) => t.text)).toEqual([text]);
    expect(fake.listeners).toBe(0);
    // A later response (a share, say) is not this attempt's business.
    fake.respond({ errCode: 0, errStr: null });
    expect(outcome).toEqual([action]);
  });

  it('hands WeChat the signed fields, the time stamp as an integer (0 when absent)', async () => {
    const fake = fakeWechat();
    setWechatForTest(fake);
    payByWx(PAY, vi.fn(), vi.fn(), { orderSn: '2025001', amount: '68.00' });
    await settle();
    payByWx(PayResult.fromJson({}), vi.fn(), vi.fn());
    await settle();
    expect(fake.payments).toEqual([
      {
        appId: 'wx-app',
        partnerId: 'partner',
        prepayId: 'wx-prepay',
        packageValue: 'Sign=WXPay',
        nonceStr: 'nonce',
        timeStamp: 1700000000,
        sign: 'SIGN',
        cashier: { orderSn: '2025001', amount: '68.00' },
      },
      {
        appId: '',
        partnerId: '',
        prepayId: '',
        packageValue: '',
        nonceStr: '',
        timeStamp: 0,
        sign: '',
        cashier: undefined,
      },
    ]);
  });

  it('without WeChat says so, never pays and stops listening', async () => {
    const fake = fakeWechat({ installed: false });
    setWechatForTest(fake);
    const outcome = attempt((ok, fail) => payByWx(PAY, ok, fail));
    await settle();
    expect(outcome).toEqual(['failure']);
    expect(toast.shown.map((t) => t.text)).toEqual(['请先安装微信']);
    expect(fake.payments).toEqual([]);
    expect(fake.listeners).toBe(0);
  });

  it('a time stamp that is not a whole number fails before WeChat is asked to pay', async () => {
    const fake = fakeWechat();
    setWechatForTest(fake);
    const outcome = attempt((ok, fail) => payByWx(PayResult.fromJson({ timestamp: '17e8' }), ok, fail));
    await settle();
    expect(outcome).toEqual(['failure']);
    expect(fake.payments).toEqual([]);
    expect(fake.listeners).toBe(0);
  });

  it('a second attempt removes the first one’s listener: only the second attempt’s actions run', async () => {
    const fake = fakeWechat();
    setWechatForTest(fake);
    const first = attempt((ok, fail) => payByWx(PAY, ok, fail));
    await settle();
    const second = attempt((ok, fail) => payByWx(PAY, ok, fail));
    await settle();
    expect(fake.listeners).toBe(1);
    fake.respond({ errCode: 0, errStr: null });
    expect(first).toEqual([]);
    expect(second).toEqual(['success']);
    expect(fake.listeners).toBe(0);
  });
});

describe('payByAli', () => {
  const fakeAlipay = (result: AlipayResult, installed = true) => {
    const orders: string[] = [];
    setAlipayForTest({
      isInstalled: async () => installed,
      pay: async (orderString) => {
        orders.push(orderString);
        return result;
      },
    });
    return orders;
  };

  it.each<[string, AlipayResult, string, string]>([
    ['status 9000 as a number', { resultStatus: 9000, memo: '' }, '支付成功', 'success'],
    ['status "9000" as text', { resultStatus: '9000', memo: '' }, '支付成功', 'success'],
    ['cancelled', { resultStatus: '6001', memo: '用户中途取消' }, '用户中途取消', 'failure'],
    ['failed without a memo', { resultStatus: '4000', memo: null }, '支付失败', 'failure'],
  ])('%s', async (_case, result, text, action) => {
    const orders = fakeAlipay(result);
    const outcome = attempt((ok, fail) => payByAli('biz=1&sign=s', ok, fail));
    await settle();
    expect(orders).toEqual(['biz=1&sign=s']);
    expect(outcome).toEqual([action]);
    expect(toast.shown.map((t) => t.text)).toEqual([text]);
  });

  it('without Alipay says so and never pays', async () => {
    const orders = fakeAlipay({ resultStatus: '9000', memo: '' }, false);
    const outcome = attempt((ok, fail) => payByAli('biz=1', ok, fail));
    await settle();
    expect(outcome).toEqual(['failure']);
    expect(orders).toEqual([]);
    expect(toast.shown.map((t) => t.text)).toEqual(['请安装支付宝']);
  });
});

describe('the browser’s sandbox cashier', () => {
  let service: TestService;
  let previousBase: string | undefined;
  beforeAll(async () => {
    reduceMotion();
    service = await startTestService();
    previousBase = http.transport.defaults.baseURL;
    http.transport.defaults.baseURL = service.url;
    // The cashier calls the service as the app's own origin.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(service.url);
  });
  afterAll(async () => {
    restoreMotion();
    http.transport.defaults.baseURL = previousBase;
    await service.close();
  });
  beforeEach(async () => {
    service.requests.length = 0;
    ({ toast } = await installTestPlatform());
  });
  afterEach(async () => {
    act(() => closeAllBottomSheets());
    await waitFor(() => expect(document.querySelector('.adm-popup-body')).toBeNull());
  });

  // Opening inside act, as the tap on "去付款" that opens it would be.
  // The channel loads the cashier on demand: let that finish inside act too.
  const open = async <T>(start: () => Promise<T>): Promise<{ outcome: () => Promise<T> }> => {
    let outcome!: Promise<T>;
    await act(async () => {
      outcome = start();
      await vi.dynamicImportSettled();
    });
    // Closing animates and unmounts the sheet before the outcome arrives.
    const settledOutcome = async () => {
      await waitFor(() => expect(document.querySelector('.adm-popup-body')).toBeNull());
      return outcome;
    };
    return { outcome: settledOutcome };
  };

  // The sheet takes taps once it has slid in.
  const sheetOpened = async (name: string) => {
    const sheet = await screen.findByRole('dialog', { name });
    await waitFor(() => expect(sheet.closest('.adm-popup-body')).not.toHaveStyle({ pointerEvents: 'none' }));
    return sheet;
  };

  const sandboxBodies = () =>
    service.requests.filter((r) => r.path === '/app/sandbox/pay/').map((r) => [r.method, r.json]);

  it('shows the channel, order number and amount; "确认支付" records the payment and answers code 0', async () => {
    service.on('POST', '/app/sandbox/pay/', () => ({ data: { paid: true } }));
    const responses: WechatResponse[] = [];
    const stop = wechat.onResponse((r) => responses.push(r));
    const paid = await open(() =>
      wechat.pay({
        appId: 'a',
        partnerId: 'p',
        prepayId: 'wx-prepay',
        packageValue: 'Sign=WXPay',
        nonceStr: 'n',
        timeStamp: 1,
        sign: 's',
        cashier: { orderSn: '2025001', amount: '68.00' },
      }),
    );
    const sheet = await sheetOpened('微信支付收银台');
    expect(sheet).toHaveTextContent('2025001');
    expect(screen.getByLabelText('支付金额')).toHaveTextContent('￥68.00');
    await userEvent.setup().click(screen.getByRole('button', { name: '确认支付' }));
    await paid.outcome();
    expect(responses).toEqual([{ errCode: 0, errStr: null }]);
    stop();
    expect(sandboxBodies()).toEqual([['POST', { prepayid: 'wx-prepay' }]]);
  });

  it('"取消" answers like WeChat cancelled and records nothing', async () => {
    const responses: WechatResponse[] = [];
    const stop = wechat.onResponse((r) => responses.push(r));
    const cancelled = await open(() =>
      wechat.pay({
        appId: 'a',
        partnerId: 'p',
        prepayId: 'wx-prepay',
        packageValue: '',
        nonceStr: '',
        timeStamp: 1,
        sign: '',
      }),
    );
    await sheetOpened('微信支付收银台');
    await userEvent.setup().click(screen.getByRole('button', { name: '取消' }));
    await cancelled.outcome();
    expect(responses).toEqual([{ errCode: -2, errStr: '用户取消' }]);
    stop();
    expect(sandboxBodies()).toEqual([]);
  });

  it('Alipay: the amount of the signed string, and the service’s refusal as the memo', async () => {
    service.on('POST', '/app/sandbox/pay/', () => ({ error: '该笔支付已失效，请重新发起支付' }));
    const orderString = `app_id=x&biz_content=${encodeURIComponent(
      JSON.stringify({ out_trade_no: 'T1', total_amount: '12.50' }),
    )}&sign=S`;
    const result = await open(() => alipay.pay(orderString, { orderSn: '2025002', amount: '' }));
    await sheetOpened('支付宝收银台');
    expect(screen.getByLabelText('支付金额')).toHaveTextContent('￥');
    await userEvent.setup().click(screen.getByRole('button', { name: '确认支付' }));
    expect(await result.outcome()).toEqual({ resultStatus: '4000', memo: '该笔支付已失效，请重新发起支付' });
    expect(sandboxBodies()).toEqual([['POST', { pay_str: orderString }]]);
  });
});
