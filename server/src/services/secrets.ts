import type { Db } from '../db/connection.js';
import { randomToken } from '../util/crypto.js';
import { prep } from '../db/statements.js';

/** A random secret generated once per database and kept in it, for keys that need no operator setting. */
export function databaseSecret(db: Db, key: string): string {
  const row = prep(db, 'SELECT value FROM app_settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  if (row) return row.value;
  const value = randomToken(32);
  prep(db, 'INSERT OR IGNORE INTO app_settings (key, value) VALUES (?, ?)').run(key, value);
  return (prep(db, 'SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string }).value;
}
