import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, renderTestApp, untilIo, useAppFakeTimers } from '../../../base/test_app';
import { orderModel } from '../../../model/order_model';
import { userInfoModel } from '../../../model/user_info_model';
import { newPage, pop } from '../../../extension/extension_context';
import type { RecordedRequest } from '../../login/test_service';
import {
  installFakeIntersectionObserver,
  scrollListToEnd,
  scrollListToTop,
  type FakeIntersection,
} from '../../../widget/refresh/refresh_test_support';
import { installOrderService, newOrderJson, sent } from './order_test_support';
import { PageOrder } from './page_order';
import { PageOrderDetail } from './page_order_detail';

const orders = installOrderService();
let io: FakeIntersection;

// The list's own timers (its header's spring and completion) run on the fake clock, requests for real.
beforeEach(() => {
  useAppFakeTimers();
  io = installFakeIntersectionObserver();
});
afterEach(() => {
  io.restore();
  vi.useRealTimers();
});

/** Waits (real I/O only) until `check` passes. */
async function until(check: () => unknown): Promise<void> {
  await untilIo(() => {
    try {
      check();
      return true;
    } catch {
      return false;
    }
  });
}

/** A tap, then the clock runs past transitions and the list's completion. */
async function tap(element: Element): Promise<void> {
  fireEvent.click(element);
  await advance(1000);
}

function row(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    price: 1999,
    status: '3',
    start_time: '2025-05-01',
    refund_status: '',
    line_name: `线路${id}`,
    status_alias: '待出行',
    refund_status_alias: '',
    ...fields,
  };
}

const rows = (count: number, from = 1) => Array.from({ length: count }, (_, i) => row(from + i));

/** Answers the list with `pages[page - 1]` (no rows beyond). */
function answerPages(pages: ReturnType<typeof row>[][]) {
  orders.service.on('GET', '/app/shop/order/', (r: RecordedRequest) => ({
    data: pages[Number(r.query.page) - 1] ?? [],
  }));
}

const listQueries = () =>
  sent(orders.service, 'GET', '/app/shop/order/')
    .filter((r) => r.query.id === undefined)
    .map((r) => r.query);

const shownPanel = () => screen.getByRole('tabpanel');
const shownList = () => screen.getByRole('region', { name: '订单列表' });
const rowOf = (name: string) => screen.getByRole('button', { name: `${name} 订单详情` }).closest('li')!;

async function openOrders() {
  const app = await renderTestApp(<PageOrder />);
  await until(() => expect(listQueries()).toHaveLength(1));
  await advance(1000);
  return app;
}

/** Taps "确定" in the open box titled `title`. */
async function confirm(title: string): Promise<void> {
  await tap(within(screen.getByRole('dialog', { name: title })).getByRole('button', { name: '确定' }));
}

