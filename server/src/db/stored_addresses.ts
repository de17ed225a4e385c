import { sql } from 'kysely';
import type { Db } from './connection.js';
import { readSetting, writeSetting } from './settings.js';

// Columns that hold addresses of files (and site pages) this service serves. They are stored whole, with
// the service's public address in front, because the client uses them as they come.
const ADDRESS_COLUMNS = [
  ['users', 'image'],
  ['lines', 'cover'],
  ['lines', 'bg_image'],
  ['scenic_spots', 'cover'],
  ['line_adverts', 'cover'],
  ['line_adverts', 'url'],
  ['banners', 'cover'],
  ['banners', 'url'],
  ['launch_ads', 'cover'],
  ['launch_ads', 'url'],
  ['videos', 'path'],
  ['videos', 'cover'],
] as const;

const SETTING_KEY = 'public_base_url';

/**
 * Keeps stored addresses pointing at the service after its public address changed (another port, or the
 * address phones reach it at): every address that began with the previous public address gets the new
 * one instead. Addresses of other sites are left alone. Returns how many values were rewritten.
 */
export async function rebaseStoredAddresses(db: Db, publicBaseUrl: string): Promise<number> {
  return db.transaction(
    async (db) => {
      const previous = await readSetting(db, SETTING_KEY);
      await writeSetting(db, SETTING_KEY, publicBaseUrl);
      if (previous === undefined || previous === publicBaseUrl) return 0;
      let changed = 0;
      for (const [table, column] of ADDRESS_COLUMNS) {
        const col = sql.ref(column);
        // substr/length work on characters, and the prefix test is exact (no LIKE wildcards from the address).
        changed += await db.run(
          sql`UPDATE ${sql.table(table)} SET ${col} = ${publicBaseUrl} || substr(${col}, length(${previous}) + 1)
            WHERE substr(${col}, 1, length(${previous + '/'})) = ${previous + '/'}`,
        );
      }
      return changed;
    },
    ['stored_addresses'],
  );
}
