import type { Db } from '../db/connection.js';
import { countRequest, purgeRequestCountersBefore } from '../db/sign_in.js';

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
  return (await countRequest(db, scope, key, windowStart)) <= limit;
}

/** Forgets the counters of windows that ended before `before`. */
export async function purgeRequestCounters(db: Db, before: number): Promise<void> {
  await purgeRequestCountersBefore(db, before);
}
