// A plain Express 5 server answering the benchmarked routes of the service with the same rows from the
// same SQLite file, opened read-only. It calls the service's own query functions on every request (the
// service itself keeps finished answers in memory), so the comparison measures the service's stack and
// caching rather than different SQL.
//   DATABASE_PATH=<file> PORT=<port> tsx bench/express_peer.ts
import Database from 'better-sqlite3';
import express from 'express';
import { sqliteDb } from '../server/src/db/connection.js';
import { lineDetail, listLines } from '../server/src/services/lines.js';
import { recommendedRows } from '../server/src/services/videos.js';

const databasePath = process.env.DATABASE_PATH;
const port = Number(process.env.PORT ?? 0);
if (!databasePath) throw new Error('DATABASE_PATH is required');

const handle = new Database(databasePath, { readonly: true, fileMustExist: true });
handle.pragma('busy_timeout = 5000');
const db = sqliteDb(handle);

function positive(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : Number.NaN;
  return n >= 1 ? n : null;
}

const app = express();
app.disable('x-powered-by');
app.disable('etag');

app.get('/app/shop/line/', async (req, res) => {
  if (req.query.id !== undefined) {
    const id = positive(req.query.id);
    try {
      if (id === null) throw new Error('bad id');
      res.json({ error: null, data: await lineDetail(db, id, null, Date.now()) });
    } catch {
      res.json({ error: '线路不存在或已下架', data: null });
    }
    return;
  }
  const page = positive(req.query.page);
  res.json(
    page ? { error: null, data: await listLines(db, { page }) } : { error: '请求参数错误', data: null },
  );
});

app.get('/app/shop/video/recommend/', async (req, res) => {
  const page = positive(req.query.page);
  res.json(
    page ? { error: null, data: await recommendedRows(db, page) } : { error: '请求参数错误', data: null },
  );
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
