import { asJsonMap, readBool, readInt, readString } from './json_fields';

/** One entry of a list of lines: a line, or an advert placed among the lines ("is_ad" true). */
export class LineItem {
  id: number | null = null;
  name: string | null = null;
  /** Length of the tour in days. */
  daysCount: number | null = null;
  note: string | null = null;
  cover: string | null = null;
  /** The advert's web page; only an advert has one. */
  url: string | null = null;
  isAd: boolean | null = null;

  constructor(fields: Partial<LineItem> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): LineItem {
    const map = asJsonMap(json);
    const item = new LineItem();
    item.id = readInt(map, 'id');
    item.name = readString(map, 'name');
    item.daysCount = readInt(map, 'days_count');
    item.note = readString(map, 'note');
    item.cover = readString(map, 'cover');
    item.url = readString(map, 'url');
    item.isAd = readBool(map, 'is_ad');
    return item;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      days_count: this.daysCount,
      note: this.note,
      cover: this.cover,
      url: this.url,
      is_ad: this.isAd,
    };
  }
}
