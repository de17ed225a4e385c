// A plain Express 5 server answering the benchmarked routes of the service with the same rows
// from the same SQLite file, opened read-only. It runs the service's queries, prepared once, and
// answers anonymous callers the way the service does, so the comparison measures the service's
// own stack rather than different work.
//   DATABASE_PATH=<file> PORT=<port> tsx bench/express_peer.ts
import Database from 'better-sqlite3';
import express from 'express';

const databasePath = process.env.DATABASE_PATH;
const port = Number(process.env.PORT ?? 0);
if (!databasePath) throw new Error('DATABASE_PATH is required');

const db = new Database(databasePath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

const PAGE_SIZE = 12;
const ADVERT_EVERY = 6;
const FEED_PAGE_SIZE = 10;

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

const listColumns =
  'l.id, l.name, l.note, l.cover, (SELECT COUNT(*) FROM line_days d WHERE d.line_id = l.id) AS days_count';
const sql = {
  adverts: db.prepare(
    'SELECT id, name, note, cover, url FROM line_adverts WHERE is_active = 1 ORDER BY sort_order DESC, id',
  ),
  lineCount: db.prepare('SELECT COUNT(*) AS n FROM lines l WHERE l.is_active = 1'),
  lines: db.prepare(
    `SELECT ${listColumns} FROM lines l WHERE l.is_active = 1 ORDER BY l.sort_order DESC, l.id DESC LIMIT ? OFFSET ?`,
  ),
  line: db.prepare('SELECT * FROM lines WHERE id = ? AND is_active = 1'),
  labels: db.prepare('SELECT text FROM line_labels WHERE line_id = ? ORDER BY position, id'),
  days: db.prepare(
    'SELECT id, line_id, day_index, journey_note, price FROM line_days WHERE line_id = ? ORDER BY day_index',
  ),
  spots: db.prepare(
    `SELECT ds.day_id, s.* FROM day_scenics ds JOIN scenic_spots s ON s.id = ds.scenic_id
     JOIN line_days d ON d.id = ds.day_id WHERE d.line_id = ? ORDER BY ds.position, s.id`,
  ),
  dates: db.prepare(
    'SELECT caption, date, price FROM departure_dates WHERE line_id = ? AND date >= ? ORDER BY date',
  ),
  standards: db.prepare(
    'SELECT group_index, item FROM line_service_standards WHERE line_id = ? ORDER BY group_index, position, id',
  ),
  notes: db.prepare('SELECT heading, body FROM line_booking_notes WHERE line_id = ? ORDER BY position, id'),
  feed: db.prepare(
    `SELECT v.id, v.customer_id, v.path, v.cover, v.note, v.type, v.status, v.like_count, v.favorite_count, v.forward_count,
      u.image AS customer_image, u.nickname AS customer_name,
      EXISTS (SELECT 1 FROM video_likes l WHERE l.video_id = v.id AND l.user_id = @viewer) AS already_like,
      EXISTS (SELECT 1 FROM video_collects c WHERE c.video_id = v.id AND c.user_id = @viewer) AS already_favorite,
      EXISTS (SELECT 1 FROM follows f WHERE f.followee_id = v.customer_id AND f.follower_id = @viewer) AS already_focus
    FROM videos v JOIN users u ON u.id = v.customer_id
    WHERE u.deleted_at IS NULL AND v.status = '2'
    ORDER BY v.created_at DESC, v.id DESC LIMIT @limit OFFSET @offset`,
  ),
};

function lineItem(row: LineListRow) {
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
function advertItem(row: AdvertRow) {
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

function listLines(page: number): unknown[] {
  const start = (page - 1) * PAGE_SIZE;
  const adverts = sql.adverts.all() as AdvertRow[];
  if (adverts.length === 0) return (sql.lines.all(PAGE_SIZE, start) as LineListRow[]).map(lineItem);
  const linesBefore = (k: number) => k - Math.floor(k / ADVERT_EVERY);
  const total = (sql.lineCount.get() as { n: number }).n;
  const rows = sql.lines.all(PAGE_SIZE, linesBefore(start)) as LineListRow[];
  const out: unknown[] = [];
  let next = 0;
  for (let k = start; k < start + PAGE_SIZE; k++) {
    if (k % ADVERT_EVERY === ADVERT_EVERY - 1) {
      if (linesBefore(k) >= total) break;
      out.push(advertItem(adverts[Math.floor(k / ADVERT_EVERY) % adverts.length]!));
    } else {
      const row = rows[next++];
      if (!row) break;
      out.push(lineItem(row));
    }
  }
  return out;
}

function jsonList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const labelAlias: Record<string, string> = { '2': '推荐', '3': '特价' };

function lineDetail(id: number): unknown {
  const line = sql.line.get(id) as LineRow | undefined;
  if (!line) return null;
  const labels = (sql.labels.all(id) as { text: string }[]).map((r) => r.text);
  const days = sql.days.all(id) as {
    id: number;
    line_id: number;
    day_index: number;
    journey_note: string;
    price: number;
  }[];
  const spots = sql.spots.all(id) as SpotRow[];
  const dates = sql.dates.all(id, today()) as { caption: string; date: string; price: number }[];
  const groups = new Map<number, string[]>();
  for (const s of sql.standards.all(id) as { group_index: number; item: string }[]) {
    groups.set(s.group_index, [...(groups.get(s.group_index) ?? []), s.item]);
  }
  const notes = sql.notes.all(id) as { heading: string; body: string }[];
  return {
    id: line.id,
    is_favorite: false,
    name: line.name,
    cover: line.cover,
    bg_image: line.bg_image,
    note: line.note,
    content: line.content,
    days_count: Math.max(1, days.length),
    locations: jsonList(line.locations),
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
          labels: jsonList(s.labels).map(String),
          city_name: s.city_name,
          type_alias: s.type_alias,
        })),
    })),
    label_alias: labelAlias[line.label] ?? '',
  };
}

