/*
 * Converts a decoded JSON object into a launch advert record and back. `fromJson` first insists on
 * an object, then reads eleven snake_case keys through the typed readers, so one value of a wrong
 * type throws and no record is returned. `toJson` writes the same eleven keys from the camelCase
 * fields, so a key added to one method has to be added to the other.
 */
import { asJsonMap, readBool, readInt, readReal, readString } from './json_fields';

/** The launch advert shown on the start page. */
export class LaunchAd {
  id: number | null = null;
  name: string | null = null;
  /** Picture shown full screen. */
  cover: string | null = null;
  note: string | null = null;
  content: string | null = null;
  price: number | null = null;
  type: string | null = null;
  /** Page opened by the advert tag; blank hides the tag. */
  url: string | null = null;
  isRecommend: boolean | null = null;
  typeAlias: string | null = null;
  isAd: boolean | null = null;

  static fromJson(json: unknown): LaunchAd {
    const map = asJsonMap(json);
    const ad = new LaunchAd();
    ad.id = readInt(map, 'id');
    ad.name = readString(map, 'name');
    ad.cover = readString(map, 'cover');
    ad.note = readString(map, 'note');
    ad.content = readString(map, 'content');
    // Takes whole and fractional numbers alike, 1999 or 1999.5, but the text "1999" throws.
    ad.price = readReal(map, 'price');
    ad.type = readString(map, 'type');
    ad.url = readString(map, 'url');
    ad.isRecommend = readBool(map, 'is_recommend');
    ad.typeAlias = readString(map, 'type_alias');
    ad.isAd = readBool(map, 'is_ad');
    return ad;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      cover: this.cover,
      note: this.note,
      content: this.content,
      price: this.price,
      type: this.type,
      url: this.url,
      is_recommend: this.isRecommend,
      type_alias: this.typeAlias,
      is_ad: this.isAd,
    };
  }
}
