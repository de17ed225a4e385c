// First load of the app's start page against a floor app of the same stack, on a throttled phone.
// Both are built in this run, served gzipped on loopback and loaded in fresh Chromium contexts in
// interleaved rounds; the figures are medians over the rounds.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp } from '../e2e/support/app_build';
import { launchChromium } from '../e2e/support/browser';
import { entryChunk, serveStatic } from './lib/static_server';
import { benchDir, fmt, median, repositoryRoot, table, writeResults } from './lib/report';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
// Lighthouse's mobile preset in devtools throttling: 150 ms RTT / 1.6 Mbps becomes 562.5 ms of
// request latency and 1474.56 kbps down, 675 kbps up (kbps * 1024 / 8 = bytes per second).
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const QUIET_MS = 2000;
const MAX_WAIT_MS = 30_000;

interface Sample {
  /** file names of the scripts the start page loaded */
  scripts: string[];
  initialJsGzip: number;
  totalJsGzip: number;
  fcp: number;
  lcp: number;
  tbt: number;
  heapAfterGc: number;
  domElements: number;
}

// Installed before any script of the page: records paints, the largest paint and long tasks.
const OBSERVE = `(() => {
  const b = (window.__bench = { fcp: 0, lcp: 0, longTasks: [], lastActivity: 0 });
  const po = (type, fn) => { try { new PerformanceObserver((l) => l.getEntries().forEach(fn)).observe({ type, buffered: true }); } catch {} };
  po('paint', (e) => { if (e.name === 'first-contentful-paint') b.fcp = e.startTime; });
  po('largest-contentful-paint', (e) => { b.lcp = e.renderTime || e.loadTime || e.startTime; b.lastActivity = performance.now(); });
  po('longtask', (e) => { b.longTasks.push([e.startTime, e.duration]); b.lastActivity = performance.now(); });
  po('resource', () => { b.lastActivity = performance.now(); });
})();`;

async function measure(browser: Browser, url: string, entryPath: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    screen: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(OBSERVE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // gzip bytes on the wire of every script, by address, as the network layer reports them.
    const scriptBytes = new Map<string, number>();
    const scriptUrls = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scriptUrls.set(e.requestId, e.response.url);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const address = scriptUrls.get(e.requestId);
      if (address) scriptBytes.set(address, e.encodedDataLength);
    });

    await page.goto(url, { waitUntil: 'load', timeout: MAX_WAIT_MS * 2 });
    const started = Date.now();
    for (;;) {
      const idleFor = await page.evaluate(
        () =>
          performance.now() -
          (window as unknown as { __bench: { lastActivity: number } }).__bench.lastActivity,
      );
      if (idleFor >= QUIET_MS || Date.now() - started > MAX_WAIT_MS) break;
      await page.waitForTimeout(250);
    }
    const observed = await page.evaluate(() => {
      const b = (
        window as unknown as { __bench: { fcp: number; lcp: number; longTasks: [number, number][] } }
      ).__bench;
      return {
        fcp: b.fcp,
        lcp: b.lcp,
        longTasks: b.longTasks,
        dom: document.getElementsByTagName('*').length,
      };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');

    // Blocking time counts only what lies after the first contentful paint.
    let tbt = 0;
    for (const [start, duration] of observed.longTasks) {
      const end = start + duration;
      const from = Math.max(start, observed.fcp);
      if (end > from) tbt += Math.max(0, end - from - 50);
    }
    const entry = [...scriptBytes].find(([address]) => new URL(address).pathname.endsWith(`/${entryPath}`));
    return {
      initialJsGzip: entry?.[1] ?? Number.NaN,
      totalJsGzip: [...scriptBytes.values()].reduce((a, b) => a + b, 0),
      fcp: observed.fcp,
      lcp: observed.lcp,
      tbt,
      heapAfterGc: heap.usedSize,
      domElements: observed.dom,
      scripts: [...scriptBytes.keys()].map(
        (address) => new URL(address).pathname.split('/').pop() ?? address,
      ),
    };
  } finally {
    await context.close();
  }
}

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

  type Figure = Exclude<keyof Sample, 'scripts'>;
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
