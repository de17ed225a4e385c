import type { Db } from './connection.js';
import { formatTime } from '../util/time.js';
import { prep } from './statements.js';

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

export function findUser(db: Db, id: number): UserRow | undefined {
  return prep(db, 'SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as UserRow | undefined;
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return prep(db, 'SELECT * FROM users WHERE phone = ? AND deleted_at IS NULL').get(phone) as
    UserRow | undefined;
}

export function findUserByInviteCode(db: Db, code: string): UserRow | undefined {
  return prep(db, 'SELECT * FROM users WHERE invite_code = ? AND deleted_at IS NULL').get(code) as
    UserRow | undefined;
}

function ids(db: Db, sql: string, id: number): number[] {
  return (prep(db, sql).all(id) as { v: number }[]).map((r) => r.v);
}

function count(db: Db, sql: string, id: number): number {
  return (prep(db, sql).get(id) as { n: number }).n;
}

/**
 * The user record as the app reads it. `viewerId` is the signed-in caller: their own record carries
 * everything; anyone else's only the public fields (no phone, points, orders, invite code, lists).
 */
export function userInfo(db: Db, user: UserRow, viewerId: number | null): Record<string, unknown> {
  const own = viewerId === user.id;
  const fanIds = own
    ? ids(db, 'SELECT follower_id AS v FROM follows WHERE followee_id = ? ORDER BY created_at DESC', user.id)
    : null;
  const focusIds = own
    ? ids(db, 'SELECT followee_id AS v FROM follows WHERE follower_id = ? ORDER BY created_at DESC', user.id)
    : null;
  const favoriteLineIds = own
    ? ids(db, 'SELECT line_id AS v FROM line_favorites WHERE user_id = ? ORDER BY created_at DESC', user.id)
    : null;
  const alreadyFocus =
    viewerId !== null && !own
      ? prep(db, 'SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?').get(viewerId, user.id) !==
        undefined
      : false;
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
    fan_count: count(db, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', user.id),
    fan_ids: fanIds,
    focus_count: count(db, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', user.id),
    focus_ids: focusIds,
    points: own ? user.points : null,
    order_count: own
      ? count(db, 'SELECT COUNT(*) AS n FROM orders WHERE customer_id = ? AND is_del = 0', user.id)
      : null,
    favorite_ids: favoriteLineIds,
    favorite_count: own
      ? count(db, 'SELECT COUNT(*) AS n FROM video_collects WHERE user_id = ?', user.id)
      : null,
    already_focus: alreadyFocus,
    invite_code: own ? user.invite_code : null,
    birthday: own ? user.birthday : null,
    favorite_line_count: own ? (favoriteLineIds?.length ?? 0) : null,
  };
}
