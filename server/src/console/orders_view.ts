import type { Db } from '../db/connection.js';
import { decisionsOf } from '../db/decisions.js';
import {
  anyOrder,
  countOrderRows,
  paymentsOfOrder,
  refundRequestTimes,
  refundsOfOrder,
  searchOrderRows,
  type OrderFilters,
} from '../db/order_search.js';
import type { OrderRow } from '../db/orders.js';
import { refundStatusAlias, settleOrders, statusAlias } from '../services/orders.js';
import { hour } from '../util/time.js';
import { ConsoleError } from './console_error.js';
import { reviewPageSize, type Page } from './review.js';

export interface OrderQuery {
  sn?: string;
  phone?: string;
  status?: string;
  from?: string;
  to?: string;
  page: number;
}

export interface ConsoleOrder {
  id: number;
  sn: string;
  line_name: string;
  start_time: string;
  booker: string;
  phone: string;
  price_fen: number;
  pay_price_fen: number;
  points: number;
  pay_type: string;
  status: string;
  status_alias: string;
  refund_status: string;
  refund_status_alias: string;
  create_time: number;
}

interface OrderEvent {
  at: number;
  text: string;
  staff?: { id: number; name: string };
  reason?: string;
}

/** The first moment of a China calendar day 'YYYY-MM-DD', or null when it is no real date. */
function chinaDayStart(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const date = new Date(utc);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return utc - 8 * hour;
}

function consoleOrder(o: OrderRow): ConsoleOrder {
  return {
    id: Number(o.id),
    sn: o.sn,
    line_name: o.line_name,
    start_time: o.start_time,
    booker: o.booker,
    phone: o.phone,
    price_fen: Number(o.price_fen),
    pay_price_fen: Number(o.pay_price_fen),
    points: Number(o.points),
    pay_type: o.pay_type,
    status: o.status,
    status_alias: statusAlias[o.status] ?? '',
    refund_status: o.refund_status,
    refund_status_alias: refundStatusAlias[o.refund_status] ?? '',
    create_time: Number(o.create_time),
  };
}

/** Order search: every filter optional and exact; newest first. */
export async function searchOrders(db: Db, now: number, query: OrderQuery): Promise<Page<ConsoleOrder>> {
  const filters: OrderFilters = {};
  const sn = query.sn?.trim() ?? '';
  if (sn !== '') filters.sn = sn;
  const phone = query.phone?.trim() ?? '';
  if (phone !== '') {
    if (!/^\d{11}$/.test(phone)) throw new ConsoleError(400, '请输入11位手机号');
    filters.phone = phone;
  }
  const status = query.status?.trim() ?? '';
  if (status !== '') {
    if (!/^[1-5]$/.test(status)) throw new ConsoleError(400, '订单状态无效');
    filters.status = status;
  }
  const from = query.from?.trim() ? chinaDayStart(query.from.trim()) : undefined;
  const to = query.to?.trim() ? chinaDayStart(query.to.trim()) : undefined;
  if (from === null || to === null) throw new ConsoleError(400, '日期格式错误');
  if (from !== undefined && to !== undefined && from > to)
    throw new ConsoleError(400, '开始日期不能晚于结束日期');
  if (from !== undefined) filters.from = from;
  if (to !== undefined) filters.until = to + 24 * hour;

  // Unpaid orders past their time read as closed here too, not only after the next sweep.
  await settleOrders(db, now);
  const rows = await searchOrderRows(db, filters, reviewPageSize, (query.page - 1) * reviewPageSize);
  return { total: await countOrderRows(db, filters), items: rows.map(consoleOrder) };
}

/** An order with its payments, refunds and everything that happened to it, in time order. */
export async function orderWithHistory(db: Db, now: number, id: number) {
  await settleOrders(db, now);
  const order = await anyOrder(db, id);
  if (!order) throw new ConsoleError(404, '订单不存在');
  const payments = (await paymentsOfOrder(db, id)).map((p) => ({
    ...p,
    amount_fen: Number(p.amount_fen),
    created_at: Number(p.created_at),
    paid_at: p.paid_at === null ? null : Number(p.paid_at),
  }));
  const refunds = (await refundsOfOrder(db, id)).map((r) => ({
    ...r,
    amount_fen: Number(r.amount_fen),
    points: Number(r.points),
    created_at: Number(r.created_at),
  }));
  const asked = await refundRequestTimes(db, id);
  const decisions = (await decisionsOf(db, 'refund', [id])).get(id) ?? [];

  // Listed in the order things happen, so equal times keep that order in the stable sort below.
  const events: OrderEvent[] = [{ at: Number(order.create_time), text: '下单' }];
  if (order.pay_time !== null) events.push({ at: Number(order.pay_time), text: '支付成功' });
  if (order.status === '2') events.push({ at: Number(order.update_time), text: '取消订单' });
  if (order.status === '5') events.push({ at: Number(order.update_time), text: '超时关闭' });
  for (const at of asked) events.push({ at, text: '申请退订' });
  for (const d of decisions)
    events.push({
      at: d.at,
      text: d.action === 'approve' ? '同意退订' : '驳回退订',
      staff: d.staff,
      reason: d.reason,
    });
  for (const r of refunds) events.push({ at: r.created_at, text: '退款完成' });
  events.sort((a, b) => a.at - b.at);

  return { ...consoleOrder(order), payments, refunds, events };
}
