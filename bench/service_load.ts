// Throughput and latency of the service under loads a fleet of phones produces: 10 and 50 connections,
// one request at a time each (no pipelining), latency taken at that same load; anonymous and signed in
// (a token of its own per connection); cache hits and misses; a write mix of orders; a plain Express
// server on the same data with the service's own cache and without it. The pipelined figure is a
// ceiling, labelled as such. The service, the Express peers and the load generator run pinned to cores
// of their own; rounds are interleaved; the trivial route is measured again at the end for drift.
//
// The same tables on three layouts, results written per engine:
//   sqlite      the embedded SQLite file, the service on two cores (with the Express peers and the ceiling)
//   postgres    a throwaway PostgreSQL cluster started here (durable settings, cores of its own), one
//               service instance on DATABASE_URL
//   postgres-2  the same cluster and database, two instances on two cores each, the load split evenly
// The catalogue and the signed-in users are prepared through the data layer (the Db class, bound values,
// the service's own token function), the same code on both engines.
//   BENCH_ENGINE=sqlite|postgres|postgres-2 (default sqlite)  BENCH_ROUNDS (5)  BENCH_SECONDS (10)
//   BENCH_PAID_ORDERS (0): paid orders the writers already hold when the run starts, so the write mix and
//   the order list are measured with orders piled up
//   BENCH_LOG_INSTANCES (3): instances at each log level for the log's cost (one process differs from the
//   next by a few per cent, as much as the cost itself)
//   BENCH_ONLY: parts of measurement names separated by "|"; only those run (the trivial route always does)
// `service_engines.ts` runs all three and puts them side by side.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { loadavg, availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { openPostgres, openSqlite, type Db } from '../server/src/db/connection.js';
import { issueToken } from '../server/src/services/auth.js';
import {
  findPostgresTools,
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../server/src/testing/pg_cluster.js';
import { freePort, startService, type RunningService } from '../e2e/support/service';
import type { LoadResult, LoadPlan } from './lib/load_worker';
import { benchDir, fmt, median, repositoryRoot, table, writeResults } from './lib/report';
import { seedHistory, seedPaidOrders } from './lib/grow_orders';
import { seedExtraLines } from './lib/seed_lines';

const ENGINES = ['sqlite', 'postgres', 'postgres-2'] as const;
type Engine = (typeof ENGINES)[number];
const ENGINE = (process.env.BENCH_ENGINE?.trim() || 'sqlite') as Engine;
if (!ENGINES.includes(ENGINE)) throw new Error(`BENCH_ENGINE=${ENGINE}: choose one of ${ENGINES.join(', ')}`);
const onPostgres = ENGINE !== 'sqlite';
const INSTANCES = ENGINE === 'postgres-2' ? 2 : 1;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LOG_INSTANCES = Number(process.env.BENCH_LOG_INSTANCES ?? 3);
const LOADS = [10, 50] as const;
const CEILING = { connections: 100, pipelining: 10 };
const WRITERS = 20;
/**
 * The two sizes every figure is taken at: the demo data as a new service seeds it, and an agency grown
 * over time: more lines than the answer cache holds (5,000 entries), so a walk over their details always
 * misses, and a history of customers, paid orders and videos.
 */
const SIZES = ['demo', 'grown'] as const;
type Size = (typeof SIZES)[number];
const GROWN = { lines: 6000, customers: 5000, paidOrders: 50_000, videos: 20_000 };
const DRIFT_LIMIT = 0.1;
const PAID_ORDERS = Number(process.env.BENCH_PAID_ORDERS ?? 0);
const ONLY = (process.env.BENCH_ONLY ?? '')
  .split('|')
  .map((part) => part.trim())
  .filter(Boolean);

const cores = availableParallelism();
const hasTaskset = (() => {
  try {
    execFileSync('taskset', ['-c', '0', 'true']);
    return true;
  } catch {
    return false;
  }
})();
const pinned = hasTaskset && cores >= 8;
// The second instance takes the Express peer's cores: the peers run on SQLite only. PostgreSQL gets four
// cores of its own where there are that many, so it competes with neither the service nor the load.
const CORES = { service: '0,1', second: '2,3', peer: '2,3', load: '4-7', database: '8-11' };
const databasePinned = pinned && cores >= 12;
const pin = (which: 'service' | 'second' | 'peer'): string[] =>
  pinned ? ['taskset', '-c', CORES[which]] : [];
// This process reads the services' logs (every request's line at the default level) and runs the rounds:
// on the service's cores it would take from the service. It keeps to the cores nothing else is given
// (the generators' where there are none).
const BENCH_CORES = cores >= 13 ? `12-${cores - 1}` : CORES.load;
if (pinned)
  execFileSync('taskset', ['-a', '-p', '-c', BENCH_CORES, String(process.pid)], { stdio: 'ignore' });
/** Every instance and every engine claims the same address, as behind one balancer: answers are alike. */
const PUBLIC_BASE_URL = 'http://bench.qlg.test';

/**
 * The service under test, started the way `npm start` starts it (NODE_ENV=production, its own
 * settings), pinned to its cores. `env` carries what differs per engine (DATABASE_URL); `databasePath`
 * reuses a prepared SQLite file.
 */
function startTarget(
  env: Record<string, string>,
  options: { databasePath?: string; cores?: 'service' | 'second' } = {},
): Promise<RunningService> {
  return startService({
    wrapper: pin(options.cores ?? 'service'),
    // The log level the service starts with (info), unless a measurement asks for another.
    env: { LOG_LEVEL: '', NODE_ENV: 'production', PUBLIC_BASE_URL, ...env },
    ...(options.databasePath ? { databasePath: options.databasePath } : {}),
  });
}

/**
 * A long catalogue and signed-in users (a token each), written through the data layer into the database
 * of a stopped service: bound values and the service's own token function, alike on both engines.
 */
async function prepare(
  db: Db,
  users: number,
  size: Size,
): Promise<{ tokens: string[]; lineIds: number[]; seedSeconds: number }> {
  const now = Date.now();
  const started = performance.now();
  if (size === 'grown') {
    await seedExtraLines(db, GROWN.lines);
    await seedHistory(db, GROWN, now);
  }
  const seedSeconds = (performance.now() - started) / 1000;
  // The writers' orders measure booking, not a date selling out: every departure has seats to spare.
  await db.statement('UPDATE departure_dates SET seats = 1000000').run();
  const ids = await db.transaction(async (t) => {
    const made: number[] = [];
    const add = t.statement(
      'INSERT INTO users (phone, nickname, invite_code, created_at) VALUES (?, ?, ?, ?)',
    );
    for (let i = 0; i < users; i++)
      made.push(await add.insert(`1390000${String(i).padStart(4, '0')}`, `压测用户${i}`, `BENCH${i}`, now));
    return made;
  });
  // The writers are the last users.
  await seedPaidOrders(db, ids.slice(-WRITERS), PAID_ORDERS, now);
  const tokens: string[] = [];
  for (const id of ids) tokens.push(await issueToken(db, id, now));
  const lineIds = (
    await db.statement('SELECT id FROM lines WHERE is_active = 1 ORDER BY id').all<{ id: number }>()
  ).map((r) => Number(r.id));
  return { tokens, lineIds, seedSeconds };
}

/** Stops what a failed or interrupted run started, so no cluster or service outlives the bench. */
const cleanups: (() => void)[] = [];
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    for (const cleanup of cleanups.reverse()) {
      try {
        cleanup();
      } catch {
        // the rest still runs
      }
    }
    process.exit(130);
  });
