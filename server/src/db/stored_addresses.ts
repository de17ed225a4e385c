import type { Db } from './connection.js';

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
export function rebaseStoredAddresses(db: Db, publicBaseUrl: string): number {
  return db.transaction(() => {
    const row = db.prepare('SELECT value FROM app_settings WHERE key = ?').get(SETTING_KEY) as
      { value: string } | undefined;
    db.prepare(
      'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(SETTING_KEY, publicBaseUrl);
    const previous = row?.value;
    if (previous === undefined || previous === publicBaseUrl) return 0;
    let changed = 0;
    for (const [table, column] of ADDRESS_COLUMNS) {
      // substr/length work on characters, and the prefix test is exact (no LIKE wildcards from the address).
      const result = db
        .prepare(
          `UPDATE ${table} SET ${column} = ? || substr(${column}, length(?) + 1)
           WHERE substr(${column}, 1, length(?)) = ?`,
        )
        .run(publicBaseUrl, previous, previous + '/', previous + '/');
      changed += result.changes;
    }
    return changed;
  })();
}
