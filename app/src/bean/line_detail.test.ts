/*
 * Checks how a line's nested JSON becomes `LineDetail`, `Days` and `Scenics` records and goes back
 * to JSON. One sample answer is read, written and read again, with the key lists below pinning the
 * written order at all three levels. The remaining cases cover empty objects and wrong types at
 * different depths.
 */
import { describe, expect, it } from 'vitest';
import { Days, LineDetail, Scenics } from './line_detail';

/**
 * Written order of the top-level keys; a key added to `LineDetail.toJson` has to be added here at
 * the same position.
 */
const DETAIL_KEYS = [
  'id',
  'is_favorite',
  'name',
  'cover',
  'bg_image',
  'note',
  'content',
  'days_count',
  'locations',
  'price_list',
  'label',
  'price',
  'labels',
  'service_standard',
  'entry_note',
  'service_title',
  'service_content',
  'start_city',
  'start_time',
  'days',
  'label_alias',
];
const DAY_KEYS = ['id', 'line_id', 'index', 'journey_note', 'date', 'price', 'scenics'];
const SPOT_KEYS = [
  'id',
  'cover',
  'name',
  'price',
  'ticket_price',
  'content',
  'note',
  'location',
  'type',
  'duration',
  'recommend_reason',
  'labels',
  'city_name',
  'type_alias',
];

describe('LineDetail', () => {
  it('reads an answer and writes it back with every key in order, days and spots nested', () => {
    const answer = {
      id: 3,
      is_favorite: true,
      name: '黄山三日游',
      days_count: 2,
      locations: [
        ['118.17', '30.13'],
        [118.3, 29.7],
      ],
      price_list: [['周六', '2023-05-01', 1999]],
      price: 1999,
      labels: ['亲子', 5],
      service_standard: [['含门票', '含午餐']],
      entry_note: [['集合', '8点出发']],
      start_city: '杭州',
      days: [
        {
          id: 10,
          line_id: 3,
          index: 1,
          journey_note: '抵达',
          scenics: [{ id: 7, name: '迎客松', location: ['118.1', 30], labels: [1, '必游'], duration: 2 }],
        },
        { id: 11, line_id: 3, index: 2 },
      ],
      unknown_key: 'ignored',
    };
    const detail = LineDetail.fromJson(answer);
    // Labels are turned into text one by one, so the number 5 comes back as "5".
    expect(detail.labels).toEqual(['亲子', '5']);
    // Route points stay raw: the first keeps its texts '118.17' and '30.13', the second its
    // numbers.
    expect(detail.locations).toEqual(answer.locations);
    const spot = detail.days?.[0]?.scenics?.[0];
    // A spot's location is parsed instead, so '118.1' becomes the number 118.1.
    expect(spot?.location).toEqual([118.1, 30]);
    expect(spot?.labels).toEqual(['1', '必游']);

    const json = detail.toJson();
    expect(Object.keys(json)).toEqual(DETAIL_KEYS);
    const days = json.days as Record<string, unknown>[];
    expect(days.map((d) => Object.keys(d))).toEqual([DAY_KEYS, DAY_KEYS]);
    // The second day has no "scenics" key, which must give null and not an empty list.
    expect(days[1]?.scenics).toBeNull();
    const spots = days[0]?.scenics as Record<string, unknown>[];
    expect(Object.keys(spots[0]!)).toEqual(SPOT_KEYS);
    expect(spots[0]).toMatchObject({ id: 7, name: '迎客松', duration: 2, cover: null });
    // Written JSON is already normalised (texts in labels, numbers in a spot's location), so a
    // second pass changes nothing.
    expect(LineDetail.fromJson(json).toJson()).toEqual(json);
  });

  it('leaves every field empty for an object without keys', () => {
    for (const record of [LineDetail.fromJson({}), Days.fromJson({}), Scenics.fromJson({})]) {
      expect(Object.values(record.toJson()).every((value) => value === null)).toBe(true);
    }
  });

  it.each([
    ['a wrong scalar type', { name: 5 }],
    ['days that are not a list', { days: { id: 1 } }],
    ['a day that is not an object', { days: [3] }],
    ['a spot coordinate that is no number', { days: [{ scenics: [{ location: ['east', 30] }] }] }],
  ])('throws on %s', (_case, json) => {
    // The nested cases show that an error in a day or spot fails the whole line instead of
    // dropping that element.
    expect(() => LineDetail.fromJson(json)).toThrow(TypeError);
  });
});
