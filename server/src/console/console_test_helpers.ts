// Helpers of the console's service tests: staff accounts, signing them in over HTTP, and a customer's
// order brought to a pending refund through the app's own requests.
import type { InjectOptions } from 'fastify';
import { auth, insertLine, type AnyJson, type TestApp } from '../test_helpers.js';
import type { StaffRole } from '../db/staff.js';
import { addStaff } from './staff_admin.js';

export const origin = 'http://test.local';
export const staffPassword = 'correct-horse-9';

export interface StaffClient {
  id: number;
  cookie: string;
  csrf: string;
}

export interface ConsoleAnswer {
  status: number;
  body: AnyJson;
  headers: Record<string, unknown>;
}

/** A console request from the console's own page: same origin, the session's cookie and token. */
export async function consoleCall(
  t: TestApp,
  staff: StaffClient | null,
  options: InjectOptions,
): Promise<ConsoleAnswer> {
  const method = (options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = {
    ...(method !== 'GET' ? { origin } : {}),
    ...(staff ? { cookie: `qlg_staff=${staff.cookie}` } : {}),
    ...(staff && method !== 'GET' ? { 'x-csrf-token': staff.csrf } : {}),
    ...(options.headers as Record<string, string | undefined> | undefined),
  } as Record<string, string>;
  // A header set to undefined is one the request leaves out.
  for (const [name, value] of Object.entries(headers)) if (value === undefined) delete headers[name];
  const res = await t.app.inject({ ...options, headers });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

export function cookieOf(headers: Record<string, unknown>): string {
  const set = String(headers['set-cookie'] ?? '');
  const match = /^qlg_staff=([^;]*)/.exec(set);
  if (!match) throw new Error(`no session cookie in "${set}"`);
  return match[1]!;
}

export async function signInStaff(
  t: TestApp,
  name: string,
  password = staffPassword,
  remoteAddress = '127.0.0.1',
): Promise<StaffClient> {
  const res = await consoleCall(t, null, {
    method: 'POST',
    url: '/console/api/session',
    payload: { name, password },
    remoteAddress,
  });
  if (res.status !== 200) throw new Error(`sign-in of ${name}: ${res.status} ${JSON.stringify(res.body)}`);
  return { id: res.body.data.staff.id, cookie: cookieOf(res.headers), csrf: res.body.data.csrfToken };
}

/** A member added the way the staff command adds one, then signed in. */
export async function staffMember(t: TestApp, name: string, role: StaffRole): Promise<StaffClient> {
  await addStaff(t.db, name, staffPassword, role, t.clock.now());
  return signInStaff(t, name);
}

/**
 * An order paid by WeChat (sandbox cashier) and with `points` points, whose refund the customer has
 * asked for in the app. Returns the order's id.
 */
export async function pendingRefund(t: TestApp, token: string, points: number): Promise<number> {
  const line = await insertLine(t.db, t.clock.now(), { price: 99.5 });
  const call = async (options: InjectOptions) => {
    const res = await t.call({ ...options, headers: auth(token) });
    if (res.error) throw new Error(`${options.method} ${options.url}: ${res.error}`);
    return res.data as AnyJson;
  };
  const order = await call({
    method: 'POST',
    url: '/app/shop/order/',
    payload: { line_id: line.id, start_time: line.dates[0] },
  });
  const pay = await call({
    method: 'POST',
    url: '/app/shop/order/',
    payload: {
      id: order.id,
      line_id: line.id,
      booker: '张三',
      phone: '13900139000',
      id_num: '11010519491231002X',
      points,
      pay_type: 1,
      is_pay: true,
    },
  });
  await call({ method: 'POST', url: '/app/sandbox/pay/', payload: { prepayid: pay.prepayid } });
  await call({ method: 'PATCH', url: '/app/shop/order/', payload: { id: order.id } });
  await call({ method: 'DELETE', url: '/app/shop/order/', payload: { id: order.id, refund: true } });
  return order.id as number;
}
