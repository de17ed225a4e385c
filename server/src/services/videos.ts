import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/connection.js';
import { userExists } from '../db/users.js';
import { BusinessError } from '../http/envelope.js';
import { day } from '../util/time.js';
import type { AppContext } from './context.js';
import { changePoints } from './points.js';
import { dropUnusedFiles, removeFiles, storedFileOf, type UploadRecord } from './uploads.js';

export const videoPageSize = 10;
export const noteMaxLength = 50;

/** Review states; only approved videos are shown to anyone but their author. */
export const videoStatus = { review: '1', approved: '2', rejected: '3' } as const;
const videoStatusAlias: Record<string, string> = { '1': '审核中', '2': '已发布', '3': '未通过' };
const videoTypeAlias: Record<string, string> = { '1': '短视频' };

interface VideoRow {
  id: number;
  customer_id: number;
  path: string;
  cover: string;
  note: string;
  type: string;
  status: string;
  like_count: number;
  favorite_count: number;
  forward_count: number;
  customer_image: string;
  customer_name: string;
  already_like: number;
  already_favorite: number;
  already_focus: number;
}

/** One page of videos with their author and the viewer's marks; `viewer` may be null (no marks). */
async function page(
  db: Db,
  where: RawBuilder<unknown>,
  viewer: number | null,
  pageNo: number,
  order: RawBuilder<unknown> = sql`v.created_at DESC, v.id DESC`,
) {
  const v = viewer ?? -1;
  const rows = await db.all<VideoRow>(
    sql`SELECT v.id, v.customer_id, v.path, v.cover, v.note, v.type, v.status, v.like_count, v.favorite_count, v.forward_count,
          u.image AS customer_image, u.nickname AS customer_name,
          CAST(EXISTS (SELECT 1 FROM video_likes l WHERE l.video_id = v.id AND l.user_id = ${v}) AS INTEGER) AS already_like,
          CAST(EXISTS (SELECT 1 FROM video_collects c WHERE c.video_id = v.id AND c.user_id = ${v}) AS INTEGER) AS already_favorite,
          CAST(EXISTS (SELECT 1 FROM follows f WHERE f.followee_id = v.customer_id AND f.follower_id = ${v}) AS INTEGER) AS already_focus
        FROM videos v JOIN users u ON u.id = v.customer_id
        WHERE u.deleted_at IS NULL AND ${where}
        ORDER BY ${order} LIMIT ${videoPageSize} OFFSET ${(pageNo - 1) * videoPageSize}`,
  );
  return rows.map(videoItem);
}

function videoItem(row: VideoRow): Record<string, unknown> {
  return {
    id: row.id,
    like_count: row.like_count,
    favorite_count: row.favorite_count,
    forward_count: row.forward_count,
    note: row.note,
    path: row.path,
    customer_id: row.customer_id,
    customer_image: row.customer_image,
    customer_name: row.customer_name,
    type_alias: videoTypeAlias[row.type] ?? '',
    cover: row.cover,
    status_alias: videoStatusAlias[row.status] ?? '',
    already_like: row.already_like === 1,
    already_focus: row.already_focus === 1,
    already_favorite: row.already_favorite === 1,
    already_forward: false,
    is_ad: false,
    is_other: false,
    is_local: false,
    local_id: null,
  };
}

/** The newest approved videos, without any caller's marks. */
export function recommendedRows(db: Db, pageNo: number) {
  return page(db, sql`v.status = '2'`, null, pageNo);
}

export function followingFeed(db: Db, viewer: number, pageNo: number) {
  return page(
    db,
    sql`v.status = '2' AND v.customer_id IN (SELECT followee_id FROM follows WHERE follower_id = ${viewer})`,
    viewer,
    pageNo,
  );
}

/** A user's works: their author sees every state, everyone else only approved ones. */
export function works(db: Db, ownerId: number, viewer: number | null, pageNo: number) {
  const where =
    viewer === ownerId ? sql`v.customer_id = ${ownerId}` : sql`v.customer_id = ${ownerId} AND v.status = '2'`;
  return page(db, where, viewer, pageNo);
}

