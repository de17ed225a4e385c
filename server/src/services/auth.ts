import type { Db } from '../db/connection.js';
import { immediate } from '../db/connection.js';
import { BusinessError, messages } from '../http/envelope.js';
import { hmac, randomToken, safeEqual, sha256, sixDigitCode } from '../util/crypto.js';
import { isChinaPhoneNumber } from '../util/text.js';
import { day, hour, minute } from '../util/time.js';
import type { AppContext } from './context.js';
import { databaseSecret } from './secrets.js';
import { prep } from '../db/statements.js';
import { purgeRequestCounters, withinLimit } from './throttle.js';

export const codeLifetimeMs = 5 * minute;
export const codeMaxFailures = 5;
export const codeResendMs = 60_000;
export const verifiedWindowMs = 10 * minute;
export const tokenIdleMs = 30 * day;
export const tokenRenewAfterMs = 7 * day;
export const tokenGraceMs = 1 * day;

function codeHash(db: Db, phone: string, code: string): string {
  return hmac(databaseSecret(db, 'sms_code_secret'), `${phone}:${code}`);
}

export const signInWindowMs = minute;
export const tooManyRequests = '操作过于频繁，请稍后再试';

/**
 * Sign-in requests (code requests, sign-ins and registrations) of one client address share a budget per
 * minute, so nobody can try numbers or codes by the thousand.
 */
export function throttleSignIn(ctx: AppContext, clientIp: string): void {
  const { db, clock, config } = ctx;
  if (!withinLimit(db, 'sign_in', clientIp, config.signInRequestsPerIpPerMinute, signInWindowMs, clock.now()))
    throw new BusinessError(tooManyRequests);
}

/**
 * Sends a new sign-in code, within the per-number and per-address limits. The daily limit of a number
 * counts per requesting address, so a stranger asking for codes cannot use up the owner's; a higher
 * ceiling per number alone still bounds what one number receives. The answer never depends on whether
 * the number has an account.
 */
