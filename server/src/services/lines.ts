import type { Db } from '../db/connection.js';
import { BusinessError } from '../http/envelope.js';
import { dayString } from '../util/time.js';
import { prep } from '../db/statements.js';

export const linePageSize = 12;
/** The favourites page loads ten at a time. */
export const favoritePageSize = 10;
/** Every sixth entry of an unsearched list is an advert. */
const advertEvery = 6;

interface LineListRow {
  id: number;
  name: string;
  note: string;
  cover: string;
  days_count: number;
}

interface AdvertRow {
  id: number;
  name: string;
  note: string;
  cover: string;
  url: string;
}

function lineItem(row: LineListRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    days_count: Math.max(1, row.days_count),
    note: row.note,
    cover: row.cover,
    url: '',
    is_ad: false,
  };
}

function advertItem(row: AdvertRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    days_count: 1,
    note: row.note,
    cover: row.cover,
    url: row.url,
    is_ad: true,
  };
}

const listColumns =
  'l.id, l.name, l.note, l.cover, (SELECT COUNT(*) FROM line_days d WHERE d.line_id = l.id) AS days_count';

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export interface LineQuery {
  page: number;
  label?: string | undefined;
  keywords?: string | undefined;
}

/** One page of 12 entries; adverts take their places among the lines unless the caller searches. */
export function listLines(db: Db, query: LineQuery): Record<string, unknown>[] {
  const where: string[] = ['l.is_active = 1'];
  const params: unknown[] = [];
  if (query.label === '2' || query.label === '3') {
    where.push('l.label = ?');
    params.push(query.label);
  }
  const keywords = query.keywords?.trim() ?? '';
  if (keywords !== '') {
    for (const word of keywords.split(/\s+/).slice(0, 5)) {
      const like = `%${escapeLike(word)}%`;
      where.push(
        "(l.name LIKE ? ESCAPE '\\' OR l.start_city LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM line_labels t WHERE t.line_id = l.id AND t.text LIKE ? ESCAPE '\\'))",
      );
      params.push(like, like, like);
    }
  }
  const whereSql = where.join(' AND ');
  const order = 'ORDER BY l.sort_order DESC, l.id DESC';
  const adverts =
    keywords === ''
      ? (prep(
          db,
          'SELECT id, name, note, cover, url FROM line_adverts WHERE is_active = 1 ORDER BY sort_order DESC, id',
        ).all() as AdvertRow[])
      : [];
  const start = (query.page - 1) * linePageSize;
  if (adverts.length === 0) {
    const rows = prep(
      db,
      `SELECT ${listColumns} FROM lines l WHERE ${whereSql} ${order} LIMIT ? OFFSET ?`,
    ).all(...params, linePageSize, start) as LineListRow[];
    return rows.map(lineItem);
  }
  // Entry k of the whole list is an advert when k % advertEvery is the last slot; lines fill the rest.
  const linesBefore = (k: number) => k - Math.floor(k / advertEvery);
  const total = (
    prep(db, `SELECT COUNT(*) AS n FROM lines l WHERE ${whereSql}`).get(...params) as { n: number }
  ).n;
  const firstLine = linesBefore(start);
  const rows = prep(db, `SELECT ${listColumns} FROM lines l WHERE ${whereSql} ${order} LIMIT ? OFFSET ?`).all(
    ...params,
    linePageSize,
    firstLine,
  ) as LineListRow[];
  const out: Record<string, unknown>[] = [];
  let next = 0;
  for (let k = start; k < start + linePageSize; k++) {
    if (k % advertEvery === advertEvery - 1) {
      // An advert only between lines: never after the last one.
      if (linesBefore(k) >= total) break;
      out.push(advertItem(adverts[Math.floor(k / advertEvery) % adverts.length] as AdvertRow));
    } else {
      const row = rows[next++];
      if (!row) break;
      out.push(lineItem(row));
    }
  }
  return out;
}

interface LineRow {
  id: number;
  name: string;
  note: string;
  content: string;
  cover: string;
  bg_image: string;
  label: string;
  price: number;
  start_city: string;
  service_title: string;
  service_content: string;
  locations: string;
}

interface SpotRow {
  day_id: number;
  id: number;
  cover: string;
  name: string;
  price: number;
  ticket_price: number;
  content: string;
  note: string;
  longitude: number | null;
  latitude: number | null;
  type: string;
  type_alias: string;
  duration: number;
  recommend_reason: string;
  labels: string;
  city_name: string;
}

function parseJsonList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const labelAlias: Record<string, string> = { '2': '推荐', '3': '特价' };

/** Departure dates after today, nearest first: a tour leaving today can no longer be booked. */
export function upcomingDates(
  db: Db,
  lineId: number,
  now: number,
): { caption: string; date: string; price: number }[] {
  return prep(
    db,
    'SELECT caption, date, price FROM departure_dates WHERE line_id = ? AND date > ? ORDER BY date',
  ).all(lineId, dayString(now)) as { caption: string; date: string; price: number }[];
}

