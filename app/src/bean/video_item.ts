import type { ReleaseJob } from './release_job';
import type { UserInfo } from './user_info';
import { asJsonMap, readBool, readInt, readString, type JsonMap } from './json_fields';

const INT_KEYS = ['id', 'like_count', 'favorite_count', 'forward_count', 'customer_id'] as const;
const TEXT_KEYS = [
  'note',
  'path',
  'customer_image',
  'customer_name',
  'type_alias',
  'cover',
  'status_alias',
  'local_id',
] as const;
const BOOL_KEYS = [
  'already_like',
  'already_focus',
  'already_favorite',
  'already_forward',
  'is_ad',
  'is_other',
  'is_local',
] as const;

/** Every key, in the order the record is written out. */
const KEY_ORDER = [
  'id',
  'like_count',
  'favorite_count',
  'forward_count',
  'note',
  'path',
  'customer_id',
  'customer_image',
  'customer_name',
  'type_alias',
  'cover',
  'status_alias',
  'already_like',
  'already_focus',
  'already_favorite',
  'already_forward',
  'is_ad',
  'is_other',
  'is_local',
  'local_id',
] as const;

/**
 * A short video as the service sends it, or a placeholder made by the client (an advert slot of the
 * feed, a publish job not yet on the service). The JSON keys are the field names; absent means
 * undefined. Records are shared by reference, so a player's in-place changes show in every list.
 */
export class VideoItem {
  id?: number;
  like_count?: number;
  favorite_count?: number;
  forward_count?: number;
  note?: string;
  path?: string;
  customer_id?: number;
  customer_image?: string;
  customer_name?: string;
  type_alias?: string;
  cover?: string;
  status_alias?: string;
  already_like?: boolean;
  already_focus?: boolean;
  already_favorite?: boolean;
  already_forward?: boolean;
  is_ad?: boolean;
  is_other?: boolean;
  is_local?: boolean;
  local_id?: string;

  constructor(fields: Partial<VideoItem> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): VideoItem {
    const map: JsonMap = asJsonMap(json);
    const item = new VideoItem();
    for (const key of INT_KEYS) item[key] = readInt(map, key) ?? undefined;
    for (const key of TEXT_KEYS) item[key] = readString(map, key) ?? undefined;
    for (const key of BOOL_KEYS) item[key] = readBool(map, key) ?? undefined;
    return item;
  }

  /** The advert slot the feed inserts after its full page number `page`. */
  static advert(page: number): VideoItem {
    return new VideoItem({ id: page, is_ad: true, is_local: false });
  }

  /** A pending publish job of the signed-in user, shown before the service has the video. */
  static local(job: ReleaseJob, user: UserInfo): VideoItem {
    return new VideoItem({
      note: job.note,
      path: job.videoPath,
      cover: job.videoThumbPath,
      local_id: job.id,
      is_local: true,
      customer_id: user.id ?? undefined,
      customer_image: user.image ?? undefined,
      customer_name: user.nickname ?? undefined,
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of KEY_ORDER) out[key] = this[key] ?? null;
    return out;
  }
}