export function requestCode(ctx: AppContext, phone: string, clientIp: string): void {
  if (!isChinaPhoneNumber(phone)) throw new BusinessError('手机号格式错误，请重新输入');
  const { db, clock, config } = ctx;
  const now = clock.now();
  const code = sixDigitCode();
  immediate(db, () => {
    const last = prep(
      db,
      'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1',
    ).get(phone) as { created_at: number } | undefined;
    if (last && now - last.created_at < codeResendMs) {
      const wait = Math.ceil((codeResendMs - (now - last.created_at)) / 1000);
      throw new BusinessError(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const count = (sql: string, ...args: unknown[]) => (prep(db, sql).get(...args) as { n: number }).n;
    const fromHere = count(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND client_ip = ? AND created_at > ?',
      phone,
      clientIp,
      now - day,
    );
    const toNumber = count(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?',
      phone,
      now - day,
    );
    if (fromHere >= config.smsDailyLimitPerPhoneAndIp || toNumber >= config.smsDailyLimitPerPhone)
      throw new BusinessError('该手机号今日获取验证码次数已达上限');
    const perIp = count(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE client_ip = ? AND created_at > ?',
      clientIp,
      now - day,
    );
    if (perIp >= config.smsDailyLimitPerIp) throw new BusinessError('今日获取验证码次数已达上限，请明天再试');
    // A new code replaces every earlier one of the number.
    prep(db, 'UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, phone);
    prep(
      db,
      'INSERT INTO sms_codes (phone, code_hash, client_ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, codeHash(db, phone, code), clientIp, now, now + codeLifetimeMs);
    // Delivered inside the transaction: a failing provider leaves no code that nobody received.
    ctx.sms.send(phone, code, now);
  });
}

/** Checks a code; a correct code is used up. Throws the message to show on any failure. */
export function checkCode(ctx: AppContext, phone: string, code: string): void {
  if (!isChinaPhoneNumber(phone)) throw new BusinessError('手机号格式错误，请重新输入');
  if (!/^\d{6}$/.test(code)) throw new BusinessError('验证码错误');
  const { db, clock } = ctx;
  const now = clock.now();
  const outcome = immediate(db, () => {
    const row = prep(
      db,
      'SELECT id, code_hash, expires_at, failed_attempts FROM sms_codes WHERE phone = ? AND used_at IS NULL ORDER BY created_at DESC LIMIT 1',
    ).get(phone) as
      { id: number; code_hash: string; expires_at: number; failed_attempts: number } | undefined;
    if (!row || row.expires_at <= now) return '验证码已失效，请重新获取';
    if (row.failed_attempts >= codeMaxFailures) return '验证码错误次数过多，请重新获取';
    if (!safeEqual(row.code_hash, codeHash(db, phone, code))) {
      prep(db, 'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(row.id);
      return row.failed_attempts + 1 >= codeMaxFailures ? '验证码错误次数过多，请重新获取' : '验证码错误';
    }
    prep(db, 'UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
    return null;
  });
  if (outcome) throw new BusinessError(outcome);
}

/**
 * Opens the registration window of a number without an account for whoever entered `code`: only a
 * registration that presents the same code may use it.
 */
export function rememberVerified(db: Db, phone: string, code: string, now: number): void {
  prep(
    db,
    `INSERT INTO verified_numbers (phone, verified_at, expires_at, code_hash, failed_attempts, used_at) VALUES (?, ?, ?, ?, 0, NULL)
     ON CONFLICT(phone) DO UPDATE SET verified_at = excluded.verified_at, expires_at = excluded.expires_at,
       code_hash = excluded.code_hash, failed_attempts = 0, used_at = NULL`,
  ).run(phone, now, now + verifiedWindowMs, codeHash(db, phone, code));
}

/**
 * What a registration's code proves: nothing (no window, closed, used up by wrong codes, or a different
 * code), an open window, or a window that already registered the account. Call it inside the
 * registration's transaction; a wrong code is counted with `countWrongCode` outside of it, so the count
 * survives the refusal.
 */
export function verificationOf(
  db: Db,
  phone: string,
  code: string | undefined,
  now: number,
): 'open' | 'used' | 'wrong' | 'none' {
  const row = prep(
    db,
    'SELECT code_hash, expires_at, failed_attempts, used_at FROM verified_numbers WHERE phone = ?',
  ).get(phone) as
    { code_hash: string; expires_at: number; failed_attempts: number; used_at: number | null } | undefined;
  if (!row || row.expires_at <= now || row.failed_attempts >= codeMaxFailures) return 'none';
  if (code === undefined || !/^\d{6}$/.test(code) || !safeEqual(row.code_hash, codeHash(db, phone, code)))
    return 'wrong';
  return row.used_at === null ? 'open' : 'used';
}

export function countWrongCode(db: Db, phone: string): void {
  prep(db, 'UPDATE verified_numbers SET failed_attempts = failed_attempts + 1 WHERE phone = ?').run(phone);
}

export function markVerificationUsed(db: Db, phone: string, now: number): void {
  prep(db, 'UPDATE verified_numbers SET used_at = ? WHERE phone = ?').run(now, phone);
}

/** Forgets codes older than the longest limit that counts them, and registration windows that closed. */
export function purgeSignInRecords(db: Db, now: number): void {
  prep(db, 'DELETE FROM sms_codes WHERE created_at <= ?').run(now - 2 * day);
  prep(db, 'DELETE FROM verified_numbers WHERE expires_at <= ?').run(now);
  purgeRequestCounters(db, now - hour);
}

export function issueToken(db: Db, userId: number, now: number): string {
  const token = randomToken(32);
  prep(db, 'INSERT INTO tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    userId,
    sha256(token),
    now,
    now,
  );
  return token;
}

export interface Session {
  userId: number;
  /** A replacement token the answer must carry, when this one was due for renewal. */
  renewed: string | null;
}

interface TokenRow {
  id: number;
  user_id: number;
  created_at: number;
  last_used_at: number;
  superseded_at: number | null;
  revoked_at: number | null;
}

/** The session of a presented token, or null when it is unknown, revoked or expired. */
export function resolveToken(ctx: AppContext, token: string): Session | null {
  if (token.length < 16 || token.length > 200) return null;
  const { db, clock } = ctx;
  const now = clock.now();
  const hash = sha256(token);
  const row = prep(
    db,
    'SELECT t.id, t.user_id, t.created_at, t.last_used_at, t.superseded_at, t.revoked_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND u.deleted_at IS NULL',
  ).get(hash) as TokenRow | undefined;
  if (!row || row.revoked_at !== null) return null;
  if (now - row.last_used_at > tokenIdleMs) return null;
  if (row.superseded_at !== null && now - row.superseded_at > tokenGraceMs) return null;
  let renewed: string | null = null;
  if (row.superseded_at === null && now - row.created_at > tokenRenewAfterMs) {
    renewed = immediate(db, () => {
      const claimed = prep(
        db,
        'UPDATE tokens SET superseded_at = ?, last_used_at = ? WHERE id = ? AND superseded_at IS NULL',
      ).run(now, now, row.id);
      // Another request renewed it first; this one simply goes on with the old token.
      return claimed.changes === 1 ? issueToken(db, row.user_id, now) : null;
    });
  } else if (now - row.last_used_at > minute) {
    // Touching at most once a minute keeps reads from turning into writes.
    prep(db, 'UPDATE tokens SET last_used_at = ? WHERE id = ?').run(now, row.id);
  }
  return { userId: row.user_id, renewed };
}

export function revokeAllTokens(db: Db, userId: number, now: number): void {
  prep(db, 'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId);
}

export function requireSession(session: Session | null): Session {
  if (!session) throw new BusinessError(messages.unauthorized);
  return session;
}
