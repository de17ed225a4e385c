import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { makeTestApp, pngBytes, upload, type TestApp } from '../test_helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => t.close());

test('stored files are kept by clients for a week, and files still arriving are not served', async () => {
  const res = await upload(t, pngBytes(100));
  const file = await t.app.inject({ method: 'GET', url: res.data.path });
  expect(file.statusCode).toBe(200);
  expect(file.headers['cache-control']).toBe('public, max-age=604800, immutable');
  const incoming = path.join(t.config.uploadDir, '.incoming');
  fs.mkdirSync(incoming, { recursive: true });
  fs.writeFileSync(path.join(incoming, 'half'), 'partial');
  for (const url of ['/uploads/.incoming/half', '/uploads/.hidden']) {
    const hidden = await t.app.inject({ method: 'GET', url });
    expect(hidden.statusCode, url).toBe(404);
    expect(hidden.json()).toEqual({ error: '文件不存在', data: null });
  }
});