export function lineDetail(
  db: Db,
  id: number,
  viewerId: number | null,
  now: number,
): Record<string, unknown> {
  const line = prep(db, 'SELECT * FROM lines WHERE id = ? AND is_active = 1').get(id) as LineRow | undefined;
  if (!line) throw new BusinessError('线路不存在或已下架');
  const labels = (
    prep(db, 'SELECT text FROM line_labels WHERE line_id = ? ORDER BY position, id').all(id) as {
      text: string;
    }[]
  ).map((r) => r.text);
  const days = prep(
    db,
    'SELECT id, line_id, day_index, journey_note, price FROM line_days WHERE line_id = ? ORDER BY day_index',
  ).all(id) as { id: number; line_id: number; day_index: number; journey_note: string; price: number }[];
  const spots = prep(
    db,
    `SELECT ds.day_id, s.* FROM day_scenics ds JOIN scenic_spots s ON s.id = ds.scenic_id
       JOIN line_days d ON d.id = ds.day_id WHERE d.line_id = ? ORDER BY ds.position, s.id`,
  ).all(id) as SpotRow[];
  const dates = upcomingDates(db, id, now);
  const standards = prep(
    db,
    'SELECT group_index, item FROM line_service_standards WHERE line_id = ? ORDER BY group_index, position, id',
  ).all(id) as { group_index: number; item: string }[];
  const groups = new Map<number, string[]>();
  for (const s of standards) groups.set(s.group_index, [...(groups.get(s.group_index) ?? []), s.item]);
  const notes = prep(
    db,
    'SELECT heading, body FROM line_booking_notes WHERE line_id = ? ORDER BY position, id',
  ).all(id) as { heading: string; body: string }[];
  const favorite =
    viewerId !== null &&
    prep(db, 'SELECT 1 FROM line_favorites WHERE user_id = ? AND line_id = ?').get(viewerId, id) !==
      undefined;
  return {
    id: line.id,
    is_favorite: favorite,
    name: line.name,
    cover: line.cover,
    bg_image: line.bg_image,
    note: line.note,
    content: line.content,
    days_count: Math.max(1, days.length),
    locations: parseJsonList(line.locations),
    price_list: dates.map((d) => [d.caption, d.date, d.price]),
    label: line.label,
    price: dates.length > 0 ? Math.min(...dates.map((d) => d.price)) : line.price,
    labels,
    service_standard: [...groups.values()],
    entry_note: notes.map((n) => [n.heading, n.body]),
    service_title: line.service_title,
    service_content: line.service_content,
    start_city: line.start_city,
    start_time: dates[0]?.date ?? '',
    days: days.map((d) => ({
      id: d.id,
      line_id: d.line_id,
      index: d.day_index,
      journey_note: d.journey_note,
      date: null,
      price: d.price,
      scenics: spots
        .filter((s) => s.day_id === d.id)
        .map((s) => ({
          id: s.id,
          cover: s.cover,
          name: s.name,
          price: s.price,
          ticket_price: s.ticket_price,
          content: s.content,
          note: s.note,
          location: s.longitude !== null && s.latitude !== null ? [s.longitude, s.latitude] : [],
          type: s.type,
          duration: s.duration,
          recommend_reason: s.recommend_reason,
          labels: parseJsonList(s.labels).map(String),
          city_name: s.city_name,
          type_alias: s.type_alias,
        })),
    })),
    label_alias: labelAlias[line.label] ?? '',
  };
}

export function isFavoriteLine(db: Db, userId: number, lineId: number): boolean {
  return (
    prep(db, 'SELECT 1 FROM line_favorites WHERE user_id = ? AND line_id = ?').get(userId, lineId) !==
    undefined
  );
}

export function setLineFavorite(
  db: Db,
  userId: number,
  lineId: number,
  favorite: boolean,
  now: number,
): void {
  if (!prep(db, 'SELECT 1 FROM lines WHERE id = ? AND is_active = 1').get(lineId))
    throw new BusinessError('线路不存在或已下架');
  if (favorite) {
    prep(db, 'INSERT OR IGNORE INTO line_favorites (user_id, line_id, created_at) VALUES (?, ?, ?)').run(
      userId,
      lineId,
      now,
    );
  } else {
    prep(db, 'DELETE FROM line_favorites WHERE user_id = ? AND line_id = ?').run(userId, lineId);
  }
}

export function favoriteLines(db: Db, userId: number, page: number): Record<string, unknown>[] {
  const rows = prep(
    db,
    `SELECT ${listColumns} FROM line_favorites f JOIN lines l ON l.id = f.line_id
       WHERE f.user_id = ? AND l.is_active = 1 ORDER BY f.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
  ).all(userId, favoritePageSize, (page - 1) * favoritePageSize) as LineListRow[];
  return rows.map(lineItem);
}

export function searchLabels(db: Db): string[] {
  return (
    prep(db, 'SELECT text FROM search_labels ORDER BY position, id LIMIT 50').all() as { text: string }[]
  ).map((r) => r.text);
}
