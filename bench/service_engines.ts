// The service tables on every engine, one after the other, each run in a process of its own
// (service_load.ts with BENCH_ENGINE set), then side by side in one table: the rows the engines share,
// median (min–max) over the rounds, printed and written to results/service_engines.md.
//   BENCH_ENGINES (sqlite,postgres,postgres-2)  BENCH_ROUNDS  BENCH_SECONDS (passed on)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoadResult } from './lib/load_worker';
import { benchDir, fmt, median, table } from './lib/report';

const LABELS: Record<string, string> = {
  sqlite: 'SQLite',
  postgres: 'PostgreSQL ×1',
  'postgres-2': 'PostgreSQL ×2',
};
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres,postgres-2')
  .split(',')
  .map((e) => e.trim())
  .filter(Boolean);
for (const engine of ENGINES)
  if (!LABELS[engine])
    throw new Error(`BENCH_ENGINES: ${engine} is none of ${Object.keys(LABELS).join(', ')}`);

interface EngineResult {
  engine: string;
  engineNote: string;
  placement: string;
  rounds: number;
  seconds: number;
  catalogue: number;
  loadBefore: number[];
  loadAfter: number[];
  measurements: { name: string; group: string; size: 'demo' | 'grown' }[];
  runs: Record<string, LoadResult[]>;
  driftChange: Record<string, number>;
}

const resultFile = (engine: string) => join(benchDir, 'results', `service_load.${engine}.json`);

const results = new Map<string, EngineResult | string>();
for (const engine of ENGINES) {
  console.log(`\n=== service bench on ${LABELS[engine]} (BENCH_ENGINE=${engine}) ===\n`);
  // A failed run must not leave an earlier run's figures in its column.
  rmSync(resultFile(engine), { force: true });
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, 'service_load.ts')], {
    cwd: benchDir,
    stdio: 'inherit',
    env: { ...process.env, BENCH_ENGINE: engine },
  });
  if (run.status === 0 && existsSync(resultFile(engine)))
    results.set(engine, JSON.parse(readFileSync(resultFile(engine), 'utf8')) as EngineResult);
  else results.set(engine, `failed (${run.signal ?? `exit ${run.status}`})`);
}

const spread = (v: number[], digits = 0) =>
  v.length === 0
    ? '–'
    : `${fmt(median(v), digits)} (${fmt(Math.min(...v), digits)}–${fmt(Math.max(...v), digits)})`;
const cell = (engine: string, fn: (r: EngineResult) => string) => {
  const r = results.get(engine)!;
  return typeof r === 'string' ? r : fn(r);
};
const envelopeCount = (rs: LoadResult[]) =>
  rs.reduce((a, r) => a + Object.values(r.envelopeErrors).reduce((x, y) => x + y, 0), 0);
const socketCount = (rs: LoadResult[]) => rs.reduce((a, r) => a + r.errors + r.non2xx, 0);

// Rows: the measurements of the first engine that ran, in its order; a name another engine lacks shows –.
const first = [...results.values()].find((r): r is EngineResult => typeof r !== 'string');
const rows: string[][] = [];
const row = (name: string, figure: string, fn: (r: EngineResult) => string) =>
  rows.push([name, figure, ...ENGINES.map((e) => cell(e, fn))]);
const runsOf = (r: EngineResult, name: string, size: 'demo' | 'grown' = 'grown') =>
  r.runs[`${size} | ${name}`] ?? [];
/** The grown data's figure, and how many times the demo data's it is. */
const grown = (r: EngineResult, name: string, figure: (x: LoadResult) => number, digits = 0) => {
  const g = runsOf(r, name).map(figure);
  const d = runsOf(r, name, 'demo').map(figure);
  return `${spread(g, digits)}${g.length && d.length ? ` ×${fmt(median(g) / median(d), 2)}` : ''}`;
};
const named = (groups: string[]) => [
  ...new Set((first?.measurements ?? []).filter((m) => groups.includes(m.group)).map((m) => m.name)),
];

for (const name of named(['read', 'miss', 'together'])) {
  row(name, 'req/s', (r) => grown(r, name, (x) => x.rps));
  row(name, 'p99 ms', (r) => grown(r, name, (x) => x.p99, 2));
}
for (const name of named(['write'])) {
  row(name, 'orders/s', (r) => grown(r, name, (x) => x.ordersCompleted / r.seconds, 1));
  row(name, 'p99 ms', (r) => grown(r, name, (x) => x.p99, 2));
  row(name, 'error envelopes (all rounds)', (r) => {
    const rs = [...runsOf(r, name), ...runsOf(r, name, 'demo')];
    const socket = socketCount(rs);
    return `${fmt(envelopeCount(rs))}${socket ? `, ${fmt(socket)} socket/HTTP` : ''}`;
  });
}
if (first) {
  const reads = named(['read', 'miss', 'together']);
  row('all reads above', 'error envelopes (all rounds)', (r) => {
    const rs = reads.flatMap((name) => [...runsOf(r, name), ...runsOf(r, name, 'demo')]);
    const socket = socketCount(rs);
    return `${fmt(envelopeCount(rs))}${socket ? `, ${fmt(socket)} socket/HTTP` : ''}`;
  });
  for (const c of Object.keys(first.driftChange))
    row(`trivial route @${c}, end against rounds`, 'drift', (r) => {
      const change = r.driftChange[c];
      if (change === undefined) return '–';
      const text = `${change >= 0 ? '+' : ''}${fmt(change * 100, 1)} %`;
      return Math.abs(change) > 0.1 ? `${text} DRIFT` : text;
    });
  row(
    'load average (1, 5, 15 min)',
    'before → after',
    (r) =>
      `${r.loadBefore.map((l) => l.toFixed(2)).join(' ')} → ${r.loadAfter.map((l) => l.toFixed(2)).join(' ')}`,
  );
}

const settings = first ? `${first.rounds} rounds × ${first.seconds} s` : 'no engine finished';
const heading = `Service tables side by side: ${settings}, median (min–max) over the rounds on the grown data (${first?.catalogue ?? '–'} lines, 5,000 customers, 50,000 paid orders, 20,000 videos), ×: grown ÷ demo data; no pipelining`;
console.log(`\n${heading}\n`);
const md = table(['measurement', 'figure', ...ENGINES.map((e) => LABELS[e]!)], rows);
const layouts = ENGINES.map((e) =>
  cell(e, (r) => `${LABELS[e]}: ${r.engineNote}; ${r.placement}.`).replace(/^failed/, `${LABELS[e]}: failed`),
);
const notes = [
  ...layouts,
  'The Express peer comparison and the pipelined ceiling run on SQLite only (results/service_load.sqlite.md); they compare frameworks, not databases.',
  'Each engine is a run of its own, one after the other, so a machine that changes between them shows in the drift and load-average rows, not in the figures themselves. Every engine’s full tables (p50, errors by message, what each figure leaves out) are in results/service_load.<engine>.md.',
];
for (const n of notes) console.log(n);
mkdirSync(join(benchDir, 'results'), { recursive: true });
writeFileSync(
  join(benchDir, 'results', 'service_engines.md'),
  `# Service on SQLite and PostgreSQL\n\n${heading}.\n\n${md}\n\n${notes.map((n) => `- ${n}`).join('\n')}\n`,
);
if ([...results.values()].some((r) => typeof r === 'string')) process.exitCode = 1;
