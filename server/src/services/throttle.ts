import { sql } from 'kysely';
import type { Db } from '../db/connection.js';

/**
 * Counts one request of `key` in the current fixed window of `windowMs` and tells whether it is within
 * `limit`. Requests over the limit count too, so hammering keeps the window shut. The counters live in
 * the database, so every instance of the service sees the same ones; the count moves in one statement.
 */
export async function withinLimit(
  db: Db,
  scope: string,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  const windowStart = now - (now % windowMs);
  const row = await db.one<{ count: number }>(
    sql`INSERT INTO request_counters (scope, client_key, window_start, count) VALUES (${scope}, ${key}, ${windowStart}, 1)
        ON CONFLICT (scope, client_key, window_start) DO UPDATE SET count = request_counters.count + 1 RETURNING count`,
  );
  return (row?.count ?? Infinity) <= limit;
}

/** Forgets the counters of windows that ended before `before`. */
export async function purgeRequestCounters(db: Db, before: number): Promise<void> {
  await db.run(sql`DELETE FROM request_counters WHERE window_start < ${before}`);
}
