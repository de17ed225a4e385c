import type { Db } from '../db/connection.js';
import { immediate } from '../db/connection.js';
import { BusinessError } from '../http/envelope.js';
import { day } from '../util/time.js';
import type { AppContext } from './context.js';
import { changePoints } from './points.js';
import { dropUnusedFiles, removeFiles, storedFileOf, type UploadRecord } from './uploads.js';
import { prep } from '../db/statements.js';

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

/** Selects videos with their author and the viewer's marks; `viewer` may be null (no marks). */
function videoSelect(where: string, order = 'v.created_at DESC, v.id DESC'): string {
  return `SELECT v.id, v.customer_id, v.path, v.cover, v.note, v.type, v.status, v.like_count, v.favorite_count, v.forward_count,
      u.image AS customer_image, u.nickname AS customer_name,
      EXISTS (SELECT 1 FROM video_likes l WHERE l.video_id = v.id AND l.user_id = @viewer) AS already_like,
      EXISTS (SELECT 1 FROM video_collects c WHERE c.video_id = v.id AND c.user_id = @viewer) AS already_favorite,
      EXISTS (SELECT 1 FROM follows f WHERE f.followee_id = v.customer_id AND f.follower_id = @viewer) AS already_focus
    FROM videos v JOIN users u ON u.id = v.customer_id
    WHERE u.deleted_at IS NULL AND ${where}
    ORDER BY ${order} LIMIT @limit OFFSET @offset`;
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

function page(db: Db, sql: string, params: Record<string, unknown>, viewer: number | null, pageNo: number) {
  const rows = prep(db, sql).all({
    ...params,
    viewer: viewer ?? -1,
    limit: videoPageSize,
    offset: (pageNo - 1) * videoPageSize,
  }) as VideoRow[];
  return rows.map(videoItem);
}

/** The newest approved videos, without any caller's marks. */
export function recommendedRows(db: Db, pageNo: number) {
  return page(db, videoSelect(`v.status = '2'`), {}, null, pageNo);
}

export function followingFeed(db: Db, viewer: number, pageNo: number) {
  return page(
    db,
    videoSelect(
      `v.status = '2' AND v.customer_id IN (SELECT followee_id FROM follows WHERE follower_id = @viewer)`,
    ),
    {},
    viewer,
    pageNo,
  );
}

/** A user's works: their author sees every state, everyone else only approved ones. */
export function works(db: Db, ownerId: number, viewer: number | null, pageNo: number) {
  const where = viewer === ownerId ? 'v.customer_id = @owner' : `v.customer_id = @owner AND v.status = '2'`;
  return page(db, videoSelect(where), { owner: ownerId }, viewer, pageNo);
}

export function likedVideos(db: Db, ownerId: number, viewer: number | null, pageNo: number) {
  return page(
    db,
    videoSelect(
      `v.status = '2' AND v.id IN (SELECT video_id FROM video_likes WHERE user_id = @owner)`,
      '(SELECT created_at FROM video_likes WHERE user_id = @owner AND video_id = v.id) DESC, v.id DESC',
    ),
    { owner: ownerId },
    viewer,
    pageNo,
  );
}

function visibleVideo(db: Db, id: number, viewer: number): { id: number; customer_id: number } {
  const row = prep(db, 'SELECT id, customer_id, status FROM videos WHERE id = ?').get(id) as
    { id: number; customer_id: number; status: string } | undefined;
  if (!row || (row.status !== '2' && row.customer_id !== viewer))
    throw new BusinessError('视频不存在或已删除');
  return row;
}

/** Like, collect or follow the author; doing it again changes nothing. `on` false takes it back. */
export function react(
  ctx: AppContext,
  userId: number,
  videoId: number,
  kind: 'like' | 'favorite' | 'focus',
  on: boolean,
): void {
  const { db, clock } = ctx;
  const now = clock.now();
  immediate(db, () => {
    const video = visibleVideo(db, videoId, userId);
    if (kind === 'focus') {
      setFollow(db, userId, video.customer_id, on, now);
      return;
    }
    const table = kind === 'like' ? 'video_likes' : 'video_collects';
    const column = kind === 'like' ? 'like_count' : 'favorite_count';
    const changed = on
      ? prep(db, `INSERT OR IGNORE INTO ${table} (user_id, video_id, created_at) VALUES (?, ?, ?)`).run(
          userId,
          videoId,
          now,
        ).changes
      : prep(db, `DELETE FROM ${table} WHERE user_id = ? AND video_id = ?`).run(userId, videoId).changes;
    if (changed > 0)
      prep(db, `UPDATE videos SET ${column} = ${column} + ? WHERE id = ?`).run(on ? 1 : -1, videoId);
  });
}

export function setFollow(db: Db, followerId: number, followeeId: number, on: boolean, now: number): void {
  if (followerId === followeeId) throw new BusinessError('不能关注自己');
  if (!prep(db, 'SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL').get(followeeId))
    throw new BusinessError('用户不存在');
  if (on)
    prep(db, 'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(
      followerId,
      followeeId,
      now,
    );
  else prep(db, 'DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(followerId, followeeId);
}

const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export interface PublishInput {
  videoUuid: string;
  path: string;
  cover: string;
  note: string;
}

/** Registers an uploaded video. The same uuid again is the client retrying: it succeeds without a second video. */
export function publish(ctx: AppContext, userId: number, input: PublishInput): void {
  const { db, clock, config } = ctx;
  if (!uuidPattern.test(input.videoUuid)) throw new BusinessError('发布任务无效');
  if ([...input.note].length > noteMaxLength) throw new BusinessError(`描述最多${noteMaxLength}个字`);
  immediate(db, () => {
    const existing = prep(db, 'SELECT customer_id FROM videos WHERE video_uuid = ?').get(
      input.videoUuid.toLowerCase(),
    ) as { customer_id: number } | undefined;
    if (existing) {
      if (existing.customer_id !== userId) throw new BusinessError('发布任务无效');
      return;
    }
    const video = storedFileOf(db, config.publicBaseUrl, input.path);
    if (!video || video.kind !== 'video' || video.user_id !== userId) throw new BusinessError('请先上传视频');
    const cover = storedFileOf(db, config.publicBaseUrl, input.cover);
    if (!cover || cover.kind !== 'image' || cover.user_id !== userId)
      throw new BusinessError('请先上传视频封面');
    prep(
      db,
      'INSERT INTO videos (video_uuid, customer_id, path, cover, note, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      input.videoUuid.toLowerCase(),
      userId,
      input.path,
      input.cover,
      input.note.trim(),
      config.autoApproveVideos ? videoStatus.approved : videoStatus.review,
      clock.now(),
    );
  });
}

/** Removes a work of its author, with its video and cover files unless something else still shows them. */
export function deleteWork(ctx: AppContext, userId: number, videoId: number): void {
  const { db, config } = ctx;
  const files = immediate(db, () => {
    const video = prep(db, 'SELECT path, cover FROM videos WHERE id = ? AND customer_id = ?').get(
      videoId,
      userId,
    ) as { path: string; cover: string } | undefined;
    if (!video) throw new BusinessError('作品不存在或已删除');
    prep(db, 'DELETE FROM videos WHERE id = ?').run(videoId);
    const own = [video.path, video.cover]
      .map((address) => storedFileOf(db, config.publicBaseUrl, address))
      .filter((file) => file !== null && file.user_id === userId)
      .map((file) => (file as UploadRecord).file_name);
    return dropUnusedFiles(db, config.publicBaseUrl, own);
  });
  removeFiles(config.uploadDir, files);
}

/**
 * Two rewards earned back to back reach the service a little closer together than the watch time when the
 * first request was slowed on the network; that much is not abuse.
 */
export const rewardSlackMs = 2_000;

/** Watch rewards: type 2 for 15 s of a video, type 3 for 20 s of an advert; never faster than that, capped per day. */
export function earnPoints(ctx: AppContext, userId: number, type: number): void {
  const { db, clock, config } = ctx;
  const rule =
    type === 2
      ? { kind: 'watch', title: '观看视频奖励', amount: config.watchPoints, gapMs: 15_000 }
      : type === 3
        ? { kind: 'advert', title: '观看广告奖励', amount: config.advertPoints, gapMs: 20_000 }
        : null;
  if (!rule) throw new BusinessError('积分类型不正确');
  const now = clock.now();
  immediate(db, () => {
    const last = prep(
      db,
      'SELECT MAX(created_at) AS t FROM points_history WHERE user_id = ? AND kind = ?',
    ).get(userId, rule.kind) as { t: number | null };
    if (last.t !== null && now - last.t < rule.gapMs - rewardSlackMs)
      throw new BusinessError('操作过于频繁，请稍后再试');
    const today = prep(
      db,
      "SELECT COALESCE(SUM(amount), 0) AS s FROM points_history WHERE user_id = ? AND kind IN ('watch', 'advert') AND created_at > ?",
    ).get(userId, now - day) as { s: number };
    if (today.s + rule.amount > config.dailyRewardPointsCap) throw new BusinessError('今日观看奖励已达上限');
    changePoints(db, userId, rule.amount, rule.kind, rule.title, now);
  });
}

export function followList(db: Db, userId: number, fans: boolean, pageNo: number): Record<string, unknown>[] {
  const join = fans
    ? 'f.follower_id = u.id WHERE f.followee_id = ?'
    : 'f.followee_id = u.id WHERE f.follower_id = ?';
  const rows = prep(
    db,
    `SELECT u.id, u.nickname, u.province, u.city, u.image,
         (SELECT COUNT(*) FROM videos v WHERE v.customer_id = u.id AND v.status = '2') AS work_count
       FROM follows f JOIN users u ON ${join} AND u.deleted_at IS NULL
       ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
  ).all(userId, 20, (pageNo - 1) * 20) as Record<string, unknown>[];
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    province: r.province,
    city: r.city,
    image: r.image,
    work_count: r.work_count,
  }));
}
