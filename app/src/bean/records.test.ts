/*
 * Checks the JSON round trip of `UserInfo`, `LaunchAd` and `VideoItem`, together with their
 * refusal of wrongly typed values. The records differ in how they show an absent key: the first
 * two hold null, while `VideoItem` leaves the field undefined and turns it into null only when
 * written.
 */
import { describe, expect, it } from 'vitest';
import { LaunchAd } from './launch_ad';
import { UserInfo } from './user_info';
import { VideoItem } from './video_item';

/**
 * The 25 keys in the order `toJson` must write them.
 */
const USER_KEYS = [
  'id',
  'phone',
  'nickname',
  'is_supper',
  'last_login',
  'created_at',
  'sign',
  'gender',
  'province',
  'city',
  'county',
  'image',
  'role_id',
  'fan_count',
  'fan_ids',
  'focus_count',
  'focus_ids',
  'points',
  'order_count',
  'favorite_ids',
  'favorite_count',
  'already_focus',
  'invite_code',
  'birthday',
  'favorite_line_count',
];

describe('UserInfo', () => {
  it('reads a sign-in answer and writes all 25 keys in order, nulls included', () => {
    const info = UserInfo.fromJson({
      id: 5,
      phone: '13800138000',
      sign: 12,
      fan_ids: [1, 2],
      points: 300,
      already_focus: false,
      token: 'not a field',
    });
    expect(info.nickname).toBeNull();
    // "sign" arrives as the number 12 and is written back as 12; only `signText` gives it as text.
    expect(info.signText).toBe('12');
    const json = info.toJson();
    // The sample's "token" is not in the list, so this also proves that unknown keys are dropped.
    expect(Object.keys(json)).toEqual(USER_KEYS);
    expect(json).toMatchObject({
      id: 5,
      phone: '13800138000',
      nickname: null,
      sign: 12,
      fan_ids: [1, 2],
      points: 300,
    });
    // Reading the written JSON again must accept its nulls and change nothing.
    expect(UserInfo.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    ['id', '5'],
    ['id', 1.5],
    ['nickname', 3],
    ['already_focus', 'true'],
    ['points', true],
  ])('throws when %s holds %j', (key, value) => {
    // Numeric text such as '5' is refused, not parsed, and 1.5 is refused as an id.
    expect(() => UserInfo.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('refuses what is not an object', () => {
    expect(() => UserInfo.fromJson([])).toThrow(TypeError);
    expect(() => UserInfo.fromJson(null)).toThrow(TypeError);
  });
});

describe('LaunchAd', () => {
  it('reads its eleven keys, a whole price included, and writes them back', () => {
    const json = {
      id: 1,
      name: '春季',
      cover: 'http://x/c.png',
      note: null,
      content: null,
      price: 1999,
      type: '1',
      url: 'http://x/ad.html',
      is_recommend: true,
      type_alias: '线路',
      is_ad: true,
    };
    const ad = LaunchAd.fromJson(json);
    // A price without a fraction must pass the real-number reader unchanged.
    expect(ad.price).toBe(1999);
    expect(ad.toJson()).toEqual(json);
    // An empty object still writes all eleven keys, in the sample's order.
    expect(Object.keys(LaunchAd.fromJson({}).toJson())).toEqual(Object.keys(json));
  });

  it('an unreadable field makes the record unreadable', () => {
    // One bad field is enough: the error leaves `fromJson` and no partial advert is returned.
    expect(() => LaunchAd.fromJson({ url: 5 })).toThrow(TypeError);
  });
});

describe('VideoItem', () => {
  it('keeps absent values absent and writes twenty keys with nulls', () => {
    const item = VideoItem.fromJson({ id: 3, path: 'http://x/v.mp4', already_like: true });
    // Undefined, not null, so a check for `=== null` on the item would miss an absent count.
    expect(item.like_count).toBeUndefined();
    expect(item.is_ad).toBeUndefined();
    const json = item.toJson();
    // All twenty keys are written although only three were given.
    expect(Object.keys(json)).toHaveLength(20);
    expect(json).toMatchObject({
      id: 3,
      like_count: null,
      path: 'http://x/v.mp4',
      already_like: true,
      local_id: null,
    });
    expect(Object.keys(json)[0]).toBe('id');
    // Index 19 is the last of twenty; together with the line above this pins both ends of the
    // order, not the middle.
    expect(Object.keys(json)[19]).toBe('local_id');
  });

  it('throws on a value of another type', () => {
    expect(() => VideoItem.fromJson({ like_count: '3' })).toThrow(TypeError);
    // The number 1 does not stand for true; a flag has to be a JSON boolean.
    expect(() => VideoItem.fromJson({ is_ad: 1 })).toThrow(TypeError);
  });
});
