// The points history is answered whole. How long does that take for a traveller with a long history?
// One user with 10 entries and one with 10,000, each asked for by one client at a time (a person opening
// the page), against the service on its own seeded database. Latency is taken on the client side, from
// sending the request to reading the whole body; it leaves out the phone's JSON parsing and drawing.
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { startService } from '../e2e/support/service';
import { fmt, median, table, writeResults } from './lib/report';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100);
const SIZES = [10, 10_000];
const PATH = '/app/shop/customer/?check_point=true&id=0';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A user per size with that many history entries and a session, written straight into the file. */
function prepare(path: string): Map<number, string> {
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  try {
    const tokens = new Map<number, string>();
    const now = Date.now();
    const addUser = db.prepare(
      "INSERT INTO users (phone, nickname, points, invite_code, created_at) VALUES (?, '积分用户', 0, ?, ?)",
    );
    const addEntry = db.prepare(
      'INSERT INTO points_history (user_id, kind, title, amount, order_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
    );
    const addToken = db.prepare(
      'INSERT INTO tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      SIZES.forEach((size, n) => {
        const userId = Number(
          addUser.run(`1990000000${n}`, `BENCH${n}${randomBytes(3).toString('hex')}`, now).lastInsertRowid,
        );
        for (let i = 0; i < size; i++) {
          const watch = i % 3 !== 0;
          addEntry.run(
            userId,
            watch ? 'watch' : 'order',
            watch ? '观看视频奖励' : '积分抵扣',
            watch ? 1 : -20,
            now - i * 60_000,
          );
        }
        const token = randomBytes(32).toString('hex');
        addToken.run(userId, sha256(token), now, now);
        tokens.set(size, token);
      });
    })();
    return tokens;
  } finally {
    db.close();
  }
}

async function timeOne(url: string, token: string): Promise<{ ms: number; bytes: number; entries: number }> {
  const started = performance.now();
  const res = await fetch(url, { headers: { 'x-token': token, 'accept-encoding': 'gzip, br' } });
  const body = await res.text();
  const ms = performance.now() - started;
  const parsed = JSON.parse(body) as { error: unknown; data: unknown };
  if (parsed.error !== null || !Array.isArray(parsed.data))
    throw new Error(`the history was refused: ${JSON.stringify(parsed.error)}`);
  return { ms, bytes: Buffer.byteLength(body), entries: parsed.data.length };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  console.log('Starting the service on a new seeded database…');
  const service = await startService({ env: { LOG_LEVEL: 'warn' } });
  try {
    const tokens = prepare(service.databasePath);
    const url = service.baseUrl + PATH;
    for (const token of tokens.values()) for (let i = 0; i < 10; i++) await timeOne(url, token);

    const perSize = new Map<number, { p50: number[]; p99: number[]; bytes: number; entries: number }>();
    for (const size of SIZES) perSize.set(size, { p50: [], p99: [], bytes: 0, entries: 0 });
    // Rounds alternate between the sizes so drift of the machine touches both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) {
        const times: number[] = [];
        const slot = perSize.get(size)!;
        for (let i = 0; i < REQUESTS; i++) {
          const one = await timeOne(url, tokens.get(size)!);
          times.push(one.ms);
          slot.bytes = one.bytes;
          slot.entries = one.entries;
        }
        slot.p50.push(percentile(times, 50));
        slot.p99.push(percentile(times, 99));
      }
    }
    const span = (values: number[]) =>
      `${fmt(median(values), 1)} (${fmt(Math.min(...values), 1)}–${fmt(Math.max(...values), 1)})`;
    console.log(
      `\nPoints history, one client at a time, ${ROUNDS} rounds × ${REQUESTS} requests; median (min–max) of the rounds`,
    );
    const md = table(
      ['entries', 'entries answered', 'body bytes', 'p50 ms', 'p99 ms'],
      SIZES.map((size) => {
        const s = perSize.get(size)!;
        return [fmt(size), fmt(s.entries), fmt(s.bytes), span(s.p50), span(s.p99)];
      }),
    );
    writeResults(
      'points_history',
      Object.fromEntries(perSize),
      `# Points history\n\nOne client at a time, ${ROUNDS} rounds × ${REQUESTS} requests; median (min–max) of the rounds.\n\n${md}\n\nLeaves out: concurrent clients, the phone's JSON parsing and drawing, and real network time (loopback).`,
    );
  } finally {
    await service.stop();
  }
}

await main();
