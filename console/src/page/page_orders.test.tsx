import { screen, waitFor, within } from '@testing-library/react';
import type { OrderDetail } from '../api/types';
import { FakeConsoleService } from '../test/fake_console_service';
import { renderConsole } from '../test/render_console';

const at = (hour: number) => Date.UTC(2026, 11, 20, hour - 8, 0, 0);

const order: OrderDetail = {
  id: 41,
  sn: '20261220090000000041',
  line_name: '张家界五日游',
  start_time: '2027-02-01',
  booker: '王五',
  phone: '13700137000',
  price_fen: 300_000,
  pay_price_fen: 290_000,
  points: 1000,
  pay_type: '2',
  status: '3',
  status_alias: '待出行',
  refund_status: '2',
  refund_status_alias: '已退订',
  create_time: at(9),
  payments: [
    {
      trade_no: 'T-41-1',
      channel: '2',
      amount_fen: 290_000,
      status: 'paid',
      created_at: at(9),
      paid_at: at(9),
    },
  ],
  refunds: [{ refund_no: 'R-41-1', amount_fen: 290_000, points: 1000, created_at: at(15) }],
  events: [
    { at: at(15), text: '同意退订', staff: { id: 2, name: 'lihua' } },
    { at: at(9), text: '下单' },
    { at: at(12), text: '申请退订', reason: '行程有变' },
  ],
};

describe('order search', () => {
  it('searches by phone and opens an order with its history in time order', async () => {
    const service = new FakeConsoleService();
    service.signInAs('lihua');
    service.orders = [order, { ...order, id: 42, sn: '20261220090000000042', phone: '13600136000' }];
    const user = renderConsole(service, 'orders');
    expect(await screen.findByText('20261220090000000042')).toBeInTheDocument();

    const form = screen.getByRole('form', { name: '订单查询' });
    await user.type(within(form).getByLabelText('手机号'), '1370013');
    await user.click(within(form).getByRole('button', { name: '查询' }));
    // The form redraws its error line while validating; wait for the settled one.
    await waitFor(() => expect(within(form).getByText('请输入11位手机号')).toBeInTheDocument());
    await user.type(within(form).getByLabelText('手机号'), '7000');
    await user.click(within(form).getByRole('button', { name: '查询' }));
    await screen.findByText('共 1 条');
    expect(screen.queryByText('20261220090000000042')).not.toBeInTheDocument();
    expect(service.calls.at(-1)).toMatchObject({
      path: 'orders',
      query: { phone: '13700137000', page: '1' },
    });

    await user.click(screen.getByRole('button', { name: '查看订单 20261220090000000041' }));
    const drawer = await screen.findByRole('dialog');
    expect(await within(drawer).findByText('订单 20261220090000000041')).toBeInTheDocument();
    expect(within(drawer).getByText('T-41-1')).toBeInTheDocument();
    expect(within(drawer).getByText('R-41-1')).toBeInTheDocument();
    expect(within(drawer).getAllByText('¥2900.00').length).toBeGreaterThan(0);
    const events = within(drawer)
      .getAllByTestId('order-event')
      .map((e) => e.textContent);
    expect(events).toEqual([
      '2026-12-20 09:00:00下单',
      '2026-12-20 12:00:00申请退订原因：行程有变',
      '2026-12-20 15:00:00同意退订（lihua）',
    ]);
  });
});
