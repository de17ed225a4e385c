import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  clearFailures,
  deleteFailure,
  endSessionByHash,
  findStaffByName,
  insertFailure,
  insertSession,
  latestFailures,
  liveSession,
  markSignedIn,
  purgeStaffRecords,
  touchSession,
  type FailureScope,
  type StaffRole,
  type StaffRow,
} from '../db/staff.js';
import type { AppContext } from '../services/context.js';
import { hmac, randomToken, sha256 } from '../util/crypto.js';
import { day, minute } from '../util/time.js';
import { ConsoleError, consoleMessages } from './console_error.js';
import { dummyHash, verifyPassword } from './passwords.js';

export const sessionCookie = 'qlg_staff';
export const consolePath = '/console/';
export const lockoutAttempts = 5;
export const lockoutMs = 15 * minute;

export interface StaffSession {
  sessionId: number;
  staffId: number;
  name: string;
  role: StaffRole;
  tokenHash: string;
  csrfToken: string;
}

/**
 * The anti-forgery token of a session: derived from its secret token, so it is fixed for the session's
 * life, differs between sessions and needs no storage. 256 bits.
 */
export function csrfTokenOf(token: string): string {
  return hmac(token, 'qlg-console-csrf');
}

/** The value of the session cookie in the request's Cookie header, if any. */
export function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== sessionCookie) continue;
    const value = part.slice(eq + 1).trim();
    // Our tokens are base64url; anything else was never ours.
    return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
  }
  return null;
}

function cookieAttributes(request: FastifyRequest): string {
  // request.protocol follows X-Forwarded-Proto only from proxies TRUST_PROXY names.
  return `Path=${consolePath}; HttpOnly; SameSite=Strict${request.protocol === 'https' ? '; Secure' : ''}`;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('set-cookie', `${sessionCookie}=${token}; ${cookieAttributes(request)}`);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', `${sessionCookie}=; ${cookieAttributes(request)}; Max-Age=0`);
}

/** The staff session of the cookie's token, kept alive by this request; null when there is none. */
export async function resolveStaffSession(ctx: AppContext, token: string): Promise<StaffSession | null> {
  const { db, clock, config } = ctx;
  const now = clock.now();
  const tokenHash = sha256(token);
  const row = await liveSession(db, tokenHash, now, config.consoleSessionIdleMs);
  if (!row) return null;
  await touchSession(db, row.session_id, now);
  return {
    sessionId: row.session_id,
    staffId: Number(row.staff_id),
    name: row.name,
    role: row.role,
    tokenHash,
    csrfToken: csrfTokenOf(token),
  };
}

/**
 * The moment a lockout of `key` ends, or 0: five wrong attempts within the window lock it for the
 * window from the fifth. Attempts while locked are not recorded, so hammering does not stretch it.
 */
async function lockedUntil(ctx: AppContext, scope: FailureScope, key: string, now: number): Promise<number> {
  const times = await latestFailures(ctx.db, scope, key, now - 2 * lockoutMs, lockoutAttempts);
  if (times.length < lockoutAttempts) return 0;
  const latest = times[0]!;
  const fifth = times[lockoutAttempts - 1]!;
  return latest - fifth < lockoutMs && now < latest + lockoutMs ? latest + lockoutMs : 0;
}

/**
 * Checks a name and password. Each attempt first takes a place among the failures of its name and its
 * address (under their locks, so parallel attempts cannot slip past the limit), then the password is
 * checked outside any transaction (scrypt takes a while); success gives its places back and clears the
 * name's count. Unknown names are checked against a dummy hash and answer exactly like wrong passwords.
 */
export async function signInStaff(
  ctx: AppContext,
  name: string,
  password: string,
  address: string,
): Promise<{ token: string; staff: StaffRow }> {
  const { db, clock } = ctx;
  const now = clock.now();
  const reserved = await db.transaction(
    async (db) => {
      const tx = { ...ctx, db };
      if (
        (await lockedUntil(tx, 'name', name, now)) > 0 ||
        (await lockedUntil(tx, 'address', address, now)) > 0
      )
        return null;
      return {
        nameId: await insertFailure(db, 'name', name, now),
        addressId: await insertFailure(db, 'address', address, now),
      };
    },
    [`staff_sign_in:name:${name}`, `staff_sign_in:address:${address}`],
  );
  if (!reserved) throw new ConsoleError(429, consoleMessages.locked);

  const staff = await findStaffByName(db, name);
  const matches = await verifyPassword(password, staff?.password_hash ?? (await dummyHash()));
  if (!staff || !matches || staff.disabled === 1) throw new ConsoleError(401, consoleMessages.wrongPassword);

  const token = randomToken(32);
  await db.transaction(async (db) => {
    await clearFailures(db, 'name', name);
    await deleteFailure(db, reserved.addressId);
    await markSignedIn(db, staff.id, now);
    await insertSession(db, staff.id, sha256(token), now);
    // Old records go with the sign-ins, so they never pile up even without a sweep.
    await purgeStaffRecords(db, now - 2 * lockoutMs, now - Math.max(day, ctx.config.consoleSessionIdleMs));
  });
  return { token, staff: { ...staff, last_sign_in_at: now } };
}

export async function signOutStaff(ctx: AppContext, session: StaffSession): Promise<void> {
  await endSessionByHash(ctx.db, session.tokenHash, ctx.clock.now());
}
