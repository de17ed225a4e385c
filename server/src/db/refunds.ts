import { sql } from 'kysely';
import type { Db } from './connection.js';
import type { OrderRow } from './orders.js';

/** Refund requests (`refund_requests`), refunds given (`refunds`) and the sandbox provider's book of them. */

export async function recordRefundRequest(db: Db, orderId: number, now: number): Promise<void> {
  await db.run(sql`INSERT INTO refund_requests (order_id, requested_at) VALUES (${orderId}, ${now})`);
}

/**
 * Decides a pending refund and returns the order as decided; undefined when it was not pending (any
 * more). The update locks the row, so of two racing reviewers exactly one gets the order back.
 */
export function decidePendingRefund(
  db: Db,
  id: number,
  approve: boolean,
  now: number,
): Promise<OrderRow | undefined> {
  return db.one<OrderRow>(
    sql`UPDATE orders SET refund_status = ${approve ? '2' : '7'}, update_time = ${now}
        WHERE id = ${id} AND refund_status = '1' RETURNING *`,
  );
}

/** The paid trade of an order, the one that settled it first. */
export function paidTradeOf(db: Db, orderId: number, settledBy: string) {
  return db.one<{ trade_no: string; provider: string }>(
    sql`SELECT trade_no, provider FROM payments WHERE order_id = ${orderId} AND status = 'paid'
        ORDER BY (trade_no = ${settledBy}) DESC, id DESC LIMIT 1`,
  );
}

export interface RefundRecord {
  orderId: number;
  refundNo: string;
  provider: string;
  tradeNo: string;
  amountFen: number;
  points: number;
  now: number;
}

/** Records the refund of an order; a second one for the same order breaks its unique key and fails. */
export async function insertRefund(db: Db, r: RefundRecord): Promise<void> {
  await db.run(
    sql`INSERT INTO refunds (order_id, refund_no, provider, trade_no, amount_fen, points, created_at)
        VALUES (${r.orderId}, ${r.refundNo}, ${r.provider}, ${r.tradeNo}, ${r.amountFen}, ${r.points}, ${r.now})`,
  );
}

export function sandboxTrade(db: Db, tradeNo: string) {
  return db.one<{ amount_fen: number; status: string }>(
    sql`SELECT amount_fen, status FROM payments WHERE trade_no = ${tradeNo} AND provider = 'sandbox'`,
  );
}

/** The sandbox's record of a refund; the same refund number again records nothing more. */
export async function insertSandboxRefund(
  db: Db,
  refundNo: string,
  tradeNo: string,
  amountFen: number,
  now: number,
): Promise<void> {
  await db.run(
    sql`INSERT INTO sandbox_refunds (refund_no, trade_no, amount_fen, created_at)
        VALUES (${refundNo}, ${tradeNo}, ${amountFen}, ${now})
        ON CONFLICT (refund_no) DO NOTHING`,
  );
}