const killOnSignal = (service: RunningService) =>
  cleanups.push(() => {
    try {
      process.kill(service.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  });

async function waitForHttp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited (${child.exitCode})`);
    try {
      await (await fetch(url)).arrayBuffer();
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`${url} did not answer`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

async function startPeer(
  databasePath: string,
  cache: boolean,
): Promise<{ origin: string; stop: () => void }> {
  const port = await freePort();
  const command = [...pin('peer'), process.execPath, '--import', 'tsx', join(benchDir, 'express_peer.ts')];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      DATABASE_PATH: databasePath,
      PORT: String(port),
      PEER_CACHE: cache ? '1' : '0',
    },
    stdio: 'ignore',
  });
  const origin = `http://127.0.0.1:${port}`;
  await waitForHttp(`${origin}/app/ping/`, child);
  return { origin, stop: () => void child.kill('SIGTERM') };
}

/** Cores of the load generator: one autocannon process on each, kept for the whole run. */
const LOAD_CORES = pinned ? [4, 5, 6, 7] : [0, 1, 2, 3];

interface Generator {
  send(plan: LoadPlan): Promise<LoadResult>;
  stop(): void;
}

function startGenerator(core: number): Generator {
  const command = [
    ...(pinned ? ['taskset', '-c', String(core)] : []),
    process.execPath,
    '--import',
    'tsx',
    join(benchDir, 'lib', 'load_worker.ts'),
  ];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: repositoryRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => waiting.shift()?.(line));
  return {
    send: (plan) =>
      new Promise((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`a load generator exited (${code})`));
        child.once('exit', onExit);
        waiting.push((line) => {
          child.off('exit', onExit);
          resolve(JSON.parse(line) as LoadResult);
        });
        // One line per plan: a walk over thousands of paths is too long for a command line.
        child.stdin.write(`${JSON.stringify(plan)}\n`);
      }),
    stop: () => child.stdin.end(),
  };
}

const generators: Generator[] = [];

/** Parts of `items` for `counts` workers: a slice each, in order. */
function slices<T>(items: T[], parts: number): T[][] {
  const size = Math.ceil(items.length / parts);
  return Array.from({ length: parts }, (_, i) => items.slice(i * size, (i + 1) * size));
}

/** A measurement's plan before it is split: the origins it goes to, taken in turn by the generators. */
type Plan = Omit<LoadPlan, 'origin'> & { origins: string[] };

/**
 * One measurement, its connections spread over the generator processes. Each process gets its own
 * tokens. With two instances the processes alternate between them, so each gets half the connections
 * (10 = 3+2 / 3+2, 50 = 13+12 / 13+12, 20 = 5+5 / 5+5). For a walk, the processes of one instance share
 * out the whole walk, a slice each: every instance keeps a cache of its own, and each must see more keys
 * than its cache holds, or its "misses" would be hits after the first pass. Rates and counts add up; p50
 * and p99 are the slowest process's (a bound, not a merge).
 */
