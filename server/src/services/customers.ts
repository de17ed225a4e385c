import type { Db } from '../db/connection.js';
import { immediate } from '../db/connection.js';
import { findUser, findUserByInviteCode, findUserByPhone, userInfo } from '../db/users.js';
import { BusinessError, messages } from '../http/envelope.js';
import { hmac, randomToken } from '../util/crypto.js';
import { isBlank, isChinaPhoneNumber, visibleText } from '../util/text.js';
import { dayString } from '../util/time.js';
import {
  checkCode,
  countWrongCode,
  issueToken,
  markVerificationUsed,
  rememberVerified,
  revokeAllTokens,
  verificationOf,
} from './auth.js';
import type { AppContext } from './context.js';
import { settleOrders } from './orders.js';
import { changePoints } from './points.js';
import { databaseSecret } from './secrets.js';
import { dropUnusedFiles, removeFiles, storedFileOf } from './uploads.js';
import { prep } from '../db/statements.js';

const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newInviteCode(db: Db): string {
  for (;;) {
    const bytes = randomToken(12);
    let code = '';
    for (let i = 0; i < 8; i++) code += inviteAlphabet[bytes.charCodeAt(i) % inviteAlphabet.length];
    if (!prep(db, 'SELECT 1 FROM users WHERE invite_code = ?').get(code)) return code;
  }
}

export type SignedIn = Record<string, unknown> & { token: string };

function signedIn(ctx: AppContext, userId: number): SignedIn {
  const { db, clock } = ctx;
  const now = clock.now();
  prep(db, 'UPDATE users SET last_login = ? WHERE id = ?').run(now, userId);
  const token = issueToken(db, userId, now);
  const user = findUser(db, userId);
  if (!user) throw new BusinessError(messages.server);
  return { ...userInfo(db, user, userId), token };
}

/** Sign-in with a code. An unknown number opens a registration window for this code and is told to register. */
export function login(ctx: AppContext, phone: string, code: string): SignedIn {
  checkCode(ctx, phone, code);
  const { db, clock } = ctx;
  const user = findUserByPhone(db, phone);
  if (!user) {
    rememberVerified(db, phone, code, clock.now());
    throw new BusinessError(messages.notRegistered);
  }
  return immediate(db, () => signedIn(ctx, user.id));
}

export interface ProfileInput {
  nickname: string;
  gender: string;
  province: string;
  city: string;
  county: string;
  image: string;
  sign?: string;
  birthday?: string;
}

function checkProfile(ctx: AppContext, input: ProfileInput, currentImage: string | null): void {
  if (isBlank(visibleText(input.nickname))) throw new BusinessError('请填写昵称');
  if ([...input.nickname.trim()].length > 20) throw new BusinessError('昵称最多20个字');
  if (input.gender !== '' && input.gender !== '男' && input.gender !== '女')
    throw new BusinessError('请选择性别');
  for (const part of [input.province, input.city, input.county])
    if ([...part].length > 30) throw new BusinessError('地区信息不正确');
  if (input.sign !== undefined && [...input.sign].length > 100)
    throw new BusinessError('个人简介最多100个字');
  if (input.birthday !== undefined && input.birthday !== '') {
    const valid =
      /^\d{4}-\d{2}-\d{2}$/.test(input.birthday) &&
      !Number.isNaN(Date.parse(`${input.birthday}T00:00:00Z`)) &&
      new Date(`${input.birthday}T00:00:00Z`).toISOString().slice(0, 10) === input.birthday;
    if (!valid || input.birthday > dayString(ctx.clock.now()) || input.birthday < '1900-01-01')
      throw new BusinessError('生日格式不正确');
  }
  if (input.image !== '' && input.image !== currentImage) {
    const file = storedFileOf(ctx.db, ctx.config.publicBaseUrl, input.image);
    if (!file || file.kind !== 'image') throw new BusinessError('请上传头像');
  }
}

export const unverifiedRegistration = '验证已过期，请重新获取验证码';

/**
 * Registration of a number with the code that was verified for it within the last ten minutes. Until the
 * code is proven every number hears the same refusal, registered or not.
 */
