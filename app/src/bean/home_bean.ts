import { asJsonMap, readInt, readString } from './json_fields';

/** One banner advert of the home and line pages; a tap opens its web page. */
export class HomeAd {
  id: number | null = null;
  /** Title of the web page a tap opens. */
  title: string | null = null;
  cover: string | null = null;
  /** Inline HTML shown instead of `url` when not blank. */
  content: string | null = null;
  startTime: string | null = null;
  endTime: string | null = null;
  createdAt: string | null = null;
  note: string | null = null;
  url: string | null = null;

  constructor(fields: Partial<HomeAd> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): HomeAd {
    const map = asJsonMap(json);
    const ad = new HomeAd();
    ad.id = readInt(map, 'id');
    ad.title = readString(map, 'title');
    ad.cover = readString(map, 'cover');
    ad.content = readString(map, 'content');
    ad.startTime = readString(map, 'start_time');
    ad.endTime = readString(map, 'end_time');
    ad.createdAt = readString(map, 'created_at');
    ad.note = readString(map, 'note');
    ad.url = readString(map, 'url');
    return ad;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      cover: this.cover,
      content: this.content,
      start_time: this.startTime,
      end_time: this.endTime,
      created_at: this.createdAt,
      note: this.note,
      url: this.url,
    };
  }
}
