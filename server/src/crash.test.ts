import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import {
  freePort,
  insertLine,
  insertUser,
  lastCode,
  makeTestDatabase,
  spawnService,
  type AnyJson,
} from './test_helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlg-crash-'));
const children: ChildProcess[] = [];
const database = await makeTestDatabase(dir);
afterAll(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(
    children.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise((resolve) => child.once('exit', resolve)),
    ),
  );
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function startService(port: number): Promise<ChildProcess> {
  const service = await spawnService(dir, database.url ? { DATABASE_URL: database.url } : {}, port);
  children.push(service.child);
  await service.ready();
  return service.child;
}

async function api(port: number, method: string, url: string, token: string | null, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    headers: {
      ...(token ? { 'x-token': token } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return (await res.json()) as { error: string | null; data: AnyJson };
}

test('orders acknowledged before a SIGKILL are all there after the restart', async () => {
  const db = database.db;
  const phone = '13800138000';
  await insertUser(db, phone, '压测', 10_000_000);
  const line = await insertLine(db, Date.now(), { price: 99.5 });

  const port = await freePort();
  const first = await startService(port);
  expect((await api(port, 'GET', `/app/shop/code/?phone=${phone}`, null)).error).toBeNull();
  const signedIn = await api(port, 'POST', '/app/shop/login/', null, {
    phone,
    code: lastCode(path.join(dir, 'outbox.jsonl'), phone),
  });
  const token = signedIn.data.token as string;

  // Each order is created and then settled with points; both answers count as acknowledged writes.
  const created = new Set<number>();
  const settled = new Set<number>();
  let stop = false;
  const worker = async () => {
    while (!stop) {
      try {
        const order = await api(port, 'POST', '/app/shop/order/', token, {
          line_id: line.id,
          start_time: line.dates[0],
          price: 99.5,
        });
        if (order.error !== null) throw new Error(order.error);
        created.add(order.data.id);
        const paid = await api(port, 'POST', '/app/shop/order/', token, {
          id: order.data.id,
          line_id: line.id,
          booker: '张三',
          phone,
          price: 99.5,
          points: 995,
          id_num: '11010519491231002X',
          pay_type: 1,
          is_pay: true,
        });
        if (paid.error === '订单已完成') settled.add(order.data.id);
        else throw new Error(String(paid.error));
      } catch (error) {
        if (!stop) throw error;
      }
    }
  };
  const workers = Array.from({ length: 4 }, worker);
  while (settled.size < 60) await new Promise((r) => setTimeout(r, 5));
  first.kill('SIGKILL');
  stop = true;
  await Promise.allSettled(workers);
  await new Promise<void>((resolve) =>
    first.exitCode !== null || first.signalCode !== null ? resolve() : first.once('exit', () => resolve()),
  );
  expect(first.signalCode).toBe('SIGKILL');

  await startService(port);
  for (const id of created) {
    const detail = await api(port, 'GET', `/app/shop/order/?id=${id}`, token);
    expect(detail.error).toBeNull();
    if (settled.has(id)) expect(detail.data).toMatchObject({ status: '3', points: 995, pay_type: '3' });
  }
  // The balance agrees with the orders that were settled, to the point.
  const me = await api(port, 'GET', '/app/shop/customer/?id=0', token);
  const spent = (await api(port, 'GET', '/app/shop/customer/?check_point=true', token)).data.filter(
    (e: string) => e.endsWith(',-995'),
  ).length;
  expect(spent).toBeGreaterThanOrEqual(settled.size);
  expect(me.data.points).toBe(10_000_000 - spent * 995);
}, 120_000);
