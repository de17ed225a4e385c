import type { Db } from '../db/connection.js';
import { BusinessError } from '../http/envelope.js';
import { formatTime } from '../util/time.js';
import { prep } from '../db/statements.js';

/**
 * Changes a balance and writes its history entry in one step. Call inside a transaction; a spend that
 * would take the balance below zero changes nothing and fails.
 */
export function changePoints(
  db: Db,
  userId: number,
  amount: number,
  kind: string,
  title: string,
  now: number,
  orderId: number | null = null,
): void {
  if (amount === 0) return;
  const result = prep(db, 'UPDATE users SET points = points + ? WHERE id = ? AND points + ? >= 0').run(
    amount,
    userId,
    amount,
  );
  if (result.changes !== 1) throw new BusinessError('可用积分不足，请重新设置积分');
  prep(
    db,
    'INSERT INTO points_history (user_id, kind, title, amount, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(userId, kind, title, amount, orderId, now);
}

/** The whole history as the app lists it: "time,title,amount" with a signed amount, newest first. */
export function pointsHistory(db: Db, userId: number): string[] {
  const rows = prep(
    db,
    'SELECT title, amount, created_at FROM points_history WHERE user_id = ? ORDER BY created_at DESC, id DESC',
  ).all(userId) as { title: string; amount: number; created_at: number }[];
  // The entry is split at commas, so a title never carries one.
  return rows.map(
    (r) =>
      `${formatTime(r.created_at)},${r.title.replaceAll(',', '，')},${r.amount > 0 ? '+' : ''}${r.amount}`,
  );
}