async function load(plan: Plan, use?: Generator[]): Promise<LoadResult> {
  if (generators.length === 0) generators.push(...LOAD_CORES.map(startGenerator));
  const pool = use ?? generators;
  const parts = Math.min(pool.length, plan.connections);
  const base = Math.floor(plan.connections / parts);
  const counts = Array.from({ length: parts }, (_, i) => base + (i < plan.connections % parts ? 1 : 0));
  let tokenAt = 0;
  const origins = plan.origins.length;
  // Process i goes to origin i % origins and is the (i / origins)-th of that origin's processes.
  const walk = (i: number) => {
    const peers = Math.ceil((parts - (i % origins)) / origins);
    return slices(plan.paths, peers)[Math.floor(i / origins)]!;
  };
  const results = await Promise.all(
    counts.map((connections, i) => {
      const tokens = plan.tokens?.slice(tokenAt, tokenAt + connections);
      tokenAt += connections;
      const { origins, ...rest } = plan;
      return pool[i]!.send({
        ...rest,
        origin: origins[i % origins.length]!,
        connections,
        paths: plan.paths.length > 1 ? walk(i) : plan.paths,
        ...(tokens ? { tokens } : {}),
      });
    }),
  );
  const envelopeErrors: Record<string, number> = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.envelopeErrors)) envelopeErrors[k] = (envelopeErrors[k] ?? 0) + v;
  const sum = (key: 'rps' | 'requests' | 'errors' | 'non2xx' | 'ordersCompleted' | 'tokenAssignments') =>
    results.reduce((a, r) => a + r[key], 0);
  return {
    rps: sum('rps'),
    requests: sum('requests'),
    errors: sum('errors'),
    non2xx: sum('non2xx'),
    ordersCompleted: sum('ordersCompleted'),
    tokenAssignments: sum('tokenAssignments'),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    mean: results.reduce((a, r) => a + r.mean * r.requests, 0) / Math.max(1, sum('requests')),
    envelopeErrors,
  };
}

async function envelope(url: string, token?: string): Promise<{ error: unknown; data: unknown }> {
  const res = await fetch(url, token ? { headers: { 'x-token': token } } : undefined);
  return (await res.json()) as { error: unknown; data: unknown };
}

/** A fixed shuffle, so every run walks the keys in the same order. */
function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  let seed = 12345;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

interface Measurement {
  /** row label in the tables */
  name: string;
  group: 'read' | 'miss' | 'peer-cache' | 'peer-plain' | 'ceiling' | 'write' | 'log';
  /** the route's label, for the comparison table */
  route: string;
  size: Size;
  plan: () => Plan;
}

/** Loads run at the same time, each part measured on its own. */
interface Together {
  name: string;
  size: Size;
  parts: { label: string; plan: () => Plan }[];
}

const keyOf = (size: Size, name: string) => `${size} | ${name}`;
const logName = (level: 'info' | 'warn', instance: number) =>
  `trivial (/app/ping/) @10, LOG_LEVEL=${level}, instance ${instance} of its own`;

const hasTokens = (m: Measurement) => (m.plan().tokens?.length ?? 0) > 0;

/**
 * Loads that run at the same time, each measured on its own: every part gets generator processes of its
 * own (one per instance), started as needed, two to a load core at most.
 */
async function loadTogether(plans: Plan[]): Promise<LoadResult[]> {
  const each = Math.max(...plans.map((p) => Math.min(p.origins.length, p.connections)));
  while (generators.length < plans.length * each)
    generators.push(startGenerator(LOAD_CORES[generators.length % LOAD_CORES.length]!));
  return Promise.all(plans.map((plan, i) => load(plan, generators.slice(i * each, (i + 1) * each))));
}