export function register(
  ctx: AppContext,
  phone: string,
  code: string | undefined,
  input: ProfileInput,
  inviteCode: string,
): SignedIn {
  if (!isChinaPhoneNumber(phone)) throw new BusinessError('手机号格式错误，请重新输入');
  if (isBlank(input.image)) throw new BusinessError('请上传头像');
  if (isBlank(input.gender)) throw new BusinessError('请选择性别');
  if (isBlank(input.province)) throw new BusinessError('请选择地区');
  checkProfile(ctx, input, null);
  const { db, clock, config } = ctx;
  const now = clock.now();
  const outcome = immediate(db, (): SignedIn | 'wrong' | 'none' => {
    const verification = verificationOf(db, phone, code, now);
    if (verification === 'wrong' || verification === 'none') return verification;
    // The same code again (a double tap): the first request made the account.
    if (verification === 'used' || findUserByPhone(db, phone))
      throw new BusinessError('该手机号已注册，请直接登录');
    markVerificationUsed(db, phone, now);
    const inviter = inviteCode.trim() !== '' ? findUserByInviteCode(db, inviteCode.trim()) : undefined;
    const result = prep(
      db,
      `INSERT INTO users (phone, nickname, gender, province, city, county, image, invite_code, invited_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      phone,
      input.nickname.trim(),
      input.gender,
      input.province,
      input.city,
      input.county,
      input.image,
      newInviteCode(db),
      inviter?.id ?? null,
      now,
    );
    const id = Number(result.lastInsertRowid);
    if (inviter && config.invitePoints > 0) {
      const numberHash = hmac(databaseSecret(db, 'invite_secret'), phone);
      const first = prep(
        db,
        'INSERT OR IGNORE INTO invite_rewards (phone_hash, inviter_id, created_at) VALUES (?, ?, ?)',
      ).run(numberHash, inviter.id, now);
      if (first.changes === 1)
        changePoints(db, inviter.id, config.invitePoints, 'invite', '邀请好友注册奖励', now);
    }
    return signedIn(ctx, id);
  });
  if (outcome === 'wrong') countWrongCode(db, phone);
  if (outcome === 'wrong' || outcome === 'none') throw new BusinessError(unverifiedRegistration);
  return outcome;
}

export function saveProfile(ctx: AppContext, userId: number, input: Required<ProfileInput>): void {
  const user = findUser(ctx.db, userId);
  if (!user) throw new BusinessError(messages.unauthorized);
  checkProfile(ctx, input, user.image);
  prep(
    ctx.db,
    'UPDATE users SET sign = ?, nickname = ?, gender = ?, birthday = ?, province = ?, city = ?, county = ?, image = ? WHERE id = ?',
  ).run(
    input.sign,
    input.nickname.trim(),
    input.gender,
    input.birthday,
    input.province,
    input.city,
    input.county,
    input.image,
    userId,
  );
}

/**
 * Account deletion: every session ends, personal data, works and the user's files are removed, orders
 * keep no booker data, and an unpaid order is cancelled rather than left to pay points back later.
 */
export function deleteAccount(ctx: AppContext, userId: number): void {
  const { db, clock, config } = ctx;
  const now = clock.now();
  const files = immediate(db, () => {
    const user = findUser(db, userId);
    if (!user) throw new BusinessError(messages.unauthorized);
    // Everything the user uploaded, and the avatar sent before the account existed.
    const ownFiles = (
      prep(db, 'SELECT file_name FROM uploads WHERE user_id = ?').all(userId) as { file_name: string }[]
    ).map((r) => r.file_name);
    const avatar = storedFileOf(db, config.publicBaseUrl, user.image);
    if (avatar) ownFiles.push(avatar.file_name);
    revokeAllTokens(db, userId, now);
    prep(
      db,
      "UPDATE payments SET status = 'closed' WHERE status = 'pending' AND order_id IN (SELECT id FROM orders WHERE customer_id = ? AND status = '1')",
    ).run(userId);
    prep(
      db,
      "UPDATE orders SET status = '2', points_held = 0, update_time = ? WHERE customer_id = ? AND status = '1'",
    ).run(now, userId);
    if (user.phone !== null) {
      // The number's sent codes stay until the sweep forgets them: they count towards its daily limits,
      // which deleting and registering again must not reset. None of them signs in any more.
      prep(db, 'UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, user.phone);
      prep(db, 'DELETE FROM verified_numbers WHERE phone = ?').run(user.phone);
    }
    for (const [table, column] of [
      ['video_likes', 'like_count'],
      ['video_collects', 'favorite_count'],
    ] as const) {
      prep(
        db,
        `UPDATE videos SET ${column} = ${column} - 1 WHERE id IN (SELECT video_id FROM ${table} WHERE user_id = ?)`,
      ).run(userId);
      prep(db, `DELETE FROM ${table} WHERE user_id = ?`).run(userId);
    }
    prep(db, 'DELETE FROM videos WHERE customer_id = ?').run(userId);
    prep(db, 'DELETE FROM follows WHERE follower_id = ? OR followee_id = ?').run(userId, userId);
    prep(db, 'DELETE FROM line_favorites WHERE user_id = ?').run(userId);
    prep(db, 'DELETE FROM points_history WHERE user_id = ?').run(userId);
    prep(db, "UPDATE orders SET booker = '', phone = '', id_num = '' WHERE customer_id = ?").run(userId);
    prep(db, 'UPDATE uploads SET user_id = NULL WHERE user_id = ?').run(userId);
    prep(
      db,
      `UPDATE users SET phone = NULL, nickname = '已注销用户', gender = '', birthday = '', province = '', city = '', county = '',
       image = '', sign = '', points = 0, invite_code = ?, deleted_at = ? WHERE id = ?`,
    ).run(`deleted-${userId}-${randomToken(6)}`, now, userId);
    return dropUnusedFiles(db, config.publicBaseUrl, ownFiles);
  });
  removeFiles(config.uploadDir, files);
}

export function profile(ctx: AppContext, id: number, viewer: number | null): Record<string, unknown> {
  // Points held by orders that closed unpaid go back before the balance is shown.
  if (viewer === id) settleOrders(ctx.db, ctx.clock.now(), id);
  const user = findUser(ctx.db, id);
  if (!user) throw new BusinessError('用户不存在');
  return userInfo(ctx.db, user, viewer);
}
