/*
 * Carries one user row between service JSON and optional typed fields: fromJson reads the map
 * through the shared field readers, and toJson writes the same six keys back.
 */
import { asJsonMap, readInt, readString } from './json_fields';

/** One row of the followed users and fans lists. */
export class FansItem {
  id?: number;
  nickname?: string;
  province?: string;
  city?: string;
  image?: string;
  work_count?: number;

  constructor(fields: Partial<FansItem> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): FansItem {
    const map = asJsonMap(json);
    return new FansItem({
      id: readInt(map, 'id') ?? undefined,
      nickname: readString(map, 'nickname') ?? undefined,
      province: readString(map, 'province') ?? undefined,
      city: readString(map, 'city') ?? undefined,
      image: readString(map, 'image') ?? undefined,
      work_count: readInt(map, 'work_count') ?? undefined,
    });
  }

  /**
   * Unset fields become null because JSON.stringify would drop undefined ones: an item holding
   * only id 7 yields that id and five null keys.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      nickname: this.nickname ?? null,
      province: this.province ?? null,
      city: this.city ?? null,
      image: this.image ?? null,
      work_count: this.work_count ?? null,
    };
  }
}
