import type { Db } from '../db/connection.js';
import { prep } from '../db/statements.js';

/**
 * Counts one request of `key` in the current fixed window of `windowMs` and tells whether it is within
 * `limit`. Requests over the limit count too, so hammering keeps the window shut. The counters live in
 * the database, so every instance of the service sees the same ones.
 */
export function withinLimit(
  db: Db,
  scope: string,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): boolean {
  const windowStart = now - (now % windowMs);
  const row = prep(
    db,
    `INSERT INTO request_counters (scope, client_key, window_start, count) VALUES (?, ?, ?, 1)
     ON CONFLICT(scope, client_key, window_start) DO UPDATE SET count = count + 1 RETURNING count`,
  ).get(scope, key, windowStart) as { count: number };
  return row.count <= limit;
}

/** Forgets the counters of windows that ended before `before`. */
export function purgeRequestCounters(db: Db, before: number): void {
  prep(db, 'DELETE FROM request_counters WHERE window_start < ?').run(before);
}
