// Throughput and latency of the service's read routes on a seeded database, against a trivial route
// of the same service and against a plain Express server answering the same rows from the same file.
// Each server and the load generator run pinned to their own cores; rounds are interleaved.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { freePort, startService } from '../e2e/support/service';
import { benchDir, fmt, median, repositoryRoot, table, writeResults } from './lib/report';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const THROUGHPUT = { connections: 100, pipelining: 10 };
const LATENCY = { connections: 10, pipelining: 1 };

interface Run {
  rps: number;
  p50: number;
  p99: number;
  mean: number;
  /** bytes per answer, headers included: a sudden change means a different answer (an error envelope) */
  bytesPerAnswer: number;
  errors: number;
  non2xx: number;
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-c', '0', 'true']);
    return true;
  } catch {
    return false;
  }
}

const cores = availableParallelism();
const pinned = hasTaskset() && cores >= 8;
const CORES = { service: '0,1', peer: '2,3', load: '4-7' };
const pin = (which: keyof typeof CORES): string[] => (pinned ? ['taskset', '-c', CORES[which]] : []);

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

async function envelope(url: string): Promise<{ error: unknown; data: unknown }> {
  const res = await fetch(url);
  return (await res.json()) as { error: unknown; data: unknown };
}

const autocannonBin = join(repositoryRoot, 'node_modules', 'autocannon', 'autocannon.js');

