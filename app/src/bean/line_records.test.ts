/*
 * Checks the two flat records `LineItem` and `HomeAd` from both directions: decoded JSON in
 * through `fromJson`, plain JSON out through `toJson`. Both suites also feed single keys with
 * values of a wrong type and expect a `TypeError`, as there is no conversion between texts,
 * numbers and flags.
 */
import { describe, expect, it } from 'vitest';
import { HomeAd } from './home_bean';
import { LineItem } from './line_item';

describe('LineItem', () => {
  it('reads a list entry of the service and writes its seven keys back in order', () => {
    const json = {
      id: 12,
      name: '黄山三日游',
      days_count: 3,
      note: '含门票',
      cover: 'http://x/c.jpg',
      url: '',
      is_ad: false,
    };
    // The extra "price" is not a key the record reads, so it must be missing from the written
    // JSON.
    const item = LineItem.fromJson({ ...json, price: 1999 });
    expect(item).toMatchObject({ id: 12, name: '黄山三日游', daysCount: 3, isAd: false });
    expect(item.toJson()).toEqual(json);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(item.toJson())).toEqual(Object.keys(json));
  });

  it('an empty object is an entry with every field empty, and without "is_ad" it is a line', () => {
    const item = LineItem.fromJson({ is_ad: null });
    expect(Object.values(item.toJson()).every((v) => v === null)).toBe(true);
    // A null flag is neither true nor false; comparing with `true` makes it count as a line.
    expect(item.isAd === true).toBe(false);
  });

  it.each([
    ['id', '12'],
    ['id', 1.5],
    ['days_count', '3'],
    ['name', 7],
    ['cover', {}],
    ['is_ad', 'true'],
    ['is_ad', 1],
  ])('refuses "%s" holding %j', (key, value) => {
    // The key under test is the only one present, so the error can come from no other field.
    expect(() => LineItem.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('refuses what is not an object', () => {
    // A list and null both have `typeof` "object", so `asJsonMap` needs its own check for each.
    for (const json of [null, [], 'line', 3]) expect(() => LineItem.fromJson(json)).toThrow(TypeError);
  });
});

describe('HomeAd', () => {
  it('reads a banner and writes its nine keys back in order, nulls included', () => {
    const ad = HomeAd.fromJson({
      id: 1,
      title: '春季特惠',
      cover: 'http://x/b.jpg',
      url: 'http://x/spring.html',
      start_time: '2024-03-01',
    });
    expect(ad.startTime).toBe('2024-03-01');
    // Keys missing from the input are written as null, not left out.
    expect(ad.toJson()).toEqual({
      id: 1,
      title: '春季特惠',
      cover: 'http://x/b.jpg',
      content: null,
      start_time: '2024-03-01',
      end_time: null,
      created_at: null,
      note: null,
      url: 'http://x/spring.html',
    });
  });

  it.each([
    ['id', '1'],
    ['title', 5],
    ['content', ['<p>']],
    ['end_time', 20240301],
    ['url', false],
  ])('refuses "%s" holding %j', (key, value) => {
    expect(() => HomeAd.fromJson({ [key]: value })).toThrow(TypeError);
  });
});