export function likedVideos(db: Db, ownerId: number, viewer: number | null, pageNo: number) {
  return page(
    db,
    sql`v.status = '2' AND v.id IN (SELECT video_id FROM video_likes WHERE user_id = ${ownerId})`,
    viewer,
    pageNo,
    sql`(SELECT created_at FROM video_likes WHERE user_id = ${ownerId} AND video_id = v.id) DESC, v.id DESC`,
  );
}

async function visibleVideo(
  db: Db,
  id: number,
  viewer: number,
): Promise<{ id: number; customer_id: number }> {
  const row = await db.one<{ id: number; customer_id: number; status: string }>(
    sql`SELECT id, customer_id, status FROM videos WHERE id = ${id}`,
  );
  if (!row || (row.status !== '2' && row.customer_id !== viewer))
    throw new BusinessError('视频不存在或已删除');
  return row;
}

/** Like, collect or follow the author; doing it again changes nothing. `on` false takes it back. */
export async function react(
  ctx: AppContext,
  userId: number,
  videoId: number,
  kind: 'like' | 'favorite' | 'focus',
  on: boolean,
): Promise<void> {
  const { db, clock } = ctx;
  const now = clock.now();
  await db.transaction(
    async (db) => {
      const video = await visibleVideo(db, videoId, userId);
      if (kind === 'focus') {
        await setFollow(db, userId, video.customer_id, on, now);
        return;
      }
      const table = sql.table(kind === 'like' ? 'video_likes' : 'video_collects');
      const column = sql.ref(kind === 'like' ? 'like_count' : 'favorite_count');
      // The mark's key decides whether it counts: only the request that made (or removed) it moves the count.
      const changed = on
        ? await db.run(
            sql`INSERT INTO ${table} (user_id, video_id, created_at) VALUES (${userId}, ${videoId}, ${now})
              ON CONFLICT (user_id, video_id) DO NOTHING`,
          )
        : await db.run(sql`DELETE FROM ${table} WHERE user_id = ${userId} AND video_id = ${videoId}`);
      if (changed > 0)
        await db.run(sql`UPDATE videos SET ${column} = ${column} + ${on ? 1 : -1} WHERE id = ${videoId}`);
    },
    [`user:${userId}`],
  );
}

export async function setFollow(
  db: Db,
  followerId: number,
  followeeId: number,
  on: boolean,
  now: number,
): Promise<void> {
  if (followerId === followeeId) throw new BusinessError('不能关注自己');
  if (!(await userExists(db, followeeId))) throw new BusinessError('用户不存在');
  if (on)
    await db.run(
      sql`INSERT INTO follows (follower_id, followee_id, created_at) VALUES (${followerId}, ${followeeId}, ${now})
          ON CONFLICT (follower_id, followee_id) DO NOTHING`,
    );
  else
    await db.run(sql`DELETE FROM follows WHERE follower_id = ${followerId} AND followee_id = ${followeeId}`);
}

const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export interface PublishInput {
  videoUuid: string;
  path: string;
  cover: string;
  note: string;
}

/** Registers an uploaded video. The same uuid again is the client retrying: it succeeds without a second video. */
export async function publish(ctx: AppContext, userId: number, input: PublishInput): Promise<void> {
  const { db, clock, config } = ctx;
  if (!uuidPattern.test(input.videoUuid)) throw new BusinessError('发布任务无效');
  if ([...input.note].length > noteMaxLength) throw new BusinessError(`描述最多${noteMaxLength}个字`);
  const uuid = input.videoUuid.toLowerCase();
  await db.transaction(
    async (db) => {
      const existing = await db.one<{ customer_id: number }>(
        sql`SELECT customer_id FROM videos WHERE video_uuid = ${uuid}`,
      );
      if (existing) {
        if (existing.customer_id !== userId) throw new BusinessError('发布任务无效');
        return;
      }
      const video = await storedFileOf(db, config.publicBaseUrl, input.path);
      if (!video || video.kind !== 'video' || video.user_id !== userId)
        throw new BusinessError('请先上传视频');
      const cover = await storedFileOf(db, config.publicBaseUrl, input.cover);
      if (!cover || cover.kind !== 'image' || cover.user_id !== userId)
        throw new BusinessError('请先上传视频封面');
      // The uuid is unique: the same publish arriving at another instance in the same moment adds nothing.
      await db.run(
        sql`INSERT INTO videos (video_uuid, customer_id, path, cover, note, status, created_at)
          VALUES (${uuid}, ${userId}, ${input.path}, ${input.cover}, ${input.note.trim()},
            ${config.autoApproveVideos ? videoStatus.approved : videoStatus.review}, ${clock.now()})
          ON CONFLICT (video_uuid) DO NOTHING`,
      );
    },
    [`video_uuid:${uuid}`],
  );
}

