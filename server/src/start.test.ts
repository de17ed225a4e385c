import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { spawnService, type SpawnedService } from './test_helpers.js';

let dir: string;
let service: SpawnedService | undefined;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlg-start-'));
});
afterEach(async () => {
  if (service && service.child.exitCode === null) {
    service.child.kill('SIGTERM');
    await service.exited();
  }
  service = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

test('in production the service refuses to start with the sandbox payments nobody asked for', async () => {
  service = await spawnService(dir, { NODE_ENV: 'production' });
  expect(await service.exited()).toBe(1);
  const { stderr } = service.output();
  expect(stderr).toContain('PAYMENT_PROVIDER');
  // A setting to fix, said in one message: no stack trace.
  expect(stderr).not.toMatch(/^\s+at /m);
  expect(fs.existsSync(path.join(dir, 'app.db'))).toBe(false);
});

test('a start says where to open the app and where codes appear, logs JSON off a terminal, and clears half-written uploads', async () => {
  // What a crash in the middle of an upload leaves behind.
  const incoming = path.join(dir, 'uploads', '.incoming');
  fs.mkdirSync(incoming, { recursive: true });
  fs.writeFileSync(path.join(incoming, 'half-written'), Buffer.alloc(1024));
  service = await spawnService(dir, {
    NODE_ENV: 'production',
    PAYMENT_PROVIDER: 'sandbox',
    LOG_LEVEL: 'info',
    PUBLIC_BASE_URL: 'http://qlg.test:8080',
  });
  await service.ready();
  // The banner follows the listening line; give it the moment it takes to be written.
  for (let i = 0; i < 50 && !service.output().stdout.includes('Ctrl+C'); i++)
    await new Promise((r) => setTimeout(r, 50));
  const { stdout } = service.output();
  expect(stdout).toContain('Open http://qlg.test:8080');
  expect(stdout).toContain(`SMS sign-in codes are appended to ${path.join(dir, 'outbox.jsonl')}`);
  expect(stdout).toContain('Press Ctrl+C to stop.');
  const logLines = stdout.split('\n').filter((line) => line.startsWith('{'));
  const entries = logLines.map((line) => JSON.parse(line) as { level: number; msg: string });
  expect(entries.filter((e) => e.level === 40 && /sandbox/.test(e.msg))).toHaveLength(1);
  expect(fs.readdirSync(path.join(dir, 'uploads')).includes('.incoming')).toBe(false);
});
