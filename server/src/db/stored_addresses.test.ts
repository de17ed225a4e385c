import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { seedDemoData } from '../seed/index.js';
import { makeTestDatabase, type TestDatabase } from '../test_helpers.js';
import type { Db } from './connection.js';
import { rebaseStoredAddresses } from './stored_addresses.js';

let dir: string;
let db: Db;
let database: TestDatabase;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlg-addresses-'));
  database = await makeTestDatabase(dir);
  db = database.db;
  expect(await rebaseStoredAddresses(db, 'http://localhost:8080')).toBe(0);
  await seedDemoData(db, {
    uploadDir: path.join(dir, 'uploads'),
    publicBaseUrl: 'http://localhost:8080',
    now: new Date(),
  });
  await db
    .statement(
      "UPDATE banners SET url = 'https://example.org/http://localhost:8080/x' WHERE id = (SELECT min(id) FROM banners)",
    )
    .run();
});

afterAll(async () => {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const addresses = async () =>
  (
    await db
      .statement(
        `SELECT a FROM (SELECT id AS k, 1 AS t, image AS a FROM users WHERE image <> '' UNION ALL SELECT id, 2, cover FROM lines
         UNION ALL SELECT id, 3, path FROM videos UNION ALL SELECT id, 4, cover FROM videos
         UNION ALL SELECT id, 5, cover FROM scenic_spots) x ORDER BY t, k`,
      )
      .all<{ a: string }>()
  ).map((r) => r.a);

test('a new public address is put in front of every stored address of the old one, once', async () => {
  const before = await addresses();
  expect(before.length).toBeGreaterThan(100);
  expect(before.every((a) => a.startsWith('http://localhost:8080/uploads/'))).toBe(true);

  const changed = await rebaseStoredAddresses(db, 'http://192.168.1.20:9000');
  expect(changed).toBeGreaterThanOrEqual(before.length);
  const after = await addresses();
  expect(after).toEqual(before.map((a) => a.replace('http://localhost:8080/', 'http://192.168.1.20:9000/')));
  expect(await rebaseStoredAddresses(db, 'http://192.168.1.20:9000')).toBe(0);

  // An address of another site stays as it is, even when it contains the old address further on.
  const banner = (await db.statement('SELECT url FROM banners ORDER BY id LIMIT 1').get()) as { url: string };
  expect(banner.url).toBe('https://example.org/http://localhost:8080/x');
});
