import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { makeTestDatabase, type TestDatabase } from '../test_helpers.js';

let dir: string;
let database: TestDatabase;
const servers: FastifyInstance[] = [];

/** The service with its web pages, serving `consoleDist` as the built console. */
async function site(consoleDist: string): Promise<FastifyInstance> {
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, 'app.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    PUBLIC_BASE_URL: 'http://web.test',
    APP_DIST: path.join(dir, 'no-app'),
    CONSOLE_DIST: consoleDist,
    LOG_LEVEL: 'silent',
  });
  const app = await buildApp({ db: database.db, config, logger: false });
  servers.push(app);
  return app;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlg-console-site-'));
  database = await makeTestDatabase(dir);
  fs.mkdirSync(path.join(dir, 'console', 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'console', 'index.html'),
    '<!doctype html><title>运营后台</title><script type="module" src="/console/assets/index-1a2b3c.js"></script>',
  );
  fs.writeFileSync(path.join(dir, 'console', 'assets', 'index-1a2b3c.js'), 'console.log(1);\n');
});
afterAll(async () => {
  for (const app of servers) await app.close();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the built console: its page revalidated, never framed, its hashed files kept for a year', async () => {
  const app = await site(path.join(dir, 'console'));
  const page = await app.inject({ method: 'GET', url: '/console/' });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('运营后台');
  expect(page.headers).toMatchObject({
    'cache-control': 'no-cache',
    'x-frame-options': 'DENY',
    'content-type': 'text/html; charset=utf-8',
  });
  const policy = String(page.headers['content-security-policy']);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("connect-src 'self'");

  const script = await app.inject({ method: 'GET', url: '/console/assets/index-1a2b3c.js' });
  expect(script.statusCode).toBe(200);
  expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect((await app.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/');
  expect((await app.inject({ method: 'GET', url: '/console/assets/missing.js' })).statusCode).toBe(404);
  // The API beside it keeps its own answers, also at addresses it does not have.
  const api = await app.inject({ method: 'GET', url: '/console/api/nothing' });
  expect([api.statusCode, api.json()]).toEqual([401, { error: '请先登录' }]);
});

test('without a build, /console/ says in Chinese that the console is not built', async () => {
  const app = await site(path.join(dir, 'missing'));
  const page = await app.inject({ method: 'GET', url: '/console/' });
  expect(page.statusCode).toBe(503);
  expect(page.body).toContain('运营后台尚未构建');
  expect(page.headers['cache-control']).toBe('no-cache');
});
