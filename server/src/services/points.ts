import type { Db } from '../db/connection.js';
import { addHistoryEntry, historyOf, moveBalance } from '../db/points.js';
import { BusinessError } from '../http/envelope.js';
import { formatTime } from '../util/time.js';

/**
 * Changes a balance and writes its history entry in one step. Call inside a transaction; a spend that
 * would take the balance below zero changes nothing and fails.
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
  if (!(await moveBalance(db, userId, amount))) throw new BusinessError('可用积分不足，请重新设置积分');
  await addHistoryEntry(db, { userId, kind, title, amount, orderId, at: now });
}

/** The whole history as the app lists it: "time,title,amount" with a signed amount, newest first. */
export async function pointsHistory(db: Db, userId: number): Promise<string[]> {
  const rows = await historyOf(db, userId);
  // The entry is split at commas, so a title never carries one.
  return rows.map(
    (r) =>
      `${formatTime(r.created_at)},${r.title.replaceAll(',', '，')},${r.amount > 0 ? '+' : ''}${r.amount}`,
  );
}
