// First load of the app's start page against a floor app of the same stack, on a throttled phone.
// Both are built in this run, served gzipped on loopback and loaded in fresh Chromium contexts in
// interleaved rounds; the figures are medians over the rounds.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { buildApp } from '../e2e/support/app_build';
import { launchChromium } from '../e2e/support/browser';
import { entryChunk, serveStatic } from './lib/static_server';
import { measurePageLoad as measure, type PageLoadSample as Sample } from './lib/page_load';
import { CPU_SLOWDOWN, NETWORK } from './lib/phone';
import { benchDir, fmt, median, repositoryRoot, table, writeResults } from './lib/report';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
async function main(): Promise<void> {
  console.log('Building the app and the floor app…');
  buildApp();
  execFileSync(
    join(repositoryRoot, 'node_modules', '.bin', 'vite'),
    ['build', '--config', join(benchDir, 'floor', 'vite.config.ts')],
    {
      cwd: repositoryRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const targets = {
    app: join(repositoryRoot, 'app', 'dist'),
    floor: join(benchDir, 'floor', 'dist'),
  } as const;
  const servers = { app: await serveStatic(targets.app), floor: await serveStatic(targets.floor) };
  const entries = { app: entryChunk(targets.app), floor: entryChunk(targets.floor) };
  const browser = await launchChromium();
  const samples: Record<'app' | 'floor', Sample[]> = { app: [], floor: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first so neither always meets a warmer machine.
      const order = round % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      for (const which of order) {
        const s = await measure(browser, servers[which].url, entries[which].path);
        samples[which].push(s);
        console.log(
          `round ${round + 1} ${which.padEnd(5)} FCP ${fmt(s.fcp)} ms  LCP ${fmt(s.lcp)} ms  TBT ${fmt(s.tbt)} ms  JS ${fmt(s.totalJsGzip)} B`,
        );
      }
    }
  } finally {
    await browser.close();
    await servers.app.close();
    await servers.floor.close();
  }

  type Figure = Exclude<keyof Sample, 'scripts' | 'lcpElement' | 'resources'>;
  const med = (which: 'app' | 'floor', key: Figure) => median(samples[which].map((s) => s[key]));
  const ratio = (key: Figure) => med('app', key) / med('floor', key);
  const rows: [string, Figure, string, string][] = [
    [
      'initial JS chunk, gzip (B)',
      'initialJsGzip',
      '≤ 1.6× floor',
      ratio('initialJsGzip') <= 1.6 ? 'met' : 'missed',
    ],
    ['all JS on the start page, gzip (B)', 'totalJsGzip', '', ''],
    ['first contentful paint (ms)', 'fcp', '', ''],
    ['largest contentful paint (ms)', 'lcp', '≤ 1.3× floor', ratio('lcp') <= 1.3 ? 'met' : 'missed'],
    ['total blocking time (ms)', 'tbt', '< 200 ms', med('app', 'tbt') < 200 ? 'met' : 'missed'],
    ['JS heap after GC (B)', 'heapAfterGc', '', ''],
    ['DOM elements', 'domElements', '', ''],
  ];
  console.log(
    `\nStart page, first run (consent box), ${ROUNDS} interleaved rounds, medians; 412×823 @1.75, ${CPU_SLOWDOWN}× CPU, slow 4G\n`,
  );
  const md = table(
    ['metric', 'app', 'floor', 'app ÷ floor', 'target', 'result'],
    rows.map(([label, key, target, result]) => [
      label,
      fmt(med('app', key)),
      fmt(med('floor', key)),
      fmt(ratio(key), 2),
      target,
      result,
    ]),
  );
  console.log(
    `\nentry chunks on disk, gzip -9: app ${fmt(entries.app.gzipBytes)} B, floor ${fmt(entries.floor.gzipBytes)} B`,
  );
  console.log(`scripts the app's start page loaded: ${samples.app[0]?.scripts.join(', ') ?? '–'}`);
  writeResults(
    'app_load',
    {
      when: new Date().toISOString(),
      rounds: ROUNDS,
      cpuSlowdown: CPU_SLOWDOWN,
      network: NETWORK,
      entries,
      samples,
    },
    `# App load\n\nStart page, first run, ${ROUNDS} interleaved rounds, medians (412×823 @1.75, ${CPU_SLOWDOWN}× CPU, slow 4G).\n\n${md}`,
  );
}

await main();
