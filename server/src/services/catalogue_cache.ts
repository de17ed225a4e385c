import type { Db } from '../db/connection.js';
import { changeCounter, prep } from '../db/statements.js';
import { dayString } from '../util/time.js';
import { lineDetail, listLines, type LineQuery } from './lines.js';
import { recommendedRows } from './videos.js';

const maxEntries = 5000;

type Counter = 'catalogue_version' | 'video_version';

interface Cache {
  version: string;
  entries: Map<string, unknown>;
}

const caches = new WeakMap<Db, Map<Counter, Cache>>();

/**
 * Finished answers of hot reads. Each depends on one change counter (and the day, for departure dates),
 * so it lives exactly until its data changes.
 */
function cached<T>(db: Db, counter: Counter, key: string, build: () => T): T {
  return cachedAt(db, counter, changeCounter(db, counter), key, build);
}

/** `cached` for a caller that has already read the counter's value. */
function cachedAt<T>(db: Db, counter: Counter, version: string, key: string, build: () => T): T {
  let byCounter = caches.get(db);
  if (!byCounter) {
    byCounter = new Map();
    caches.set(db, byCounter);
  }
  let cache = byCounter.get(counter);
  if (!cache || cache.version !== version) {
    cache = { version, entries: new Map() };
    byCounter.set(counter, cache);
  }
  if (cache.entries.has(key)) return cache.entries.get(key) as T;
  const value = build();
  if (cache.entries.size >= maxEntries) cache.entries.clear();
  cache.entries.set(key, value);
  return value;
}

const envelope = (data: unknown) => Buffer.from(JSON.stringify({ error: null, data }));

export function lineListAnswer(db: Db, query: LineQuery, now: number): Buffer {
  const key = `${dayString(now)}|${query.page}|${query.label ?? ''}|${query.keywords?.trim() ?? ''}`;
  return cached(db, 'catalogue_version', `list|${key}`, () => envelope(listLines(db, query)));
}

/** The detail as the caller sees it: only the favourite mark differs between callers. */
export function lineDetailAnswer(db: Db, id: number, now: number, isFavorite: boolean): Buffer {
  const [plain, favorite] = cached(db, 'catalogue_version', `detail|${dayString(now)}|${id}`, () => {
    const detail = lineDetail(db, id, null, now);
    return [envelope(detail), envelope({ ...detail, is_favorite: true })] as const;
  });
  return isFavorite ? favorite : plain;
}

/**
 * Fields of a feed item that change without the page changing; they are read afresh for every answer.
 * The order is that of the columns of the live-fields query, after the id.
 */
const liveKeys = [
  'like_count',
  'favorite_count',
  'forward_count',
  'already_like',
  'already_focus',
  'already_favorite',
] as const;
const countKeys = 3;

/**
 * An item's JSON split around its live fields: the fixed text between them is serialised once, so an
 * answer is the fixed parts joined with the live values, the same bytes JSON.stringify gives the item.
 * Texts and live-field columns alternate, text first and last.
 */
type Template = (string | number)[];

function template(item: Record<string, unknown>): Template {
  const parts: Template = [];
  let text = '{';
  for (const [key, value] of Object.entries(item)) {
    text += `${text === '{' ? '' : ','}${JSON.stringify(key)}:`;
    const column = (liveKeys as readonly string[]).indexOf(key);
    if (column >= 0) {
      parts.push(text, column + 1);
      text = '';
    } else text += JSON.stringify(value);
  }
  parts.push(`${text}}`);
  return parts;
}

interface FeedPage {
  ids: number[];
  /** The ids as a JSON array: the one parameter of the live-fields query. */
  idsJson: string;
  templates: Template[];
  /** The signed-out answer, for the counts version it was built at. */
  anonymous: { countsVersion: string; body: Buffer } | null;
}

/** Per video: [id, like_count, favorite_count, forward_count, already_like, already_focus, already_favorite]. */
type LiveRow = number[];

// One row of JSON text: handing better-sqlite3 ten rows of seven columns costs twice as much.
function liveFields(db: Db, viewer: number | null, idsJson: string): Map<number, LiveRow> {
  const text = prep(
    db,
    `SELECT json_group_array(json_array(v.id, v.like_count, v.favorite_count, v.forward_count,
        EXISTS (SELECT 1 FROM video_likes l WHERE l.user_id = @viewer AND l.video_id = v.id),
        EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followee_id = v.customer_id),
        EXISTS (SELECT 1 FROM video_collects c WHERE c.user_id = @viewer AND c.video_id = v.id)))
      FROM videos v WHERE v.id IN (SELECT value FROM json_each(@ids))`,
  )
    .pluck()
    .get({ viewer: viewer ?? -1, ids: idsJson }) as string;
  return new Map((JSON.parse(text) as LiveRow[]).map((row) => [row[0]!, row]));
}

function render(page: FeedPage, live: Map<number, LiveRow>): Buffer {
  let out = '{"error":null,"data":[';
  let first = true;
  for (let i = 0; i < page.ids.length; i++) {
    const row = live.get(page.ids[i]!);
    // Gone since the page was cached (deleted in the same moment): it is not shown.
    if (!row) continue;
    if (!first) out += ',';
    first = false;
    const parts = page.templates[i]!;
    for (let p = 0; p < parts.length; p++) {
      const part = parts[p]!;
      if (typeof part === 'string') out += part;
      else out += part <= countKeys ? String(row[part]) : row[part] === 1 ? 'true' : 'false';
    }
  }
  return Buffer.from(`${out}]}`);
}

function videoCounters(db: Db): { videos: string; counts: string } {
  const row = prep(
    db,
    `SELECT (SELECT value FROM app_settings WHERE key = 'video_version') AS videos,
       (SELECT value FROM app_settings WHERE key = 'video_counts_version') AS counts`,
  ).get() as { videos: string | null; counts: string | null };
  return { videos: row.videos ?? '', counts: row.counts ?? '' };
}

/**
 * One page of the recommended feed. Which videos it holds and what they show of themselves and their
 * authors is kept until a video or an author changes; counts and the caller's marks come from the
 * database for every answer, so likes, collects and follows never throw the page away. The signed-out
 * answer is also kept whole until any count changes.
 */
export function recommendedAnswer(db: Db, viewer: number | null, pageNo: number): Buffer {
  const counters = videoCounters(db);
  const page = cachedAt(db, 'video_version', counters.videos, `recommend|${pageNo}`, (): FeedPage => {
    const items = recommendedRows(db, pageNo);
    const ids = items.map((i) => i.id as number);
    return { ids, idsJson: JSON.stringify(ids), templates: items.map(template), anonymous: null };
  });
  if (viewer === null && page.anonymous?.countsVersion === counters.counts) return page.anonymous.body;
  const live = page.ids.length === 0 ? new Map<number, LiveRow>() : liveFields(db, viewer, page.idsJson);
  const body = render(page, live);
  if (viewer === null) page.anonymous = { countsVersion: counters.counts, body };
  return body;
}
