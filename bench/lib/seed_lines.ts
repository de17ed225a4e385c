import { openDatabase } from '../../server/src/db/connection.js';

/**
 * Grows the catalogue of a service database (stopped) to `total` active lines by copying the demo
 * lines with their days, so lists run long enough to scroll. Pictures and texts repeat; names get a
 * running number. Adverts keep their places among the lines, as the service arranges them.
 */
export function seedExtraLines(databasePath: string, total: number): number {
  const db = openDatabase(databasePath);
  try {
    const columns = (db.prepare('PRAGMA table_info(lines)').all() as { name: string }[])
      .map((c) => c.name)
      .filter((name) => name !== 'id' && name !== 'name');
    const dayColumns = (db.prepare('PRAGMA table_info(line_days)').all() as { name: string }[])
      .map((c) => c.name)
      .filter((name) => name !== 'id' && name !== 'line_id');
    const sources = (
      db.prepare('SELECT id FROM lines WHERE is_active = 1 ORDER BY id').all() as { id: number }[]
    ).map((r) => r.id);
    const count = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM lines WHERE is_active = 1').get() as { n: number }).n;
    const copyLine = db.prepare(
      `INSERT INTO lines (name, ${columns.join(', ')}) SELECT name || ' ' || ?, ${columns.join(', ')} FROM lines WHERE id = ?`,
    );
    const copyDays = db.prepare(
      `INSERT INTO line_days (line_id, ${dayColumns.join(', ')}) SELECT ?, ${dayColumns.join(', ')} FROM line_days WHERE line_id = ?`,
    );
    db.transaction(() => {
      let copy = 1;
      for (let n = count(); n < total; n++, copy++) {
        const source = sources[copy % sources.length]!;
        const id = Number(copyLine.run(`#${copy}`, source).lastInsertRowid);
        copyDays.run(id, source);
      }
    })();
    return count();
  } finally {
    db.close();
  }
}
