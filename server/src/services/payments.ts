import crypto from 'node:crypto';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { hmac, randomToken } from '../util/crypto.js';
import { sandboxPaymentState } from '../db/orders.js';
import { insertSandboxRefund, sandboxTrade } from '../db/refunds.js';
import { databaseSecret } from './secrets.js';

export interface TradeRequest {
  tradeNo: string;
  orderSn: string;
  amountFen: number;
  /** '1' WeChat Pay, '2' Alipay. */
  channel: '1' | '2';
  subject: string;
  now: number;
}

/** What the app hands to the payment SDK: WeChat-style fields and an Alipay-style order string. */
export interface PayResult {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
  sn: string;
  pay_str: string;
}

export interface PaymentProvider {
  readonly name: string;
  /** Registers the trade with the provider and returns what the app needs to pay it. */
  createTrade(trade: TradeRequest): { payResult: PayResult; prepayId: string };
  /**
   * When the provider says the trade was paid, or null while it is unpaid: the only thing that ever
   * marks an order paid, and only when that moment lies within the order's payment window.
   */
  paidAt(db: Db, tradeNo: string): Promise<number | null>;
  /**
   * Pays `amountFen` of a paid trade back. The refund number is the caller's and derived from the order,
   * so asking again with the same number never refunds twice. Throws `RefundRefused` when the provider
   * declines; the caller's transaction then changes nothing.
   */
  refund(db: Db, refund: RefundRequest): Promise<void>;
}

export interface RefundRequest {
  refundNo: string;
  tradeNo: string;
  amountFen: number;
  now: number;
}

/** The provider declined or could not be reached: nothing was refunded. */
export class RefundRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefundRefused';
  }
}

/**
 * The sandbox's book of refunds. A repeated refund number is the same refund asked again; more than the
 * trade took is refused, as a gateway would.
 */
export async function sandboxRefund(db: Db, refund: RefundRequest): Promise<void> {
  const trade = await sandboxTrade(db, refund.tradeNo);
  if (!trade || trade.status !== 'paid') throw new RefundRefused(`trade ${refund.tradeNo} is not paid`);
  if (refund.amountFen <= 0 || refund.amountFen > trade.amount_fen)
    throw new RefundRefused(`refund of ${refund.amountFen} exceeds trade ${refund.tradeNo}`);
  await insertSandboxRefund(db, refund.refundNo, refund.tradeNo, refund.amountFen, refund.now);
}

/** Signs the fields in key order, the way the real gateways expect their parameter strings. */
export function signFields(key: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return hmac(key, text).toUpperCase();
}

/**
 * Local stand-in for the gateways. It signs like they do; a trade counts as paid once the app's sandbox
 * cashier has confirmed it through the sandbox route, which records the confirmation on the payment row.
 */
export async function sandboxProvider(db: Db, config: Config): Promise<PaymentProvider & { key: string }> {
  const key = config.paymentSandboxKey ?? (await databaseSecret(db, 'payment_sandbox_key'));
  return {
    name: 'sandbox',
    key,
    createTrade(trade) {
      const prepayId = `wx${randomToken(16)}`;
      const wx = {
        appid: config.wechatAppId,
        partnerid: config.wechatPartnerId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: crypto.randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(trade.now / 1000)),
      };
      const ali: Record<string, string> = {
        app_id: config.wechatAppId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: 'HMAC-SHA256',
        timestamp: String(Math.floor(trade.now / 1000)),
        version: '1.0',
        biz_content: JSON.stringify({
          out_trade_no: trade.tradeNo,
          total_amount: (trade.amountFen / 100).toFixed(2),
          subject: trade.subject,
        }),
      };
      const aliSign = signFields(key, ali);
      const payStr = [...Object.entries(ali), ['sign', aliSign] as const]
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
      return {
        prepayId,
        payResult: { ...wx, sign: signFields(key, wx), sn: trade.orderSn, pay_str: payStr },
      };
    },
    async paidAt(db2, tradeNo) {
      const row = await sandboxPaymentState(db2, tradeNo);
      return row?.status === 'paid' ? row.paid_at : null;
    },
    refund: sandboxRefund,
  };
}

export function paymentsFromConfig(db: Db, config: Config): Promise<PaymentProvider> {
  return sandboxProvider(db, config);
}
