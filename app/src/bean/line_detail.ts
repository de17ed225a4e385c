import { asJsonMap, readAny, readBool, readInt, readReal, readString, type JsonMap } from './json_fields';

/** A list of records under `key`; absent or null gives null, anything but a list throws. */
function readList<T>(json: JsonMap, key: string, read: (element: unknown) => T): T[] | null {
  const value = json[key];
  if (value == null) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" should be a list, got ${JSON.stringify(value)}`);
  return value.map(read);
}

/** The elements of a list in their text form (a label 5 becomes "5"). */
function readTextList(json: JsonMap, key: string): string[] | null {
  return readList(json, key, (element) => String(element));
}

/** The elements of a list parsed from their text form as decimal numbers ("121.47" and 121.47 alike). */
function readRealList(json: JsonMap, key: string): number[] | null {
  return readList(json, key, (element) => {
    const text = String(element).trim();
    const value = text === '' ? NaN : Number(text);
    if (!Number.isFinite(value))
      throw new TypeError(`"${key}" should hold numbers, got ${JSON.stringify(element)}`);
    return value;
  });
}

/** One scenic spot (or other stop) of a day. */
export class Scenics {
  id: number | null = null;
  cover: string | null = null;
  name: string | null = null;
  price: number | null = null;
  ticketPrice: number | null = null;
  content: string | null = null;
  note: string | null = null;
  location: number[] | null = null;
  /** Kind of stop: picks the icon `ic_day_icon<type>.png`; "1" (also when empty) has a visiting time. */
  type: string | null = null;
  /** Visiting time in hours. */
  duration: number | null = null;
  /** Shown in its text form; the service may send any JSON value. */
  recommendReason: unknown = null;
  labels: string[] | null = null;
  cityName: string | null = null;
  typeAlias: string | null = null;

  static fromJson(json: unknown): Scenics {
    const map = asJsonMap(json);
    const spot = new Scenics();
    spot.id = readInt(map, 'id');
    spot.cover = readString(map, 'cover');
    spot.name = readString(map, 'name');
    spot.price = readReal(map, 'price');
    spot.ticketPrice = readReal(map, 'ticket_price');
    spot.content = readString(map, 'content');
    spot.note = readString(map, 'note');
    spot.location = readRealList(map, 'location');
    spot.type = readString(map, 'type');
    spot.duration = readReal(map, 'duration');
    spot.recommendReason = readAny(map, 'recommend_reason');
    spot.labels = readTextList(map, 'labels');
    spot.cityName = readString(map, 'city_name');
    spot.typeAlias = readString(map, 'type_alias');
    return spot;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      cover: this.cover,
      name: this.name,
      price: this.price,
      ticket_price: this.ticketPrice,
      content: this.content,
      note: this.note,
      location: this.location,
      type: this.type,
      duration: this.duration,
      recommend_reason: this.recommendReason,
      labels: this.labels,
      city_name: this.cityName,
      type_alias: this.typeAlias,
    };
  }
}

/** One day of the itinerary. */
export class Days {
  id: number | null = null;
  /** The first day's value is the line id a booking sends. */
  lineId: number | null = null;
  /** Day number shown in the day tab. */
  index: number | null = null;
  journeyNote: string | null = null;
  date: unknown = null;
  price: number | null = null;
  scenics: Scenics[] | null = null;

  static fromJson(json: unknown): Days {
    const map = asJsonMap(json);
    const day = new Days();
    day.id = readInt(map, 'id');
    day.lineId = readInt(map, 'line_id');
    day.index = readInt(map, 'index');
    day.journeyNote = readString(map, 'journey_note');
    day.date = readAny(map, 'date');
    day.price = readReal(map, 'price');
    day.scenics = readList(map, 'scenics', (element) => Scenics.fromJson(element));
    return day;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      line_id: this.lineId,
      index: this.index,
      journey_note: this.journeyNote,
      date: this.date,
      price: this.price,
      scenics: this.scenics?.map((spot) => spot.toJson()) ?? null,
    };
  }
}

/**
 * The full description of one line. The raw lists ("locations", "price_list", "service_standard",
 * "entry_note") are kept exactly as decoded; the pages read them by position.
 */
export class LineDetail {
  id: number | null = null;
  isFavorite: boolean | null = null;
  name: string | null = null;
  cover: string | null = null;
  bgImage: string | null = null;
  note: string | null = null;
  content: string | null = null;
  daysCount: number | null = null;
  /** Route points: two-element lists of numbers or numeric texts. */
  locations: unknown = null;
  /** Departure rows: [caption, date text, price]. */
  priceList: unknown = null;
  label: string | null = null;
  price: number | null = null;
  labels: string[] | null = null;
  /** Groups of items, one line of text each. */
  serviceStandard: unknown = null;
  /** Booking notes: [heading, text]. */
  entryNote: unknown = null;
  serviceTitle: string | null = null;
  serviceContent: string | null = null;
  startCity: string | null = null;
  startTime: string | null = null;
  days: Days[] | null = null;
  labelAlias: string | null = null;

  static fromJson(json: unknown): LineDetail {
    const map = asJsonMap(json);
    const detail = new LineDetail();
    detail.id = readInt(map, 'id');
    detail.isFavorite = readBool(map, 'is_favorite');
    detail.name = readString(map, 'name');
    detail.cover = readString(map, 'cover');
    detail.bgImage = readString(map, 'bg_image');
    detail.note = readString(map, 'note');
    detail.content = readString(map, 'content');
    detail.daysCount = readInt(map, 'days_count');
    detail.locations = readAny(map, 'locations');
    detail.priceList = readAny(map, 'price_list');
    detail.label = readString(map, 'label');
    detail.price = readReal(map, 'price');
    detail.labels = readTextList(map, 'labels');
    detail.serviceStandard = readAny(map, 'service_standard');
    detail.entryNote = readAny(map, 'entry_note');
    detail.serviceTitle = readString(map, 'service_title');
    detail.serviceContent = readString(map, 'service_content');
    detail.startCity = readString(map, 'start_city');
    detail.startTime = readString(map, 'start_time');
    detail.days = readList(map, 'days', (element) => Days.fromJson(element));
    detail.labelAlias = readString(map, 'label_alias');
    return detail;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      is_favorite: this.isFavorite,
      name: this.name,
      cover: this.cover,
      bg_image: this.bgImage,
      note: this.note,
      content: this.content,
      days_count: this.daysCount,
      locations: this.locations,
      price_list: this.priceList,
      label: this.label,
      price: this.price,
      labels: this.labels,
      service_standard: this.serviceStandard,
      entry_note: this.entryNote,
      service_title: this.serviceTitle,
      service_content: this.serviceContent,
      start_city: this.startCity,
      start_time: this.startTime,
      days: this.days?.map((day) => day.toJson()) ?? null,
      label_alias: this.labelAlias,
    };
  }
}

/** The elements of a raw list; anything but a list counts as an empty one. */
export function rawList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Position `index` of a raw row, or null when the row is not a list or is too short. */
export function rawAt(row: unknown, index: number): unknown {
  return Array.isArray(row) ? (row[index] ?? null) : null;
}

/** A raw value in its text form; null gives the empty text. */
export function rawText(value: unknown): string {
  return value == null ? '' : String(value);
}
