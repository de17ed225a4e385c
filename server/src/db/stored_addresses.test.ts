import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { seedDemoData } from '../seed/index.js';
import { openDatabase, type Db } from './connection.js';
import { migrate } from './migrate.js';
import { rebaseStoredAddresses } from './stored_addresses.js';

let dir: string;
let db: Db;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlg-addresses-'));
  db = openDatabase(path.join(dir, 'app.db'));
  migrate(db);
  expect(rebaseStoredAddresses(db, 'http://localhost:8080')).toBe(0);
  seedDemoData(db, {
    uploadDir: path.join(dir, 'uploads'),
    publicBaseUrl: 'http://localhost:8080',
    now: new Date(),
  });
  db.prepare(
    "UPDATE banners SET url = 'https://example.org/http://localhost:8080/x' WHERE id = (SELECT min(id) FROM banners)",
  ).run();
});

afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const addresses = () =>
  db
    .prepare(
      `SELECT image AS a FROM users WHERE image <> '' UNION ALL SELECT cover FROM lines
       UNION ALL SELECT path FROM videos UNION ALL SELECT cover FROM videos UNION ALL SELECT cover FROM scenic_spots`,
    )
    .all()
    .map((r) => (r as { a: string }).a);

test('a new public address is put in front of every stored address of the old one, once', () => {
  const before = addresses();
  expect(before.length).toBeGreaterThan(100);
  expect(before.every((a) => a.startsWith('http://localhost:8080/uploads/'))).toBe(true);

  const changed = rebaseStoredAddresses(db, 'http://192.168.1.20:9000');
  expect(changed).toBeGreaterThanOrEqual(before.length);
  const after = addresses();
  expect(after).toEqual(before.map((a) => a.replace('http://localhost:8080/', 'http://192.168.1.20:9000/')));
  expect(rebaseStoredAddresses(db, 'http://192.168.1.20:9000')).toBe(0);

  // An address of another site stays as it is, even when it contains the old address further on.
  const banner = db.prepare('SELECT url FROM banners ORDER BY id LIMIT 1').get() as { url: string };
  expect(banner.url).toBe('https://example.org/http://localhost:8080/x');
});
