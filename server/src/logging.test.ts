import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { expect, test, vi } from 'vitest';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { formatLogLine, terminalLog } from './logging.js';
import { makeTestDatabase } from './test_helpers.js';

test('in a terminal each API request is one short line, the app files and probes are left to debug', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlg-log-'));
  const database = await makeTestDatabase(dir);
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, 'app.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    APP_DIST: path.join(dir, 'dist'),
    SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
    LOG_LEVEL: 'info',
  });
  fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(dir, 'dist', 'assets', 'a.js'), 'export {}');
  const out = new PassThrough();
  let printed = '';
  out.on('data', (d) => (printed += String(d)));
  const app = await buildApp({ db: database.db, config, terminal: true, logStream: terminalLog(out, false) });
  try {
    const start = printed.length;
    await app.inject({ method: 'GET', url: '/app/shop/line/?page=1&keywords=13800138000' });
    // What a first visit fetches besides the API: the page, its files, the service worker's precache.
    for (const url of ['/', '/assets/a.js', '/healthz', '/readyz', '/assets/missing.js'])
      await app.inject({ method: 'GET', url });
    const lines = printed.slice(start).trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d GET \/app\/shop\/line\/ 200 \d+(\.\d)? ms #[0-9a-f]{8}$/);
  } finally {
    await app.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A service whose log records are collected as they are written, off a terminal. */
async function withRecords(
  env: Record<string, string>,
  run: (app: FastifyInstance, lines: string[]) => Promise<void>,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlg-log-'));
  const database = await makeTestDatabase(dir);
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, 'app.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
    LOG_LEVEL: 'info',
    ...env,
  });
  const lines: string[] = [];
  const app = await buildApp({
    db: database.db,
    config,
    web: false,
    logStream: { write: (l) => lines.push(l) },
  });
  try {
    await app.ready();
    lines.length = 0;
    await run(app, lines);
  } finally {
    await app.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('off a terminal every request is one JSON record, the query and headers left out', async () => {
  await withRecords({}, async (app, lines) => {
    const answers = [];
    for (const url of ['/app/shop/line/?page=1&keywords=13800138000', '/healthz'])
      answers.push(await app.inject({ method: 'GET', url, headers: { 'x-token': 'secret-token' } }));
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(records.map((r) => [r.msg, r.req, r.res, r.reqId])).toEqual(
      answers.map((a, i) => [
        'request completed',
        { method: 'GET', url: ['/app/shop/line/', '/healthz'][i], remoteAddress: '127.0.0.1' },
        { statusCode: 200 },
        a.headers['x-request-id'],
      ]),
    );
    expect(lines.join('')).not.toMatch(/13800138000|secret-token/);
    // Milliseconds to the microsecond, written as JSON numbers.
    for (const line of lines) expect(line).toMatch(/"time":\d{13},.*"responseTime":\d+\.\d{3},/);
  });
});

test('a record stays valid JSON whatever the path and a proxy header hold', async () => {
  await withRecords({ TRUST_PROXY: '1' }, async (app, lines) => {
    // Sent as raw bytes: a client library would escape what the record must cope with.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const send = (target: string, forwarded: string) =>
      new Promise<void>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1', () =>
          socket.end(
            `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${forwarded}\r\nConnection: close\r\n\r\n`,
          ),
        );
        socket.on('error', reject).resume().on('end', resolve);
      });
    const cases = [
      { target: '/app/a"b\\c/', forwarded: '203.0.113.9', client: '203.0.113.9' },
      // The client is the last entry the proxy added.
      { target: '/app/%E6%9D%AD/?q="', forwarded: '1.2.3.4"}, "x":"\\', client: '"x":"\\' },
      { target: '/app/ping/', forwarded: '2001:db8::1', client: '2001:db8::1' },
    ];
    for (const c of cases) {
      lines.length = 0;
      await send(c.target, c.forwarded);
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      const record = JSON.parse(lines[0]!) as { req: Record<string, unknown> };
      expect(record.req).toEqual({ method: 'GET', url: c.target.split('?')[0], remoteAddress: c.client });
    }
  });
});

test('a record is one line: level, message, its fields; an error keeps its stack below', () => {
  const time = new Date(2026, 5, 1, 9, 5, 7).getTime();
  expect(
    formatLogLine({ level: 40, time, msg: 'database busy', reqId: 'abcdef123456', table: 'orders' }, false),
  ).toBe('09:05:07 WARN database busy table=orders #abcdef12');
  expect(
    formatLogLine(
      {
        level: 50,
        time,
        msg: 'request failed',
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x' },
      },
      false,
    ),
  ).toBe('09:05:07 ERROR request failed Error: boom\n    at x');
  expect(
    formatLogLine(
      {
        level: 30,
        time,
        req: { method: 'POST', url: '/app/shop/order/' },
        res: { statusCode: 500 },
        responseTime: 42.3,
      },
      false,
    ),
  ).toBe('09:05:07 POST /app/shop/order/ 500 42 ms');
});
