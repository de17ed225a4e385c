/*
 * Turns the service's snake_case customer record into a `UserInfo` with camelCase fields and back,
 * and holds the one record that counts as the current user. `fromJson` passes the raw value
 * through `asJsonMap` and reads it key by key; `toJson` writes the same keys out again. The
 * current record is a module variable shared by every importer. `setUserInfo` swaps the whole
 * object and tells nobody, so code that kept an earlier result of `getUserInfo` still holds the
 * old record.
 */
import { asJsonMap, readAny, readBool, readInt, readString } from './json_fields';

/** A customer as the service describes it; every field may be null. */
export class UserInfo {
  id: number | null = null;
  phone: string | null = null;
  nickname: string | null = null;
  /**
   * The spelling follows the JSON key `is_supper`, which both `fromJson` and `toJson` use.
   */
  isSupper: boolean | null = null;
  lastLogin: string | null = null;
  createdAt: string | null = null;
  /** The personal introduction; the service may send any JSON value. */
  sign: unknown = null;
  gender: string | null = null;
  province: string | null = null;
  city: string | null = null;
  county: string | null = null;
  image: string | null = null;
  roleId: number | null = null;
  fanCount: number | null = null;
  fanIds: unknown = null;
  focusCount: number | null = null;
  focusIds: unknown = null;
  points: number | null = null;
  orderCount: number | null = null;
  favoriteIds: unknown = null;
  favoriteCount: number | null = null;
  alreadyFocus: boolean | null = null;
  inviteCode: string | null = null;
  birthday: string | null = null;
  favoriteLineCount: number | null = null;

  /**
   * Field initializers run before this body, so a field left out of `fields` stays null. A key
   * given explicitly as undefined overwrites that null.
   */
  constructor(fields: Partial<UserInfo> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Keys are named one by one, so a key of the answer that is not listed here is dropped. A new
   * field needs a line here and one in `toJson`, or it is lost on the way through.
   */
  static fromJson(json: unknown): UserInfo {
    const map = asJsonMap(json);
    const info = new UserInfo();
    info.id = readInt(map, 'id');
    info.phone = readString(map, 'phone');
    info.nickname = readString(map, 'nickname');
    info.isSupper = readBool(map, 'is_supper');
    info.lastLogin = readString(map, 'last_login');
    info.createdAt = readString(map, 'created_at');
    // Read without a fixed type, like the two id lists and the favourites; `signText` does the
    // conversion for display.
    info.sign = readAny(map, 'sign');
    info.gender = readString(map, 'gender');
    info.province = readString(map, 'province');
    info.city = readString(map, 'city');
    info.county = readString(map, 'county');
    info.image = readString(map, 'image');
    info.roleId = readInt(map, 'role_id');
    info.fanCount = readInt(map, 'fan_count');
    info.fanIds = readAny(map, 'fan_ids');
    info.focusCount = readInt(map, 'focus_count');
    info.focusIds = readAny(map, 'focus_ids');
    info.points = readInt(map, 'points');
    info.orderCount = readInt(map, 'order_count');
    info.favoriteIds = readAny(map, 'favorite_ids');
    info.favoriteCount = readInt(map, 'favorite_count');
    info.alreadyFocus = readBool(map, 'already_focus');
    info.inviteCode = readString(map, 'invite_code');
    info.birthday = readString(map, 'birthday');
    info.favoriteLineCount = readInt(map, 'favorite_line_count');
    return info;
  }

  /** The introduction as text: the service may send it as a number or leave it out. */
  get signText(): string {
    // The loose comparison catches undefined as well as null. Other values go through `String`, so
    // a number 0 shows as "0" and not as empty text.
    return this.sign == null ? '' : String(this.sign);
  }

  /**
   * Null fields are written as null and not left out, so the result has the same 25 keys for a
   * blank record as for a full one.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      phone: this.phone,
      nickname: this.nickname,
      is_supper: this.isSupper,
      last_login: this.lastLogin,
      created_at: this.createdAt,
      sign: this.sign,
      gender: this.gender,
      province: this.province,
      city: this.city,
      county: this.county,
      image: this.image,
      role_id: this.roleId,
      fan_count: this.fanCount,
      fan_ids: this.fanIds,
      focus_count: this.focusCount,
      focus_ids: this.focusIds,
      points: this.points,
      order_count: this.orderCount,
      favorite_ids: this.favoriteIds,
      favorite_count: this.favoriteCount,
      already_focus: this.alreadyFocus,
      invite_code: this.inviteCode,
      birthday: this.birthday,
      favorite_line_count: this.favoriteLineCount,
    };
  }
}

/**
 * Starts as a record with all fields null, so callers get an object even before anyone has signed
 * in.
 */
let current = new UserInfo();

/** The current user's record; the sign-in pages replace it with the record of the sign-in answer. */
export function getUserInfo(): UserInfo {
  return current;
}

/**
 * Keeps the reference, not a copy: later changes to `info` show through `getUserInfo`.
 */
export function setUserInfo(info: UserInfo): void {
  current = info;
}
