import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testPostgresUrl } from '../test_helpers.js';
import { openSqlite, type Db } from './connection.js';

// The readers in worker threads exist on SQLite only; the PostgreSQL run has nothing of its own here.
describe.skipIf(testPostgresUrl !== null)('reads in worker threads', () => {
  let dir = '';
  let db: Db;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlg-readers-'));
    db = openSqlite(path.join(dir, 'app.db'), { readWorkers: 2 });
    await db.run(sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`);
  });
  afterEach(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const texts = async (d: Db) =>
    (await d.all<{ text: string }>(sql`SELECT text FROM notes ORDER BY id`)).map((r) => r.text);

  test('a read sees every write committed before it, and a transaction reads its own writes', async () => {
    const readers = db.offLoop;
    expect(readers).not.toBe(db);
    for (let i = 0; i < 20; i++) {
      await db.run(sql`INSERT INTO notes (text) VALUES (${`第${i}条`})`);
      expect((await texts(readers)).length, `after write ${i}`).toBe(i + 1);
    }
    await db.transaction(async (t) => {
      await t.run(sql`INSERT INTO notes (text) VALUES ('未提交')`);
      // Inside the transaction its own connection answers, uncommitted rows included ...
      expect(t.offLoop).toBe(t);
      expect(await texts(t.offLoop)).toContain('未提交');
      // ... while a reader outside sees the last commit, without waiting for the transaction to end.
      expect(await texts(readers)).not.toContain('未提交');
    });
    expect((await texts(readers)).at(-1)).toBe('未提交');
  });

  test('a long read leaves the main connection free meanwhile', async () => {
    let longDone = false;
    const long = db.offLoop
      .one<{ n: number }>(
        sql`WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 3000000)
            SELECT COUNT(*) AS n FROM c`,
      )
      .then((row) => {
        longDone = true;
        return row;
      });
    await db.run(sql`INSERT INTO notes (text) VALUES ('写入不必等待')`);
    expect(await texts(db)).toEqual(['写入不必等待']);
    expect(longDone).toBe(false);
    expect(await long).toEqual({ n: 3000000 });
  });

  test.each([
    ['a table that does not exist', sql`SELECT * FROM nowhere`],
    ['a syntax error', sql`SELEC 1`],
    ['a constraint', sql`INSERT INTO notes (id, text) VALUES (1, NULL)`],
  ])('%s fails on a reader as it fails on the main connection', async (_label, query) => {
    const onMain = await db.all(query).catch((error: unknown) => error);
    const onReader = await db.offLoop.all(query).catch((error: unknown) => error);
    expect(onMain).toBeInstanceOf(Database.SqliteError);
    expect(onReader).toBeInstanceOf(Database.SqliteError);
    // A write asked of a reader is refused before it checks anything: its connection is read-only.
    const expected =
      _label === 'a constraint'
        ? { code: 'SQLITE_READONLY', message: 'attempt to write a readonly database' }
        : { code: (onMain as { code: string }).code, message: (onMain as Error).message };
    expect({ code: (onReader as { code: string }).code, message: (onReader as Error).message }).toEqual(
      expected,
    );
    expect(await texts(db)).toEqual([]);
  });

  test('closing lets the reads asked for finish, then refuses new ones', async () => {
    await db.run(sql`INSERT INTO notes (text) VALUES ('关闭前')`);
    // Some wait for their turn of the event loop, some are with the readers already.
    const inFlight = Array.from({ length: 6 }, () => texts(db.offLoop));
    await new Promise((resolve) => setImmediate(resolve));
    inFlight.push(...Array.from({ length: 6 }, () => texts(db.offLoop)));
    await db.close();
    expect(await Promise.all(inFlight)).toEqual(Array.from({ length: 12 }, () => ['关闭前']));
    expect(db.readers!.inFlight).toBe(0);
    await expect(texts(db.offLoop)).rejects.toThrow('the database is closed');
    // afterEach closes again: a second close is harmless.
  });

  test('a database in memory, or one without readers, answers every read on its own connection', async () => {
    for (const other of [openSqlite(':memory:', { readWorkers: 2 }), openSqlite(path.join(dir, 'b.db'))]) {
      try {
        expect(other.readers).toBeNull();
        expect(other.offLoop.readers).toBeNull();
        await other.run(sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`);
        await other.run(sql`INSERT INTO notes (text) VALUES ('内存')`);
        expect(await texts(other.offLoop)).toEqual(['内存']);
      } finally {
        await other.close();
      }
    }
  });
});
