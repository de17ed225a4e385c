import { sql, type RawBuilder } from 'kysely';
import type { Db } from './connection.js';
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

async function ids(db: Db, query: RawBuilder<unknown>): Promise<number[]> {
  return (await db.all<{ v: number }>(query)).map((r) => r.v);
}

async function count(db: Db, query: RawBuilder<unknown>): Promise<number> {
  return (await db.one<{ n: number }>(query))?.n ?? 0;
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
  const fanIds = own
    ? await ids(
        db,
        sql`SELECT follower_id AS v FROM follows WHERE followee_id = ${user.id} ORDER BY created_at DESC`,
      )
    : null;
  const focusIds = own
    ? await ids(
        db,
        sql`SELECT followee_id AS v FROM follows WHERE follower_id = ${user.id} ORDER BY created_at DESC`,
      )
    : null;
  const favoriteLineIds = own
    ? await ids(
        db,
        sql`SELECT line_id AS v FROM line_favorites WHERE user_id = ${user.id} ORDER BY created_at DESC`,
      )
    : null;
  const alreadyFocus =
    viewerId !== null && !own
      ? (await db.one(
          sql`SELECT 1 FROM follows WHERE follower_id = ${viewerId} AND followee_id = ${user.id}`,
        )) !== undefined
      : false;
  const fanCount = await count(db, sql`SELECT COUNT(*) AS n FROM follows WHERE followee_id = ${user.id}`);
  const focusCount = await count(db, sql`SELECT COUNT(*) AS n FROM follows WHERE follower_id = ${user.id}`);
  const orderCount = own
    ? await count(db, sql`SELECT COUNT(*) AS n FROM orders WHERE customer_id = ${user.id} AND is_del = 0`)
    : null;
  const favoriteCount = own
    ? await count(db, sql`SELECT COUNT(*) AS n FROM video_collects WHERE user_id = ${user.id}`)
    : null;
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
