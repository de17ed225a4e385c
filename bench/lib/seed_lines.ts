import type { Db } from '../../server/src/db/connection.js';

/** Column names of `table` other than `skip`, from the schema itself, on either engine. */
async function columnsOf(db: Db, table: string, skip: string[]): Promise<string[]> {
  const rows = await db
    .statement(
      db.engine === 'sqlite'
        ? 'SELECT name FROM pragma_table_info(?) ORDER BY cid'
        : `SELECT column_name AS name FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    )
    .all<{ name: string }>(table);
  const names = rows.map((r) => r.name).filter((name) => !skip.includes(name));
  // They go into the statements' text as identifiers: only plain names are taken.
  for (const name of names)
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unexpected column ${name}`);
  return names;
}

/**
 * Grows the catalogue of a service database (its service stopped) to `total` active lines by copying the
 * demo lines with their days, so lists run long enough to scroll. Pictures and texts repeat; names get a
 * running number. Adverts keep their places among the lines, as the service arranges them. The same on
 * SQLite and PostgreSQL, in one transaction with every value bound.
 */
export async function seedExtraLines(db: Db, total: number): Promise<number> {
  const columns = (await columnsOf(db, 'lines', ['id', 'name'])).join(', ');
  const dayColumns = (await columnsOf(db, 'line_days', ['id', 'line_id'])).join(', ');
  const count = async (d: Db) =>
    Number(
      (await d.statement('SELECT COUNT(*) AS n FROM lines WHERE is_active = 1').get<{ n: number }>())!.n,
    );
  const sources = (
    await db.statement('SELECT id FROM lines WHERE is_active = 1 ORDER BY id').all<{ id: number }>()
  ).map((r) => Number(r.id));
  if (sources.length === 0) throw new Error('the database holds no active line to copy');
  await db.transaction(async (t) => {
    const copyLine = t.statement(
      `INSERT INTO lines (name, ${columns}) SELECT name || ' ' || CAST(? AS TEXT), ${columns} FROM lines WHERE id = ?`,
    );
    const copyDays = t.statement(
      `INSERT INTO line_days (line_id, ${dayColumns})
       SELECT CAST(? AS BIGINT), ${dayColumns} FROM line_days WHERE line_id = ?`,
    );
    let copy = 1;
    for (let n = await count(t); n < total; n++, copy++) {
      const source = sources[copy % sources.length]!;
      const id = await copyLine.insert(`#${copy}`, source);
      await copyDays.run(id, source);
    }
  });
  return count(db);
}
