import type Database from 'better-sqlite3';
import type { Db } from './connection.js';

const caches = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per connection and SQL text: preparing costs more than most queries. */
export function prep(db: Db, sql: string): Database.Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/** Change counters moved by triggers: 'catalogue_version' (lines and all shown with them), 'video_version'. */
export function changeCounter(db: Db, key: 'catalogue_version' | 'video_version'): string {
  const row = prep(db, 'SELECT value FROM app_settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? '';
}
