import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import { BusinessError } from '../http/envelope.js';
import { formatTime } from '../util/time.js';

/**
 * Changes a balance and writes its history entry in one step. Call inside a transaction; a spend that
 * would take the balance below zero changes nothing and fails. The balance is tested in the update
 * itself, so two spends of the same points can never both pass.
 */
export async function changePoints(
  db: Db,
  userId: number,
  amount: number,
  kind: string,
  title: string,
  now: number,
  orderId: number | null = null,
): Promise<void> {
  if (amount === 0) return;
  const changed = await db.run(
    sql`UPDATE users SET points = points + ${amount} WHERE id = ${userId} AND points + ${amount} >= 0`,
  );
  if (changed !== 1) throw new BusinessError('可用积分不足，请重新设置积分');
  await db.run(
    sql`INSERT INTO points_history (user_id, kind, title, amount, order_id, created_at)
        VALUES (${userId}, ${kind}, ${title}, ${amount}, ${orderId}, ${now})`,
  );
}

/** The whole history as the app lists it: "time,title,amount" with a signed amount, newest first. */
export async function pointsHistory(db: Db, userId: number): Promise<string[]> {
  const rows = await db.all<{ title: string; amount: number; created_at: number }>(
    sql`SELECT title, amount, created_at FROM points_history WHERE user_id = ${userId} ORDER BY created_at DESC, id DESC`,
  );
  // The entry is split at commas, so a title never carries one.
  return rows.map(
    (r) =>
      `${formatTime(r.created_at)},${r.title.replaceAll(',', '，')},${r.amount > 0 ? '+' : ''}${r.amount}`,
  );
}
