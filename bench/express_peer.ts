// A plain Express 5 server answering the benchmarked routes of the service with the same rows from the
// same SQLite file, opened read-only, through the service's own functions, so the comparison measures
// the stacks rather than different SQL. Two modes, labelled in the tables:
//   PEER_CACHE=1  the service's own answer cache (finished JSON kept until its data changes): the same
//                 work per request as the service, so the gap is the frameworks' own;
//   otherwise     the query functions on every request: what caching buys on top.
//   DATABASE_PATH=<file> PORT=<port> [PEER_CACHE=1] tsx bench/express_peer.ts
import Database from 'better-sqlite3';
import express from 'express';
import { sqliteDb } from '../server/src/db/connection.js';
import {
  lineDetailAnswer,
  lineListAnswer,
  recommendedAnswer,
} from '../server/src/services/catalogue_cache.js';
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

const cached = process.env.PEER_CACHE === '1';
const sendJson = (res: express.Response, body: Buffer) => res.type('application/json').send(body);

app.get('/app/shop/line/', async (req, res) => {
  const keywords = typeof req.query.keywords === 'string' ? req.query.keywords : undefined;
  if (req.query.id !== undefined) {
    const id = positive(req.query.id);
    try {
      if (id === null) throw new Error('bad id');
      if (cached) sendJson(res, await lineDetailAnswer(db, id, Date.now(), false));
      else res.json({ error: null, data: await lineDetail(db, id, null, Date.now()) });
    } catch {
      res.json({ error: '线路不存在或已下架', data: null });
    }
    return;
  }
  const page = positive(req.query.page);
  if (!page) res.json({ error: '请求参数错误', data: null });
  else if (cached) sendJson(res, await lineListAnswer(db, { page, keywords }, Date.now()));
  else res.json({ error: null, data: await listLines(db, { page, keywords }) });
});

app.get('/app/shop/video/recommend/', async (req, res) => {
  const page = positive(req.query.page);
  if (!page) res.json({ error: '请求参数错误', data: null });
  else if (cached) sendJson(res, await recommendedAnswer(db, null, page));
  else res.json({ error: null, data: await recommendedRows(db, page) });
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
