import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/connection.js';
import { BusinessError } from '../http/envelope.js';
import { dayString } from '../util/time.js';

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

const listColumns = sql`l.id, l.name, l.note, l.cover, (SELECT COUNT(*) FROM line_days d WHERE d.line_id = l.id) AS days_count`;

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export interface LineQuery {
  page: number;
  label?: string | undefined;
  keywords?: string | undefined;
}

/** One page of 12 entries; adverts take their places among the lines unless the caller searches. */
export async function listLines(db: Db, query: LineQuery): Promise<Record<string, unknown>[]> {
  const where: RawBuilder<unknown>[] = [sql`l.is_active = 1`];
  if (query.label === '2' || query.label === '3') where.push(sql`l.label = ${query.label}`);
  const keywords = query.keywords?.trim() ?? '';
  if (keywords !== '') {
    for (const word of keywords.split(/\s+/).slice(0, 5)) {
      const like = `%${escapeLike(word)}%`;
      where.push(
        sql`(l.name LIKE ${like} ESCAPE '\\' OR l.start_city LIKE ${like} ESCAPE '\\'
             OR EXISTS (SELECT 1 FROM line_labels t WHERE t.line_id = l.id AND t.text LIKE ${like} ESCAPE '\\'))`,
      );
    }
  }
  const whereSql = sql.join(where, sql` AND `);
  const order = sql`ORDER BY l.sort_order DESC, l.id DESC`;
  const adverts =
    keywords === ''
      ? await db.all<AdvertRow>(
          sql`SELECT id, name, note, cover, url FROM line_adverts WHERE is_active = 1 ORDER BY sort_order DESC, id`,
        )
      : [];
  const start = (query.page - 1) * linePageSize;
  if (adverts.length === 0) {
    const rows = await db.all<LineListRow>(
      sql`SELECT ${listColumns} FROM lines l WHERE ${whereSql} ${order} LIMIT ${linePageSize} OFFSET ${start}`,
    );
    return rows.map(lineItem);
  }
  // Entry k of the whole list is an advert when k % advertEvery is the last slot; lines fill the rest.
  const linesBefore = (k: number) => k - Math.floor(k / advertEvery);
  const total =
    (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM lines l WHERE ${whereSql}`))?.n ?? 0;
  const firstLine = linesBefore(start);
  const rows = await db.all<LineListRow>(
    sql`SELECT ${listColumns} FROM lines l WHERE ${whereSql} ${order} LIMIT ${linePageSize} OFFSET ${firstLine}`,
  );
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
): Promise<{ caption: string; date: string; price: number }[]> {
  return db.all<{ caption: string; date: string; price: number }>(
    sql`SELECT caption, date, price FROM departure_dates WHERE line_id = ${lineId} AND date > ${dayString(now)} ORDER BY date`,
  );
}

export async function lineDetail(
  db: Db,
  id: number,
  viewerId: number | null,
  now: number,
): Promise<Record<string, unknown>> {
  const line = await db.one<LineRow>(sql`SELECT * FROM lines WHERE id = ${id} AND is_active = 1`);
  if (!line) throw new BusinessError('线路不存在或已下架');
  const labels = (
    await db.all<{ text: string }>(
      sql`SELECT text FROM line_labels WHERE line_id = ${id} ORDER BY position, id`,
    )
  ).map((r) => r.text);
  const days = await db.all<{
    id: number;
    line_id: number;
    day_index: number;
    journey_note: string;
    price: number;
  }>(
    sql`SELECT id, line_id, day_index, journey_note, price FROM line_days WHERE line_id = ${id} ORDER BY day_index`,
  );
  const spots = await db.all<SpotRow>(
    sql`SELECT ds.day_id, s.* FROM day_scenics ds JOIN scenic_spots s ON s.id = ds.scenic_id
        JOIN line_days d ON d.id = ds.day_id WHERE d.line_id = ${id} ORDER BY ds.position, s.id`,
  );
  const dates = await upcomingDates(db, id, now);
  const standards = await db.all<{ group_index: number; item: string }>(
    sql`SELECT group_index, item FROM line_service_standards WHERE line_id = ${id} ORDER BY group_index, position, id`,
  );
  const groups = new Map<number, string[]>();
  for (const s of standards) groups.set(s.group_index, [...(groups.get(s.group_index) ?? []), s.item]);
  const notes = await db.all<{ heading: string; body: string }>(
    sql`SELECT heading, body FROM line_booking_notes WHERE line_id = ${id} ORDER BY position, id`,
  );
  const favorite = viewerId !== null && (await isFavoriteLine(db, viewerId, id));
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

export async function isFavoriteLine(db: Db, userId: number, lineId: number): Promise<boolean> {
  return (
    (await db.one(sql`SELECT 1 FROM line_favorites WHERE user_id = ${userId} AND line_id = ${lineId}`)) !==
    undefined
  );
}

export async function setLineFavorite(
  db: Db,
  userId: number,
  lineId: number,
  favorite: boolean,
  now: number,
): Promise<void> {
  if (!(await db.one(sql`SELECT 1 FROM lines WHERE id = ${lineId} AND is_active = 1`)))
    throw new BusinessError('线路不存在或已下架');
  if (favorite) {
    await db.run(
      sql`INSERT INTO line_favorites (user_id, line_id, created_at) VALUES (${userId}, ${lineId}, ${now})
          ON CONFLICT (user_id, line_id) DO NOTHING`,
    );
  } else {
    await db.run(sql`DELETE FROM line_favorites WHERE user_id = ${userId} AND line_id = ${lineId}`);
  }
}

export async function favoriteLines(
  db: Db,
  userId: number,
  page: number,
): Promise<Record<string, unknown>[]> {
  const rows = await db.all<LineListRow>(
    sql`SELECT ${listColumns} FROM line_favorites f JOIN lines l ON l.id = f.line_id
        WHERE f.user_id = ${userId} AND l.is_active = 1 ORDER BY f.created_at DESC, l.id DESC
        LIMIT ${favoritePageSize} OFFSET ${(page - 1) * favoritePageSize}`,
  );
  return rows.map(lineItem);
}

export async function searchLabels(db: Db): Promise<string[]> {
  return (
    await db.all<{ text: string }>(sql`SELECT text FROM search_labels ORDER BY position, id LIMIT 50`)
  ).map((r) => r.text);
}