interface VideoRow {
  id: number;
  customer_id: number;
  path: string;
  cover: string;
  note: string;
  type: string;
  status: string;
  like_count: number;
  favorite_count: number;
  forward_count: number;
  customer_image: string;
  customer_name: string;
  already_like: number;
  already_favorite: number;
  already_focus: number;
}
const videoStatusAlias: Record<string, string> = { '1': '审核中', '2': '已发布', '3': '未通过' };
const videoTypeAlias: Record<string, string> = { '1': '短视频' };

function feed(page: number): unknown[] {
  const rows = sql.feed.all({
    viewer: -1,
    limit: FEED_PAGE_SIZE,
    offset: (page - 1) * FEED_PAGE_SIZE,
  }) as VideoRow[];
  return rows.map((row) => ({
    id: row.id,
    like_count: row.like_count,
    favorite_count: row.favorite_count,
    forward_count: row.forward_count,
    note: row.note,
    path: row.path,
    customer_id: row.customer_id,
    customer_image: row.customer_image,
    customer_name: row.customer_name,
    type_alias: videoTypeAlias[row.type] ?? '',
    cover: row.cover,
    status_alias: videoStatusAlias[row.status] ?? '',
    already_like: row.already_like === 1,
    already_focus: row.already_focus === 1,
    already_favorite: row.already_favorite === 1,
    already_forward: false,
    is_ad: false,
    is_other: false,
    is_local: false,
    local_id: null,
  }));
}

function positive(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : Number.NaN;
  return n >= 1 ? n : null;
}

const app = express();
app.disable('x-powered-by');
app.disable('etag');

app.get('/app/shop/line/', (req, res) => {
  const id = req.query.id === undefined ? null : positive(req.query.id);
  if (req.query.id !== undefined) {
    const detail = id === null ? null : lineDetail(id);
    res.json(detail ? { error: null, data: detail } : { error: '线路不存在或已下架', data: null });
    return;
  }
  const page = positive(req.query.page);
  res.json(page ? { error: null, data: listLines(page) } : { error: '请求参数错误', data: null });
});

app.get('/app/shop/video/recommend/', (req, res) => {
  const page = positive(req.query.page);
  res.json(page ? { error: null, data: feed(page) } : { error: '请求参数错误', data: null });
});

app.get('/app/ping/', (_req, res) => {
  res.json({ error: null, data: 'pong' });
});

app.use((_req, res) => {
  res.json({ error: '请求的接口不存在', data: null });
});

const server = app.listen(port, '127.0.0.1', () => {
  const address = server.address();
  console.log(`express peer listening on ${typeof address === 'object' && address ? address.port : port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