describe('tabs', () => {
  it('each tab asks for its own status, the first one for none', async () => {
    answerPages([[row(1)]]);
    await openOrders();
    for (const title of ['待付款', '未出行', '已完成']) {
      await tap(screen.getByRole('tab', { name: title }));
      expect(screen.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true');
    }
    await until(() => expect(listQueries()).toHaveLength(4));
    expect(listQueries()).toEqual([
      { page: '1' },
      { page: '1', status: '1' },
      { page: '1', status: '3' },
      { page: '1', status: '4' },
    ]);
    // Back on the first tab its rows are still there, without asking again.
    await tap(screen.getByRole('tab', { name: '全部' }));
    expect(within(shownPanel()).getByRole('button', { name: '线路1 订单详情' })).toBeInTheDocument();
    expect(listQueries()).toHaveLength(4);
  });

  it('leaving the page asks the profile to load the user again', async () => {
    answerPages([[]]);
    await renderTestApp(<p>我的</p>);
    act(() => void newPage(<PageOrder />));
    await until(() => expect(listQueries()).toHaveLength(1));
    await advance(1000);
    act(() => userInfoModel.notifyRefreshState(false));
    act(() => pop());
    await advance(1000);
    expect(screen.queryByRole('heading', { name: '订单' })).toBeNull();
    expect(userInfoModel.refreshState).toBe(true);
  });
});

describe('paging', () => {
  it.each([
    ['19 rows: no next page', [rows(19)], 1],
    ['no rows: no next page', [[]], 1],
    ['20 rows: the next page is asked for', [rows(20), rows(20, 21)], 2],
  ])('%s', async (_case, pages, requests) => {
    answerPages(pages);
    await openOrders();
    scrollListToEnd(io, shownList());
    await until(() => expect(listQueries()).toHaveLength(requests));
    await advance(1000);
    expect(listQueries()).toHaveLength(requests);
    if (requests === 2) {
      expect(listQueries()[1]).toEqual({ page: '2' });
      expect(within(shownList()).getAllByRole('listitem')).toHaveLength(40);
    }
  });

  it('after 40 rows an empty third page leaves 40 and still offers more', async () => {
    answerPages([rows(20), rows(20, 21)]);
    await openOrders();
    scrollListToEnd(io, shownList());
    await until(() => expect(within(shownList()).getAllByRole('listitem')).toHaveLength(40));
    await advance(1000);
    scrollListToTop(io, shownList());
    scrollListToEnd(io, shownList());
    await until(() => expect(listQueries()).toHaveLength(3));
    await advance(1000);
    expect(listQueries()[2]).toEqual({ page: '3' });
    expect(within(shownList()).getAllByRole('listitem')).toHaveLength(40);
    expect(screen.queryByText('没有更多了')).toBeNull();
  });

  it('offline, a failed reload keeps the rows and says so once; it never shows the empty view', async () => {
    answerPages([[row(1)]]);
    const { connectivity, toast } = await openOrders();
    connectivity.set('none');
    act(() => orderModel.notifyRefreshOrderListState());
    await until(() => expect(toast.shown.map((t) => t.text)).toEqual(['网络连接异常，请稍后重试']));
    await advance(1000);
    expect(within(shownList()).getByText('线路1')).toBeInTheDocument();
    expect(screen.queryByText('暂无订单')).toBeNull();
  });

  it('an empty answer shows the empty view', async () => {
    answerPages([[]]);
    await openOrders();
    expect(screen.getByText('暂无订单')).toBeInTheDocument();
  });
});

describe('rows', () => {
  it.each([
    // fields → status text, red, buttons
    ['unpaid', { status: '1', status_alias: '待付款' }, '待付款', true, ['取消订单', '去付款']],
    ['not travelled', {}, '待出行', false, ['退订订单']],
    [
      'not travelled, refund under review',
      { refund_status: '1', refund_status_alias: '退订审核中' },
      '退订审核中',
      true,
      [],
    ],
    [
      'refund refused',
      { status: '4', refund_status: '7', refund_status_alias: '退订未通过' },
      '退订未通过',
      false,
      ['退订订单'],
    ],
    ['refunded', { refund_status: '2', refund_status_alias: '已退订' }, '已退订', false, []],
    ['completed', { status: '4', status_alias: '已完成' }, '已完成', false, []],
    [
      'a blank refund alias',
      { status: '5', status_alias: '已关闭', refund_status_alias: '  ' },
      '已关闭',
      false,
      [],
    ],
  ])('%s', async (_case, fields, text, red, buttons) => {
    answerPages([[row(1, fields)]]);
    await openOrders();
    const card = within(rowOf('线路1'));
    const status = card.getByText(text);
    expect(status.className.includes('red')).toBe(red);
    expect(
      card
        .getAllByRole('button')
        .map((b) => b.textContent)
        .filter((t) => t !== ''),
    ).toEqual(buttons);
    expect(card.getByText('出行时间：2025-05-01')).toBeInTheDocument();
    expect(card.getByText('￥1999.0')).toBeInTheDocument();
  });

  it.each([
    ['取消订单', '确定要取消订单么？', { status: '1' }, { id: 7, cancel: true }],
    ['退订订单', '确定要退订订单么？', {}, { id: 7, refund: true }],
  ])('"%s" asks first, sends the change and reloads the tab', async (button, question, fields, body) => {
    answerPages([[row(7, fields)]]);
    orders.service.on('DELETE', '/app/shop/order/', () => ({ data: null }));
    await openOrders();
    await tap(within(rowOf('线路7')).getByRole('button', { name: button }));
    expect(screen.getByText(question)).toBeInTheDocument();
    await confirm(button);
    await until(() => expect(listQueries()).toHaveLength(2));
    await advance(1000);
    expect(sent(orders.service, 'DELETE', '/app/shop/order/').map((r) => r.json)).toEqual([body]);
    expect(listQueries()[1]).toEqual({ page: '1' });
  });

  it('"取消" in the box changes nothing', async () => {
    answerPages([[row(7, { status: '1' })]]);
    await openOrders();
    await tap(within(rowOf('线路7')).getByRole('button', { name: '取消订单' }));
    await tap(within(screen.getByRole('dialog', { name: '取消订单' })).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog', { name: '取消订单' })).toBeNull();
    expect(sent(orders.service, 'DELETE', '/app/shop/order/')).toEqual([]);
    expect(listQueries()).toHaveLength(1);
  });
});

describe('with the detail page', () => {
  it('a row opens its order; cancelling there closes it and every open tab reloads', async () => {
    answerPages([[row(7, { status: '1', status_alias: '待付款' })]]);
    orders.service.on('DELETE', '/app/shop/order/', () => ({ data: null }));
    await openOrders();
    await tap(screen.getByRole('tab', { name: '待付款' }));
    await until(() => expect(listQueries()).toHaveLength(2));
    await advance(1000);

    orders.service.on('GET', '/app/shop/order/', (r: RecordedRequest) =>
      r.query.id === '7' ? { data: newOrderJson({ id: 7 }) } : { data: [] },
    );
    await tap(within(shownPanel()).getByRole('button', { name: '线路7 订单详情' }));
    await until(() => expect(screen.getByRole('button', { name: '取消订单' })).toBeInTheDocument());
    expect(screen.getByRole('heading', { name: '订单详情' })).toBeInTheDocument();
    expect(sent(orders.service, 'GET', '/app/shop/order/').at(-1)?.query).toEqual({ id: '7' });

    await tap(screen.getByRole('button', { name: '取消订单' }));
    await confirm('取消订单');
    await until(() => expect(listQueries()).toHaveLength(4));
    await advance(1000);
    expect(screen.queryByRole('heading', { name: '订单详情' })).toBeNull();
    expect(sent(orders.service, 'DELETE', '/app/shop/order/').map((r) => r.json)).toEqual([
      { id: 7, cancel: true },
    ]);
    expect(listQueries().slice(2)).toEqual(
      expect.arrayContaining([{ page: '1' }, { page: '1', status: '1' }]),
    );
  });
});

describe('PageOrderDetail', () => {
  const VALID_ID = '11010519491231002X';

  async function openDetail(fields: Record<string, unknown>) {
    orders.service.on('GET', '/app/shop/order/', () => ({ data: newOrderJson(fields) }));
    await renderTestApp(<PageOrderDetail id={41} />);
    await until(() => expect(screen.getByText('商品信息')).toBeInTheDocument());
  }

  it.each([
    ['unpaid', { status: '1' }, '请在30分钟内付款，逾期订单将关闭', ['取消订单', '去付款']],
    [
      'unpaid with a refused refund',
      { status: '1', refund_status: '7' },
      '请在30分钟内付款，逾期订单将关闭',
      ['取消订单', '去付款', '退订订单'],
    ],
    ['not travelled', { status: '3' }, '2025-04-01 12:05:00', ['退订订单']],
    ['not travelled, refund under review', { status: '3', refund_status: '1' }, '2025-04-01 12:05:00', []],
  ])('%s', async (_case, fields, notice, buttons) => {
    await openDetail({ update_time: '2025-04-01 12:05:00', ...fields });
    expect(screen.getByText(notice)).toBeInTheDocument();
    const actions = screen
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => ['取消订单', '去付款', '退订订单'].includes(t ?? ''));
    expect(actions).toEqual(buttons);
  });

  it('shows the booker, the payment and the order number', async () => {
    await openDetail({
      status: '3',
      booker: '张三',
      id_num: VALID_ID,
      pay_type_alias: '微信支付',
      pay_price: 1989,
      points: 100,
      create_time: '2025-04-01 12:00:00',
    });
    expect(screen.getByText(/姓名: 张三/).textContent).toBe(`姓名: 张三\n手机号: \n身份证号: ${VALID_ID}`);
    expect(screen.getByText(/支付方式/).textContent).toBe(
      '支付方式：微信支付\n实付金额：¥1989.0\n使用积分：100',
    );
    expect(screen.getByText(/订单编号/).textContent).toBe(
      '出发日期：2025-05-01\n订单编号：20250401120000123456\n下单时间：2025-04-01 12:00:00',
    );
  });

  it('"去付款" puts the confirmation of this order in its place', async () => {
    await openDetail({ id: 41 });
    await tap(screen.getByRole('button', { name: '去付款' }));
    await until(() => expect(screen.getByRole('heading', { name: '订单确认' })).toBeInTheDocument());
    await advance(1000);
    expect(screen.queryByRole('heading', { name: '订单详情' })).toBeNull();
    await until(() => expect(sent(orders.service, 'GET', '/app/shop/order/')).toHaveLength(2));
    expect(sent(orders.service, 'GET', '/app/shop/order/').map((r) => r.query)).toEqual([
      { id: '41' },
      { id: '41' },
    ]);
  });
});