async function main(): Promise<void> {
  const loadBefore = loadavg();
  const placement = pinned
    ? `service on cores ${CORES.service}` +
      (INSTANCES > 1 ? ` and ${CORES.second}` : onPostgres ? '' : `, Express on ${CORES.peer}`) +
      `, load generator on ${CORES.load}, this process on ${BENCH_CORES}` +
      (onPostgres ? `, PostgreSQL on ${databasePinned ? CORES.database : 'any core (unpinned)'}` : '')
    : `unpinned (taskset ${hasTaskset ? 'found' : 'missing'}, ${cores} cores)`;
  console.log(
    `nproc ${cores}; load average before ${loadBefore.map((l) => l.toFixed(2)).join(' ')}; engine ${ENGINE}; ${placement}`,
  );
  if (process.env.DATABASE_URL)
    throw new Error(
      'DATABASE_URL is set: the bench makes its own database; unset it so results are not mixed up',
    );

  let cluster: ThrowawayCluster | null = null;
  const seeders: RunningService[] = [];
  const instances: RunningService[] = [];
  let peers: {
    cache: { origin: string; stop: () => void };
    plain: { origin: string; stop: () => void };
  } | null = null;
  try {
    if (onPostgres) {
      const tools = findPostgresTools();
      if (!tools)
        throw new Error(
          `PostgreSQL (initdb, pg_ctl) was not found: BENCH_ENGINE=${ENGINE} needs Debian's postgresql package`,
        );
      console.log('Starting a throwaway PostgreSQL cluster…');
      // Durable, as a production server runs: the SQLite file it is compared with syncs every commit.
      cluster = await startThrowawayCluster(tools, {
        durable: true,
        // Unpinned, it may run anywhere: not only on this process's cores, whose affinity it would inherit.
        wrapper: pinned ? ['taskset', '-c', databasePinned ? CORES.database : `0-${cores - 1}`] : [],
      });
      cleanups.push(cluster.stop);
    }
    // One database per size, each seeded by the service itself, then grown through the data layer.
    const prepared = new Map<
      Size,
      {
        env: Record<string, string>;
        databasePath: string;
        tokens: string[];
        lineIds: number[];
        seedSeconds: number;
      }
    >();
    let engineNote = '';
    for (const size of SIZES) {
      const env: Record<string, string> = cluster
        ? { DATABASE_URL: await cluster.createDatabase(`qlg_bench_${size}`) }
        : {};
      console.log(
        `Seeding the ${size} database${size === 'grown' ? ' and growing it' : ''}, signing users in…`,
      );
      const seeded = await startTarget(env);
      seeders.push(seeded);
      killOnSignal(seeded);
      await seeded.stop({ keepData: true });
      const db = onPostgres ? openPostgres(env.DATABASE_URL!, 4) : openSqlite(seeded.databasePath);
      try {
        const made = await prepare(db, Math.max(...LOADS) + WRITERS, size);
        prepared.set(size, { env, databasePath: seeded.databasePath, ...made });
        if (size === 'grown') console.log(`grown in ${made.seedSeconds.toFixed(1)} s`);
        engineNote = onPostgres
          ? `PostgreSQL ${(await db.statement("SELECT current_setting('server_version') AS v").get<{ v: string }>())!.v} ` +
            `(fsync and synchronous commit on), ${INSTANCES} service instance${INSTANCES > 1 ? 's' : ''} per size ` +
            `with the default pool of 10 connections${INSTANCES > 1 ? ' each' : ''}`
          : `SQLite ${(await db.statement('SELECT sqlite_version() AS v').get<{ v: string }>())!.v} in the service's process (WAL, synchronous=FULL, the default read workers)`;
      } finally {
        await db.close();
      }
    }

    // Every size's instances run the whole time on the same cores; the idle size waits.
    const origins = new Map<Size, string[]>();
    for (const size of SIZES) {
      const p = prepared.get(size)!;
      const list: string[] = [];
      for (let i = 0; i < INSTANCES; i++) {
        const instance = await startTarget(p.env, {
          ...(onPostgres ? {} : { databasePath: p.databasePath }),
          cores: i === 0 ? 'service' : 'second',
        });
        instances.push(instance);
        killOnSignal(instance);
        list.push(instance.baseUrl);
      }
      origins.set(size, list);
    }
    // What the default log level costs: more instances on the demo data that serve nothing but the
    // trivial route, some at the default level and as many at warn, so their heaps and caches are alike
    // (the main instances hold every other measurement's answers). Several of each: two processes of the
    // same code differ by a few per cent, as much as the log's cost.
    const logInstances: { level: 'info' | 'warn'; number: number; instance: RunningService }[] = [];
    for (let i = 0; i < LOG_INSTANCES; i++)
      for (const level of ['info', 'warn'] as const) {
        const instance = await startTarget(
          { ...prepared.get('demo')!.env, LOG_LEVEL: level === 'info' ? '' : 'warn' },
          onPostgres ? {} : { databasePath: prepared.get('demo')!.databasePath },
        );
        instances.push(instance);
        killOnSignal(instance);
        logInstances.push({ level, number: i + 1, instance });
      }
    if (!onPostgres) {
      const grownPath = prepared.get('grown')!.databasePath;
      peers = { cache: await startPeer(grownPath, true), plain: await startPeer(grownPath, false) };
      cleanups.push(peers.cache.stop, peers.plain.stop);
    }
    const list = '/app/shop/line/?page=1';
    const feed = '/app/shop/video/recommend/?page=1';
    const sizeSetup = new Map<
      Size,
      { detail: string; firstLine: number; startTime: string; readers: string[]; writers: string[] }
    >();
    for (const size of SIZES) {
      const { tokens, lineIds } = prepared.get(size)!;
      const s = origins.get(size)!;
      const firstLine = lineIds[0]!;
      const detail = `/app/shop/line/?id=${firstLine}`;
      const detailAnswer = (await envelope(`${s[0]}${detail}`)).data as { start_time?: string } | null;
      const startTime = detailAnswer?.start_time;
      if (!startTime) throw new Error(`line ${firstLine} has no departure date to order`);
      const readers = tokens.slice(0, Math.max(...LOADS));
      const writers = tokens.slice(Math.max(...LOADS));
      // A signed-in request must really be signed in, on every instance: the order list answers only a
      // valid session.
      for (const origin of s) {
        const me = await envelope(`${origin}/app/shop/order/?page=1`, readers[0]);
        if (me.error !== null)
          throw new Error(`the seeded token is not signed in at ${origin}: ${JSON.stringify(me.error)}`);
      }
      sizeSetup.set(size, { detail, firstLine, startTime, readers, writers });
    }

    // The list and search walks are the same requests at both sizes (pages past the end of the demo
    // catalogue answer empty pages, found by the same queries), longer than the answer cache.
    const grownLines = prepared.get('grown')!.lineIds.length;
    const pages = Math.ceil(grownLines / 12);
    const keywords = [
      '',
      '杭州',
      '苏州',
      '黄山',
      '西湖',
      '古镇',
      '3日游',
      '2日游',
      '园林',
      '日出',
      '水乡',
      '海',
      '山',
    ];
    const missLists = shuffled(
      keywords.flatMap((k) =>
        Array.from(
          { length: pages },
          (_, p) => `/app/shop/line/?page=${p + 1}${k ? `&keywords=${encodeURIComponent(k)}` : ''}`,
        ),
      ),
    );
    const searchMisses = missLists.filter((path) => path.includes('keywords='));

    const measurements: Measurement[] = [];
    const together: Together[] = [];
    for (const size of SIZES) {
      const s = origins.get(size)!;
      const { detail, firstLine, startTime, readers, writers } = sizeSetup.get(size)!;
      const lineIds = prepared.get(size)!.lineIds;
      // At demo size the walk over its few lines is answered from the cache after the first pass.
      const missDetails = shuffled(lineIds.map((id) => `/app/shop/line/?id=${id}`));
      const read = (paths: string[], connections: number, signedIn = false): Plan => ({
        origins: s,
        paths,
        connections,
        pipelining: 1,
        seconds: SECONDS,
        ...(signedIn ? { tokens: readers } : {}),
      });
      const orders = (connections: number): Plan => ({
        origins: s,
        paths: ['/app/shop/order/'],
        connections,
        pipelining: 1,
        seconds: SECONDS,
        tokens: writers,
        orders: { lineId: firstLine, startTime },
      });
      const m = (name: string, group: Measurement['group'], route: string, plan: () => Plan) =>
        measurements.push({ name, group, route, size, plan });
      for (const c of LOADS) {
        m(`trivial (/app/ping/) @${c}`, 'read', 'trivial', () => read(['/app/ping/'], c));
        m(`line list, anonymous @${c}`, 'read', 'line list', () => read([list], c));
        m(`line detail, anonymous @${c}`, 'read', 'line detail', () => read([detail], c));
        m(`feed, anonymous @${c}`, 'read', 'feed', () => read([feed], c));
        m(`line list, signed in @${c}`, 'read', 'line list', () => read([list], c, true));
        m(`line detail, signed in @${c}`, 'read', 'line detail', () => read([detail], c, true));
        m(`feed, signed in @${c}`, 'read', 'feed', () => read([feed], c, true));
        m(
          `line list and search, miss (${pages} pages × ${keywords.length} keywords) @${c}`,
          'miss',
          'line list',
          () => read(missLists, c),
        );
        m(`search, miss (${pages} pages × ${keywords.length - 1} keywords) @${c}`, 'miss', 'line list', () =>
          read(searchMisses, c),
        );
        m(`line detail, miss (every line's id) @${c}`, 'miss', 'line detail', () => read(missDetails, c));
        if (size === 'grown')
          for (const [group, peer] of peers
            ? ([
                ['peer-cache', peers.cache],
                ['peer-plain', peers.plain],
              ] as const)
            : [])
            for (const [route, path] of [
              ['line list', list],
              ['line detail', detail],
              ['feed', feed],
            ] as const)
              m(`${group} ${route} @${c}`, group, route, () => ({
                ...read([path], c),
                origins: [peer.origin],
              }));
      }
      // The peers and the ceiling belong to the SQLite run: they compare frameworks, not databases.
      if (!onPostgres && size === 'grown') {
        m(
          `trivial, ceiling (${CEILING.connections} × pipelining ${CEILING.pipelining})`,
          'ceiling',
          'trivial',
          () => ({
            ...read(['/app/ping/'], CEILING.connections),
            pipelining: CEILING.pipelining,
          }),
        );
        m(
          `line list, ceiling (${CEILING.connections} × pipelining ${CEILING.pipelining})`,
          'ceiling',
          'line list',
          () => ({
            ...read([list], CEILING.connections),
            pipelining: CEILING.pipelining,
          }),
        );
      }
      m(`order list, signed in (${WRITERS} writers)`, 'read', 'orders', () => ({
        ...read(['/app/shop/order/?page=1'], WRITERS),
        tokens: writers,
      }));
      m(`orders: create, submit, pay, confirm (${WRITERS} users)`, 'write', 'orders', () => orders(WRITERS));
      if (size === 'demo')
        for (const { level, number, instance } of logInstances)
          m(logName(level, number), 'log', 'trivial', () => ({
            ...read(['/app/ping/'], 10),
            origins: [instance.baseUrl],
          }));
      together.push(
        {
          name: 'trivial beside 10 search-miss connections',
          size,
          parts: [
            { label: 'trivial (/app/ping/) @10', plan: () => read(['/app/ping/'], 10) },
            { label: 'search, miss @10', plan: () => read(searchMisses, 10) },
          ],
        },
        {
          name: 'mixed: list, signed-in feed, order writes, 2 searchers',
          size,
          parts: [
            { label: 'line list, anonymous @10', plan: () => read([list], 10) },
            { label: 'feed, signed in @10', plan: () => read([feed], 10, true) },
            { label: `orders (${WRITERS} users)`, plan: () => orders(WRITERS) },
            { label: 'search, miss @2', plan: () => read(searchMisses, 2) },
          ],
        },
      );
    }

    const keep = (name: string) => name.startsWith('trivial') || ONLY.some((part) => name.includes(part));
    if (ONLY.length > 0) {
      measurements.splice(0, measurements.length, ...measurements.filter((m) => keep(m.name)));
      together.splice(0, together.length, ...together.filter((t) => keep(t.name)));
    }
    const distinct =
      new Set(measurements.map((m) => m.name)).size + new Set(together.map((t) => t.name)).size;
    console.log(
      `${distinct} measurements × ${SIZES.length} sizes × ${ROUNDS} rounds × ${SECONDS} s, after a 2 s warm-up each` +
        (PAID_ORDERS > 0 ? `; the writers hold ${PAID_ORDERS} paid orders at the start` : ''),
    );
    // A service just started may still be busy (its first sweep, the JIT): wait until the trivial route
    // gives two like readings in a row before anything counts, on every instance.
    for (const size of SIZES) {
      const settleUntil = Date.now() + 30_000;
      const probe: Plan = {
        origins: origins.get(size)!,
        paths: ['/app/ping/'],
        connections: 10,
        pipelining: 1,
        seconds: 1,
      };
      for (let last = 0; ;) {
        const now = (await load(probe)).rps;
        if (last > 0 && Math.abs(now - last) / last < 0.1) {
          console.log(`steady (${size}): trivial route at ${fmt(now)} req/s`);
          break;
        }
        if (Date.now() > settleUntil) {
          console.log(`warning: the trivial route did not settle in 30 s (${size}, last ${fmt(now)} req/s)`);
          break;
        }
        last = now;
      }
    }
    for (const m of measurements) await load({ ...m.plan(), seconds: 2 });
    for (const t of together) await loadTogether(t.parts.map((p) => ({ ...p.plan(), seconds: 2 })));
    const runs = new Map<string, LoadResult[]>();
    const record = (key: string, r: LoadResult) => runs.set(key, [...(runs.get(key) ?? []), r]);
    // Each round runs every measurement at both sizes back to back (which size first alternates), in an
    // order rotated from round to round, so no measurement always follows the same one.
    type Step = { kind: 'one'; m: Measurement } | { kind: 'together'; t: Together };
    const steps: Step[] = [
      ...measurements.map((m) => ({ kind: 'one' as const, m })),
      ...together.map((t) => ({ kind: 'together' as const, t })),
    ];
    const nameOf = (step: Step) => (step.kind === 'one' ? step.m.name : step.t.name);
    const names = [...new Set(steps.map(nameOf))];
    for (let round = 0; round < ROUNDS; round++) {
      const order = names.map((_, i) => names[(i + round * 7) % names.length]!);
      for (const [i, name] of order.entries()) {
        const ofName = steps.filter((step) => nameOf(step) === name);
        const sized = (i + round) % 2 === 0 ? ofName : [...ofName].reverse();
        for (const step of sized) {
          if (step.kind === 'together') {
            const rs = await loadTogether(step.t.parts.map((p) => p.plan()));
            step.t.parts.forEach((p, j) => record(keyOf(step.t.size, `${step.t.name} — ${p.label}`), rs[j]!));
            console.log(
              `round ${round + 1} ${step.t.size.padEnd(5)} ${step.t.name}: ` +
                rs
                  .map((r, j) => `${step.t.parts[j]!.label} ${fmt(r.rps)} req/s p99 ${fmt(r.p99, 2)} ms`)
                  .join('; '),
            );
            continue;
          }
          const m = step.m;
          const r = await load(m.plan());
          record(keyOf(m.size, m.name), r);
          if (hasTokens(m) && r.tokenAssignments > m.plan().connections)
            console.log(
              `warning: ${m.name}: a connection went through its request list and took a second token`,
            );
          const errors = Object.values(r.envelopeErrors).reduce((a, b) => a + b, 0) + r.errors + r.non2xx;
          console.log(
            `round ${round + 1} ${m.size.padEnd(5)} ${m.name.padEnd(58)} ${fmt(r.rps).padStart(7)} req/s  p50 ${fmt(r.p50, 2)} p99 ${fmt(r.p99, 2)} ms` +
              (m.group === 'write' ? `  ${fmt(r.ordersCompleted / SECONDS, 1)} orders/s` : '') +
              (errors ? `  errors ${errors} ${JSON.stringify(r.envelopeErrors)}` : ''),
          );
        }
      }
    }
    // The yardstick once more: a machine that changed under the run shows here.
    const drift = new Map<number, LoadResult>();
    for (const c of LOADS)
      drift.set(
        c,
        await load({
          origins: origins.get('demo')!,
          paths: ['/app/ping/'],
          connections: c,
          pipelining: 1,
          seconds: SECONDS,
        }),
      );
    const loadAfter = loadavg();

    const spread = (v: number[], digits = 0) =>
      v.length === 0
        ? '–'
        : `${fmt(median(v), digits)} (${fmt(Math.min(...v), digits)}–${fmt(Math.max(...v), digits)})`;
    /** The p99 latencies of runs, to 10 µs. */
    const latency = (rs: LoadResult[]) =>
      spread(
        rs.map((r) => r.p99),
        2,
      );
    // A measurement BENCH_ONLY left out has no runs: its cells show –.
    const of = (size: Size, name: string) => runs.get(keyOf(size, name)) ?? [];
    const ratio = (grown: number[], demo: number[]) =>
      grown.length && demo.length ? `×${fmt(median(grown) / median(demo), 2)}` : '–';
    const errorsOf = (rs: LoadResult[]) => {
      const envelopes: Record<string, number> = {};
      let socket = 0;
      for (const r of rs) {
        socket += r.errors + r.non2xx;
        for (const [k, v] of Object.entries(r.envelopeErrors)) envelopes[k] = (envelopes[k] ?? 0) + v;
      }
      const total = Object.values(envelopes).reduce((a, b) => a + b, 0);
      return total + socket === 0
        ? '0'
        : `${total} envelopes${
            total
              ? ` (${Object.entries(envelopes)
                  .map(([k, v]) => `${k}: ${v}`)
                  .join('; ')})`
              : ''
          }, ${socket} socket/HTTP`;
    };
    const grownNote = `grown: ${fmt(grownLines)} lines, ${fmt(GROWN.customers)} customers holding ${fmt(GROWN.paidOrders)} paid orders, ${fmt(GROWN.videos)} videos more (seeded in ${prepared.get('grown')!.seedSeconds.toFixed(1)} s); demo: ${fmt(prepared.get('demo')!.lineIds.length)} lines`;
    const heading =
      `engine ${ENGINE}: ${engineNote}; ${ROUNDS} rounds × ${SECONDS} s, median (min–max); nproc ${cores}; ` +
      `${placement}; ` +
      `load average ${loadBefore.map((l) => l.toFixed(2)).join(' ')} before, ${loadAfter.map((l) => l.toFixed(2)).join(' ')} after; ` +
      `${grownNote}; the service at its default log level (info); latency in ms from each answer's own time (2xx answers)`;
    console.log(`\n${heading}\n`);

    const namesOf = (groups: Measurement['group'][]) => [
      ...new Set(measurements.filter((m) => groups.includes(m.group)).map((m) => m.name)),
    ];
    const sizedRows = (name: string, figure: (r: LoadResult) => number, digits = 0) => {
      const d = of('demo', name).map(figure);
      const g = of('grown', name).map(figure);
      return [spread(d, digits), spread(g, digits), ratio(g, d)];
    };
    const readRows = namesOf(['read', 'miss']).map((name) => [
      name,
      ...sizedRows(name, (r) => r.rps),
      ...sizedRows(name, (r) => r.p99, 2),
      errorsOf([...of('demo', name), ...of('grown', name)]),
    ]);
    console.log('Service, no pipelining (headline): demo and grown data, grown ÷ demo');
    const sizeHeader = (figure: string) => [`${figure} demo`, `${figure} grown`, 'grown ÷ demo'];
    const mdReads = table(
      ['measurement', ...sizeHeader('req/s'), ...sizeHeader('p99 ms'), 'errors (all rounds)'],
      readRows,
    );

    console.log('\nSide by side (each part measured while the others run), against the same load alone');
    const aloneOf: Record<string, string> = {
      'trivial (/app/ping/) @10': 'trivial (/app/ping/) @10',
      'search, miss @10': `search, miss (${pages} pages × ${keywords.length - 1} keywords) @10`,
      'line list, anonymous @10': 'line list, anonymous @10',
      'feed, signed in @10': 'feed, signed in @10',
      [`orders (${WRITERS} users)`]: `orders: create, submit, pay, confirm (${WRITERS} users)`,
    };
    const togetherRows: string[][] = [];
    for (const name of [...new Set(together.map((t) => t.name))])
      for (const part of together.find((t) => t.name === name)!.parts)
        for (const size of SIZES) {
          const beside = of(size, `${name} — ${part.label}`);
          const alone = aloneOf[part.label] ? of(size, aloneOf[part.label]!) : [];
          const isOrders = part.label.startsWith('orders');
          const rate = (r: LoadResult) => (isOrders ? r.ordersCompleted / SECONDS : r.rps);
          togetherRows.push([
            `${name} — ${part.label}`,
            size,
            `${spread(alone.map(rate), isOrders ? 1 : 0)} / ${latency(alone)}`,
            `${spread(beside.map(rate), isOrders ? 1 : 0)} / ${latency(beside)}`,
            alone.length && beside.length
              ? `×${fmt(median(beside.map((r) => r.p99)) / median(alone.map((r) => r.p99)), 2)}`
              : '–',
            errorsOf(beside),
          ]);
        }
    const mdTogether = table(
      [
        'part',
        'size',
        'alone: req/s (orders/s) / p99 ms',
        'beside the others',
        'p99 beside ÷ alone',
        'errors',
      ],
      togetherRows,
    );

    const cmpRows: string[][] = [];
    for (const c of peers ? LOADS : [])
      for (const route of ['line list', 'line detail', 'feed']) {
        const svc = of('grown', `${route}, anonymous @${c}`);
        const withCache = of('grown', `peer-cache ${route} @${c}`);
        const plain = of('grown', `peer-plain ${route} @${c}`);
        const rps = (rs: LoadResult[]) => median(rs.map((r) => r.rps));
        const p99 = (rs: LoadResult[]) => median(rs.map((r) => r.p99));
        cmpRows.push([
          `${route} @${c}`,
          `${fmt(rps(svc))} / ${fmt(p99(svc), 2)}`,
          `${fmt(rps(withCache))} / ${fmt(p99(withCache), 2)}`,
          fmt(rps(svc) / rps(withCache), 2),
          `${fmt(rps(plain))} / ${fmt(p99(plain), 2)}`,
          fmt(rps(svc) / rps(plain), 2),
        ]);
      }
    const skipped = 'skipped on PostgreSQL: it compares frameworks, and the SQLite run measures it';
    console.log('\nAgainst Express 5 on the grown data (anonymous, no pipelining): req/s / p99 ms, medians');
    const mdPeer = peers
      ? table(
          ['route', 'service', 'Express, same cache', 'service ÷ it', 'Express, no cache', 'service ÷ it'],
          cmpRows,
        )
      : (console.log(skipped), skipped);

    console.log('\nWrites');
    const writeRows = namesOf(['write']).map((name) => [
      `${WRITERS} users, each: create, submit, pay (sandbox cashier), confirm`,
      ...sizedRows(name, (r) => r.ordersCompleted / SECONDS, 1),
      ...sizedRows(name, (r) => r.p99, 2),
      errorsOf([...of('demo', name), ...of('grown', name)]),
    ]);
    const mdWrite = table(
      ['measurement', ...sizeHeader('orders/s'), ...sizeHeader('p99 ms'), 'errors (all rounds)'],
      writeRows,
    );

    console.log(
      '\nCeiling on the grown data: pipelined, which no phone does (an upper bound, not a capacity)',
    );
    const mdCeiling = peers
      ? table(
          ['measurement', 'req/s', 'p99 ms'],
          namesOf(['ceiling']).map((name) => [
            name,
            spread(of('grown', name).map((r) => r.rps)),
            latency(of('grown', name)),
          ]),
        )
      : (console.log(skipped), skipped);

    console.log(
      `\nWhat the log costs: the trivial route at the default level (info) against warn, demo data, ` +
        `${LOG_INSTANCES} instances at each level that serve nothing else (median over instances and rounds)`,
    );
    const atLevel = (level: 'info' | 'warn') =>
      Array.from({ length: LOG_INSTANCES }, (_, i) => of('demo', logName(level, i + 1)));
    const [infoRuns, warnRuns] = [atLevel('info'), atLevel('warn')];
    const [atInfo, atWarn] = [infoRuns.flat(), warnRuns.flat()];
    const perInstance = (runs: LoadResult[][]) =>
      runs.map((rs) => fmt(median(rs.map((r) => r.rps)))).join(', ');
    const mdLog = table(
      ['LOG_LEVEL', 'req/s, all runs', 'each instance', 'p99 ms', 'info ÷ warn'],
      [
        ['warn', spread(atWarn.map((r) => r.rps)), perInstance(warnRuns), latency(atWarn), ''],
        [
          'info (default)',
          spread(atInfo.map((r) => r.rps)),
          perInstance(infoRuns),
          latency(atInfo),
          ratio(
            atInfo.map((r) => r.rps),
            atWarn.map((r) => r.rps),
          ),
        ],
      ],
    );

    console.log('\nDrift of the trivial route over the run (demo data)');
    const driftChange = new Map<number, number>();
    const driftRows = LOADS.map((c) => {
      const before = median(of('demo', `trivial (/app/ping/) @${c}`).map((r) => r.rps));
      const after = drift.get(c)!.rps;
      const change = (after - before) / before;
      driftChange.set(c, change);
      return [
        `trivial @${c}`,
        fmt(before),
        fmt(after),
        `${change >= 0 ? '+' : ''}${fmt(change * 100, 1)} %`,
        Math.abs(change) > DRIFT_LIMIT ? 'DRIFT over 10 %: figures of this run are suspect' : 'within 10 %',
      ];
    });
    const mdDrift = table(['route', 'rounds median req/s', 'at the end req/s', 'change', ''], driftRows);

    const notes = [
      'Leaves out: real networks (loopback, no TLS, no radio latency), more than one address (every connection comes from 127.0.0.1), clients that close connections (keep-alive throughout), response bodies beyond reading them for the envelope, uploads and the web pages; autocannon processes on the load cores drive the load and each reads every body, so the highest figures may be the generators’ limit as much as the service’s; p50 and p99 are the slowest generator’s.',
      pinned
        ? `Pinning: the service (its event loop${onPostgres ? '' : ', its SQLite read workers'} and libuv's threads) shares cores ${CORES.service}${onPostgres ? '' : ', so a read worker competes with the event loop for two cores'}, where an unpinned service would spread over all ${cores}; the load generators keep to cores ${CORES.load}${onPostgres ? ` and PostgreSQL to ${databasePinned ? CORES.database : 'any core'}` : ''}, so they take nothing from the service. Figures are steadier than unpinned and lower than the machine could give one service. Both sizes run on the same cores, one at a time; the idle size's instance waits. The rounds interleave the sizes and rotate the order, so a machine that drifts moves both sizes alike.`
        : `Unpinned (taskset ${hasTaskset ? 'found' : 'missing'}, ${cores} cores): the service, its read workers, the generators${onPostgres ? ' and PostgreSQL' : ''} share every core, so they take from one another and the figures vary more from run to run than pinned.`,
      ...(INSTANCES > 1
        ? [
            'Two instances per size: the generator processes alternate between them, so each instance gets half the connections of every measurement; each keeps its own answer cache, invalidated through the version counters in the database.',
          ]
        : []),
      'Sizes: the same requests at both (the list and search walks include pages past the end of the demo catalogue); each size is a database of its own, seeded by the service, the grown one then grown through the data layer in one transaction (set-based inserts; on PostgreSQL the row triggers wait and the search pieces and counters are brought up once). Every instance starts with an empty answer cache and is warmed the same way.',
      `Signed in: one token of its own per connection (users written through the data layer, with bound values and the service’s own token function). Misses: each request a key not asked for before within the answer cache’s 5,000 entries (the walk is longer than the cache), so every answer is built from the database — except the line-detail walk (every line’s id) at demo size, whose ${fmt(prepared.get('demo')!.lineIds.length)} lines are cache hits after the first pass.`,
      peers
        ? 'Express: the grown SQLite file opened read-only, the service’s own query functions; “same cache” also uses the service’s answer cache, so that gap is the frameworks’ own; “no cache” queries on every request.'
        : `The Express peers and the pipelined ceiling are ${skipped}.`,
      'Writes: a cycle counts as an order when all four steps answered without an error envelope and the confirmed order is paid (待出行); the paid orders pile up over the run, as in a real season. Errors are counted by reading every body (HTTP 200 envelopes with a non-blank error).',
    ];
    for (const n of notes) console.log(n);
    writeResults(
      `service_load.${ENGINE}`,
      {
        when: new Date().toISOString(),
        engine: ENGINE,
        engineNote,
        placement,
        instances: INSTANCES,
        catalogue: grownLines,
        sizes: {
          demo: { lines: prepared.get('demo')!.lineIds.length },
          grown: { ...GROWN, lines: grownLines },
        },
        seedSeconds: prepared.get('grown')!.seedSeconds,
        rounds: ROUNDS,
        seconds: SECONDS,
        nproc: cores,
        pinned,
        cores: CORES,
        loadBefore,
        loadAfter,
        measurements: [
          ...measurements.map((m) => ({
            name: m.name,
            group: m.group,
            size: m.size,
            plan: { ...m.plan(), paths: m.plan().paths.length, tokens: m.plan().tokens?.length ?? 0 },
          })),
          ...together.flatMap((t) =>
            t.parts.map((p) => ({ name: `${t.name} — ${p.label}`, group: 'together', size: t.size })),
          ),
        ],
        runs: Object.fromEntries(runs),
        drift: Object.fromEntries(drift),
        driftChange: Object.fromEntries(driftChange),
      },
      `# Service load (${ENGINE})\n\n${heading}.\n\n## Service, no pipelining (headline)\n\n${mdReads}\n\n## Side by side\n\n${mdTogether}\n\n## Writes\n\n${mdWrite}\n\n## What the log costs\n\n${mdLog}\n\n## Against Express 5 on the grown data\n\nreq/s / p99 ms, medians, anonymous, no pipelining.\n\n${mdPeer}\n\n## Ceiling (pipelined; no phone does this)\n\n${mdCeiling}\n\n## Drift\n\n${mdDrift}\n\n${notes.join('\n\n')}`,
    );
  } finally {
    for (const g of generators) g.stop();
    peers?.cache.stop();
    peers?.plain.stop();
    for (const instance of instances) await instance.stop();
    // The seeding services' folders hold the SQLite files the instances used.
    for (const seeder of seeders) await seeder.stop();
    cluster?.stop();
  }
}

await main();
