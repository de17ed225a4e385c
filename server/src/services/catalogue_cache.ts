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
  const version = changeCounter(db, counter);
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

/** One page of the recommended feed: ready-made for a signed-out caller, marked per caller otherwise. */
export function recommendedAnswer(
  db: Db,
  viewer: number | null,
  page: number,
): Buffer | Record<string, unknown>[] {
  const rows = cached(db, 'video_version', `recommend|${page}`, () => {
    const items = recommendedRows(db, page);
    return { items, anonymous: envelope(items) };
  });
  if (viewer === null) return rows.anonymous;
  return markForViewer(db, viewer, rows.items);
}

function idSet(db: Db, sql: string, viewer: number, ids: string): Set<number> {
  return new Set((prep(db, sql).all(viewer, ids) as { v: number }[]).map((r) => r.v));
}

function markForViewer(db: Db, viewer: number, items: Record<string, unknown>[]): Record<string, unknown>[] {
  if (items.length === 0) return [];
  const ids = JSON.stringify(items.map((i) => i.id));
  const authors = JSON.stringify([...new Set(items.map((i) => i.customer_id))]);
  const liked = idSet(
    db,
    'SELECT video_id AS v FROM video_likes WHERE user_id = ? AND video_id IN (SELECT value FROM json_each(?))',
    viewer,
    ids,
  );
  const collected = idSet(
    db,
    'SELECT video_id AS v FROM video_collects WHERE user_id = ? AND video_id IN (SELECT value FROM json_each(?))',
    viewer,
    ids,
  );
  const followed = idSet(
    db,
    'SELECT followee_id AS v FROM follows WHERE follower_id = ? AND followee_id IN (SELECT value FROM json_each(?))',
    viewer,
    authors,
  );
  return items.map((item) => ({
    ...item,
    already_like: liked.has(item.id as number),
    already_focus: followed.has(item.customer_id as number),
    already_favorite: collected.has(item.id as number),
  }));
}