/** Removes a work of its author, with its video and cover files unless something else still shows them. */
export async function deleteWork(ctx: AppContext, userId: number, videoId: number): Promise<void> {
  const { db, config } = ctx;
  const files = await db.transaction(
    async (db) => {
      const video = await db.one<{ path: string; cover: string }>(
        sql`SELECT path, cover FROM videos WHERE id = ${videoId} AND customer_id = ${userId}`,
      );
      if (!video) throw new BusinessError('作品不存在或已删除');
      await db.run(sql`DELETE FROM videos WHERE id = ${videoId}`);
      const own: string[] = [];
      for (const address of [video.path, video.cover]) {
        const file: UploadRecord | null = await storedFileOf(db, config.publicBaseUrl, address);
        if (file !== null && file.user_id === userId) own.push(file.file_name);
      }
      return dropUnusedFiles(db, config.publicBaseUrl, own);
    },
    [`user:${userId}`],
  );
  removeFiles(config.uploadDir, files);
}

/**
 * Two rewards earned back to back reach the service a little closer together than the watch time when the
 * first request was slowed on the network; that much is not abuse.
 */
export const rewardSlackMs = 2_000;

/** Watch rewards: type 2 for 15 s of a video, type 3 for 20 s of an advert; never faster than that, capped per day. */
export async function earnPoints(ctx: AppContext, userId: number, type: number): Promise<void> {
  const { db, clock, config } = ctx;
  const rule =
    type === 2
      ? { kind: 'watch', title: '观看视频奖励', amount: config.watchPoints, gapMs: 15_000 }
      : type === 3
        ? { kind: 'advert', title: '观看广告奖励', amount: config.advertPoints, gapMs: 20_000 }
        : null;
  if (!rule) throw new BusinessError('积分类型不正确');
  const now = clock.now();
  await db.transaction(
    async (db) => {
      const last = await db.one<{ t: number | null }>(
        sql`SELECT MAX(created_at) AS t FROM points_history WHERE user_id = ${userId} AND kind = ${rule.kind}`,
      );
      if (last?.t != null && now - last.t < rule.gapMs - rewardSlackMs)
        throw new BusinessError('操作过于频繁，请稍后再试');
      const today = await db.one<{ s: number }>(
        sql`SELECT COALESCE(SUM(amount), 0) AS s FROM points_history
          WHERE user_id = ${userId} AND kind IN ('watch', 'advert') AND created_at > ${now - day}`,
      );
      if ((today?.s ?? 0) + rule.amount > config.dailyRewardPointsCap)
        throw new BusinessError('今日观看奖励已达上限');
      await changePoints(db, userId, rule.amount, rule.kind, rule.title, now);
    },
    [`user:${userId}`],
  );
}

export async function followList(
  db: Db,
  userId: number,
  fans: boolean,
  pageNo: number,
): Promise<Record<string, unknown>[]> {
  const join = fans
    ? sql`f.follower_id = u.id WHERE f.followee_id = ${userId}`
    : sql`f.followee_id = u.id WHERE f.follower_id = ${userId}`;
  const rows = await db.all<Record<string, unknown>>(
    sql`SELECT u.id, u.nickname, u.province, u.city, u.image,
          (SELECT COUNT(*) FROM videos v WHERE v.customer_id = u.id AND v.status = '2') AS work_count
        FROM follows f JOIN users u ON ${join} AND u.deleted_at IS NULL
        ORDER BY f.created_at DESC, u.id DESC LIMIT 20 OFFSET ${(pageNo - 1) * 20}`,
  );
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    province: r.province,
    city: r.city,
    image: r.image,
    work_count: r.work_count,
  }));
}
