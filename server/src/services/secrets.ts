import type { Db } from '../db/connection.js';
import { keepFirstSetting, readSetting } from '../db/settings.js';
import { randomToken } from '../util/crypto.js';

/** A random secret generated once per database and kept in it, for keys that need no operator setting. */
export async function databaseSecret(db: Db, key: string): Promise<string> {
  // Whichever instance stores it first wins; every other one reads that value.
  return (await readSetting(db, key)) ?? keepFirstSetting(db, key, randomToken(32));
}
