import { sql } from 'kysely';
import type { Db } from './connection.js';
import { favoriteLineIds as favoriteLineIdsOf } from './lines.js';
import { countOrdersShown } from './orders.js';
import { countCollected, countFollows, followIds, follows } from './videos.js';
import { formatTime } from '../util/time.js';

export interface UserRow {
  id: number;
  phone: string | null;
  nickname: string;
  gender: string;
  birthday: string;
  province: string;
  city: string;
  county: string;
  image: string;
  sign: string;
  role_id: number;
  is_supper: number;
  points: number;
  invite_code: string;
  invited_by: number | null;
  last_login: number | null;
  created_at: number;
  deleted_at: number | null;
}

export function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.one<UserRow>(sql`SELECT * FROM users WHERE id = ${id} AND deleted_at IS NULL`);
}

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.one<UserRow>(sql`SELECT * FROM users WHERE phone = ${phone} AND deleted_at IS NULL`);
}

export function findUserByInviteCode(db: Db, code: string): Promise<UserRow | undefined> {
  return db.one<UserRow>(sql`SELECT * FROM users WHERE invite_code = ${code} AND deleted_at IS NULL`);
}

export async function inviteCodeTaken(db: Db, code: string): Promise<boolean> {
  return (await db.one(sql`SELECT 1 FROM users WHERE invite_code = ${code}`)) !== undefined;
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.one(sql`SELECT 1 FROM users WHERE id = ${id} AND deleted_at IS NULL`)) !== undefined;
}

export async function setLastLogin(db: Db, id: number, at: number): Promise<void> {
  await db.run(sql`UPDATE users SET last_login = ${at} WHERE id = ${id}`);
}

/** A registered account; returns its id. */
export async function insertRegisteredUser(
  db: Db,
  user: {
    phone: string;
    nickname: string;
    gender: string;
    province: string;
    city: string;
    county: string;
    image: string;
    inviteCode: string;
    invitedBy: number | null;
    at: number;
  },
): Promise<number> {
  const row = await db.one<{ id: number }>(
    sql`INSERT INTO users (phone, nickname, gender, province, city, county, image, invite_code, invited_by, created_at)
        VALUES (${user.phone}, ${user.nickname}, ${user.gender}, ${user.province}, ${user.city}, ${user.county},
          ${user.image}, ${user.inviteCode}, ${user.invitedBy}, ${user.at})
        RETURNING id`,
  );
  return Number(row!.id);
}

/** Records that the number (as its keyed hash) earned its inviter a reward; true only the first time. */
export async function claimInviteReward(
  db: Db,
  phoneHash: string,
  inviterId: number,
  at: number,
): Promise<boolean> {
  return (
    (await db.run(
      sql`INSERT INTO invite_rewards (phone_hash, inviter_id, created_at) VALUES (${phoneHash}, ${inviterId}, ${at})
          ON CONFLICT (phone_hash) DO NOTHING`,
    )) === 1
  );
}

export async function updateProfile(
  db: Db,
  id: number,
  profile: {
    sign: string;
    nickname: string;
    gender: string;
    birthday: string;
    province: string;
    city: string;
    county: string;
    image: string;
  },
): Promise<void> {
  await db.run(
    sql`UPDATE users SET sign = ${profile.sign}, nickname = ${profile.nickname}, gender = ${profile.gender},
          birthday = ${profile.birthday}, province = ${profile.province}, city = ${profile.city},
          county = ${profile.county}, image = ${profile.image}
        WHERE id = ${id}`,
  );
}

/** What is left of a deleted account: its id, for the orders that keep pointing at it. */
export async function anonymiseUser(db: Db, id: number, freeInviteCode: string, at: number): Promise<void> {
  await db.run(
    sql`UPDATE users SET phone = NULL, nickname = '已注销用户', gender = '', birthday = '', province = '', city = '',
          county = '', image = '', sign = '', points = 0, invite_code = ${freeInviteCode}, deleted_at = ${at}
        WHERE id = ${id}`,
  );
}

/**
 * The user record as the app reads it. `viewerId` is the signed-in caller: their own record carries
 * everything; anyone else's only the public fields (no phone, points, orders, invite code, lists).
 */
export async function userInfo(
  db: Db,
  user: UserRow,
  viewerId: number | null,
): Promise<Record<string, unknown>> {
  const own = viewerId === user.id;
  const fanIds = own ? await followIds(db, user.id, true) : null;
  const focusIds = own ? await followIds(db, user.id, false) : null;
  const favoriteLineIds = own ? await favoriteLineIdsOf(db, user.id) : null;
  const alreadyFocus = viewerId !== null && !own ? await follows(db, viewerId, user.id) : false;
  const fanCount = await countFollows(db, user.id, true);
  const focusCount = await countFollows(db, user.id, false);
  const orderCount = own ? await countOrdersShown(db, user.id) : null;
  const favoriteCount = own ? await countCollected(db, user.id) : null;
  return {
    id: user.id,
    phone: own ? user.phone : null,
    nickname: user.nickname,
    is_supper: user.is_supper === 1,
    last_login: own ? formatTime(user.last_login) : null,
    created_at: formatTime(user.created_at),
    sign: user.sign,
    gender: user.gender,
    province: user.province,
    city: user.city,
    county: user.county,
    image: user.image,
    role_id: user.role_id,
    fan_count: fanCount,
    fan_ids: fanIds,
    focus_count: focusCount,
    focus_ids: focusIds,
    points: own ? user.points : null,
    order_count: orderCount,
    favorite_ids: favoriteLineIds,
    favorite_count: favoriteCount,
    already_focus: alreadyFocus,
    invite_code: own ? user.invite_code : null,
    birthday: own ? user.birthday : null,
    favorite_line_count: own ? (favoriteLineIds?.length ?? 0) : null,
  };
}
