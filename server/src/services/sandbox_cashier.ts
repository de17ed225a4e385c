import { markPendingPaymentPaid, paymentWithOrder, tradeOfPrepayId } from '../db/orders.js';
import { BusinessError } from '../http/envelope.js';
import { safeEqual } from '../util/crypto.js';
import type { AppContext } from './context.js';
import { settleIfPaid } from './orders.js';
import { signFields } from './payments.js';

/** The trade number inside a signed Alipay-style order string, or null when the string is not ours. */
export function tradeOfPayStr(key: string, payStr: string): string | null {
  const fields: Record<string, string> = {};
  for (const part of payStr.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    try {
      fields[part.slice(0, eq)] = decodeURIComponent(part.slice(eq + 1));
    } catch {
      return null;
    }
  }
  const { sign, ...signed } = fields;
  if (!sign || !safeEqual(sign, signFields(key, signed))) return null;
  try {
    const biz = JSON.parse(signed.biz_content ?? '') as { out_trade_no?: unknown };
    return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : null;
  } catch {
    return null;
  }
}

/**
 * The sandbox cashier's "pay" button: records the trade as paid with the sandbox provider and settles the
 * order, as a real gateway's payment notice would. Only the order's own customer can pay it here.
 */
export async function sandboxPay(
  ctx: AppContext & { sandboxKey: string },
  userId: number,
  input: { prepayid?: string | undefined; pay_str?: string | undefined },
): Promise<Record<string, unknown>> {
  const { db, clock } = ctx;
  let tradeNo: string | null = null;
  if (input.pay_str) tradeNo = tradeOfPayStr(ctx.sandboxKey, input.pay_str);
  else if (input.prepayid) {
    tradeNo = await tradeOfPrepayId(db, input.prepayid);
  }
  if (!tradeNo) throw new BusinessError('支付信息无效');
  const payment = await paymentWithOrder(db, tradeNo);
  if (!payment || payment.customer_id !== userId) throw new BusinessError('支付信息无效');
  if (payment.status !== 'paid') {
    if (payment.status === 'closed' || payment.order_status !== '1')
      throw new BusinessError('该笔支付已失效，请重新发起支付');
    // The window is checked here, not left to the sweep that closes the order a little later.
    if (clock.now() >= payment.close_at) throw new BusinessError('订单已超时关闭，请重新下单');
  }
  await markPendingPaymentPaid(db, payment.id, clock.now());
  await settleIfPaid(ctx, payment.order_id);
  return { trade_no: tradeNo, paid: true };
}