function autocannon(
  url: string,
  { connections, pipelining }: { connections: number; pipelining: number },
  seconds: number,
): Promise<Run> {
  const args = [
    ...pin('load'),
    process.execPath,
    autocannonBin,
    '-j',
    '-c',
    String(connections),
    '-p',
    String(pipelining),
    '-d',
    String(seconds),
    ...(pipelining > 1 ? ['-w', '2'] : []),
    url,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(args[0]!, args.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon failed (${code}): ${err}`));
      const r = JSON.parse(out) as {
        requests: { average: number; total: number };
        throughput: { total: number };
        latency: { p50: number; p99: number; mean: number };
        errors: number;
        timeouts: number;
        non2xx: number;
      };
      resolve({
        rps: r.requests.average,
        p50: r.latency.p50,
        p99: r.latency.p99,
        mean: r.latency.mean,
        bytesPerAnswer: r.requests.total > 0 ? r.throughput.total / r.requests.total : 0,
        errors: r.errors + r.timeouts,
        non2xx: r.non2xx,
      });
    });
  });
}

async function main(): Promise<void> {
  if (!pinned)
    console.log(`note: running unpinned (taskset ${hasTaskset() ? 'found' : 'missing'}, ${cores} cores)`);
  // BENCH_DATABASE_PATH measures against an existing database file instead of a freshly seeded one.
  const existing = process.env.BENCH_DATABASE_PATH?.trim() || undefined;
  console.log(
    existing ? `Starting the service on ${existing}…` : 'Starting the service on a new seeded database…',
  );
  const service = await startService({
    wrapper: pin('service'),
    env: { LOG_LEVEL: 'warn', NODE_ENV: 'production' },
    ...(existing ? { databasePath: existing } : {}),
  });
  let peer: ChildProcess | undefined;
  try {
    const peerPort = await freePort();
    peer = spawn(
      pin('peer')[0] ?? process.execPath,
      [
        ...pin('peer').slice(1),
        ...(pinned ? [process.execPath] : []),
        '--import',
        'tsx',
        join(benchDir, 'express_peer.ts'),
      ],
      {
        cwd: repositoryRoot,
        env: {
          ...process.env,
          NODE_ENV: 'production',
          DATABASE_PATH: service.databasePath,
          PORT: String(peerPort),
        },
        stdio: 'ignore',
      },
    );
    const peerUrl = `http://127.0.0.1:${peerPort}`;
    await waitForHttp(`${peerUrl}/`, peer);

    const list = await envelope(`${service.baseUrl}/app/shop/line/?page=1`);
    const firstLine = Array.isArray(list.data)
      ? (list.data as { id: number; is_ad?: boolean }[]).find((e) => !e.is_ad)
      : undefined;
    if (!firstLine) throw new Error(`the seeded line list is empty: ${JSON.stringify(list).slice(0, 300)}`);
    // The service's liveness route is the yardstick; an unknown path's envelope answer stands in without it.
    const ping = await envelope(`${service.baseUrl}/app/ping/`).catch(() => ({ error: 'none', data: null }));
    const trivialPath = ping.error === null ? '/app/ping/' : '/app/bench/unknown/';

    const routes = [
      { name: 'trivial', path: trivialPath },
      { name: 'line list', path: '/app/shop/line/?page=1' },
      { name: 'line detail', path: `/app/shop/line/?id=${firstLine.id}` },
      { name: 'recommended feed', path: '/app/shop/video/recommend/?page=1' },
    ];
    const servers = { service: service.baseUrl, express: peerUrl } as const;

    // The comparison means something only if both answer the same rows.
    for (const route of routes.slice(1)) {
      const [a, b] = await Promise.all([
        envelope(servers.service + route.path),
        envelope(servers.express + route.path),
      ]);
      if (a.error !== null)
        console.log(`warning: the service answers ${route.path} with error ${JSON.stringify(a.error)}`);
      if (!isDeepStrictEqual(a.data, b.data))
        console.log(`warning: ${route.name}: the Express peer's data differs from the service's`);
    }

    console.log(
      `trivial route: ${trivialPath}; first line id ${firstLine.id}; ${ROUNDS} rounds × ${SECONDS} s per measurement`,
    );
    for (const route of routes)
      for (const base of Object.values(servers)) await autocannon(base + route.path, THROUGHPUT, 1);

    const runs = new Map<string, { throughput: Run[]; latency: Run[] }>();
    const key = (server: string, route: string) => `${server} ${route}`;
    for (let round = 0; round < ROUNDS; round++) {
      for (const route of routes) {
        const order =
          (round + routes.indexOf(route)) % 2 === 0
            ? (['service', 'express'] as const)
            : (['express', 'service'] as const);
        for (const server of order) {
          const entry = runs.get(key(server, route.name)) ?? { throughput: [], latency: [] };
          entry.throughput.push(await autocannon(servers[server] + route.path, THROUGHPUT, SECONDS));
          entry.latency.push(await autocannon(servers[server] + route.path, LATENCY, SECONDS));
          runs.set(key(server, route.name), entry);
          const t = entry.throughput.at(-1)!;
          const l = entry.latency.at(-1)!;
          console.log(
            `round ${round + 1} ${server.padEnd(7)} ${route.name.padEnd(16)} ${fmt(t.rps)} req/s  p50 ${l.p50} ms  p99 ${l.p99} ms  ${fmt(t.bytesPerAnswer)} B/answer` +
              (t.errors + t.non2xx + l.errors + l.non2xx > 0
                ? `  (errors ${t.errors + l.errors}, non-2xx ${t.non2xx + l.non2xx})`
                : ''),
          );
        }
      }
    }

    const stat = (server: string, route: string) => {
      const e = runs.get(key(server, route))!;
      return {
        rps: median(e.throughput.map((r) => r.rps)),
        p50: median(e.latency.map((r) => r.p50)),
        p99: median(e.latency.map((r) => r.p99)),
        mean: median(e.latency.map((r) => r.mean)),
      };
    };
    const trivial = stat('service', 'trivial');
    const targets: Record<string, number> = { 'line list': 0.25, 'line detail': 0.6 };
    console.log(
      `\nMedians of ${ROUNDS} rounds (autocannon reports latency percentiles in whole ms); req/s at ${THROUGHPUT.connections} connections × pipelining ${THROUGHPUT.pipelining}, latency at ${LATENCY.connections} connections` +
        (pinned
          ? `; service on cores ${CORES.service}, Express on ${CORES.peer}, autocannon on ${CORES.load}`
          : '') +
        '\n',
    );
    const rows = routes.map((route) => {
      const s = stat('service', route.name);
      const x = stat('express', route.name);
      const vsTrivial = s.rps / trivial.rps;
      const vsExpress = s.rps / x.rps;
      const trivialTarget = targets[route.name];
      const ok =
        route.name === 'trivial' ||
        ((trivialTarget === undefined || vsTrivial >= trivialTarget) && vsExpress >= 1.5 && s.p99 <= x.p99);
      return [
        `${route.name} (${route.path.split('?')[0]})`,
        fmt(s.rps),
        `${s.p50} / ${s.p99} (${fmt(s.mean, 2)})`,
        fmt(x.rps),
        `${x.p50} / ${x.p99} (${fmt(x.mean, 2)})`,
        route.name === 'trivial' ? '1.00' : fmt(vsTrivial, 2),
        fmt(vsExpress, 2),
        route.name === 'trivial'
          ? ''
          : `${trivialTarget ? `≥ ${trivialTarget}× trivial, ` : ''}≥ 1.5× Express, p99 ≤ Express`,
        route.name === 'trivial' ? '' : ok ? 'met' : 'missed',
      ];
    });
    const md = table(
      [
        'route',
        'service req/s',
        'p50 / p99 (mean) ms',
        'Express req/s',
        'p50 / p99 (mean) ms',
        '÷ trivial',
        '÷ Express',
        'target',
        'result',
      ],
      rows,
    );
    writeResults(
      'service_load',
      {
        when: new Date().toISOString(),
        rounds: ROUNDS,
        seconds: SECONDS,
        pinned,
        cores: CORES,
        routes,
        runs: Object.fromEntries(runs),
      },
      `# Service load\n\nMedians of ${ROUNDS} rounds × ${SECONDS} s, loopback, seeded demo database.\n\n${md}`,
    );
  } finally {
    peer?.kill('SIGTERM');
    await service.stop();
  }
}

await main();
