// Cold load of the line detail page against the floor app, on the throttled phone of app_load. The
// detail page runs in the app's own frame as the first page (bench/detail), its API passed through to
// the real service on the same origin; both builds are served gzipped on loopback and loaded in
// fresh contexts, in interleaved rounds. Figures: median (min–max) over the rounds.
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { startService } from '../e2e/support/service';
import { measurePageLoad, type PageLoadSample } from './lib/page_load';
import { CPU_SLOWDOWN } from './lib/phone';
import { buildWithGraph } from './lib/app_chunks';
import { benchDir, fmt, median, table, writeResults } from './lib/report';
import { initialToolkit, toolkitImports } from './lib/toolkit';
import { entryChunk, serveStatic } from './lib/static_server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function main(): Promise<void> {
  console.log('Building the detail page entry and the floor app…');
  // The floor holds the toolkit of the detail build's first load, read from its chunk graph.
  const detailGraph = await buildWithGraph(join(benchDir, 'detail', 'vite.config.ts'));
  process.env.FLOOR_TOOLKIT = JSON.stringify(toolkitImports(initialToolkit(detailGraph)));
  const dist = {
    detail: detailGraph.outDir,
    floor: (await buildWithGraph(join(benchDir, 'floor', 'vite.config.ts'))).outDir,
  };
  const service = await startService();
  const list = (await (await fetch(`${service.baseUrl}/app/shop/line/?page=1`)).json()) as {
    data: { id: number; is_ad?: boolean }[];
  };
  const lineId = list.data.find((entry) => entry.is_ad !== true)!.id;
  const servers = {
    detail: await serveStatic(dist.detail, { api: service.baseUrl }),
    floor: await serveStatic(dist.floor),
  };
  const urls = { detail: `${servers.detail.url}?id=${lineId}`, floor: servers.floor.url };
  const entries = { detail: entryChunk(dist.detail), floor: entryChunk(dist.floor) };
  const browser = await launchChromium();
  const samples: Record<'detail' | 'floor', PageLoadSample[]> = { detail: [], floor: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['detail', 'floor'] as const) : (['floor', 'detail'] as const);
      for (const which of order) {
        const s = await measurePageLoad(browser, urls[which], entries[which].path);
        samples[which].push(s);
        console.log(
          `round ${round + 1} ${which.padEnd(6)} FCP ${fmt(s.fcp)} ms  LCP ${fmt(s.lcp)} ms (${s.lcpElement})  TBT ${fmt(s.tbt)} ms  JS ${fmt(s.totalJsGzip)} B`,
        );
      }
    }
  } finally {
    await browser.close();
    await servers.detail.close();
    await servers.floor.close();
    await service.stop();
  }

  type Figure = 'fcp' | 'lcp' | 'tbt' | 'totalJsGzip' | 'heapAfterGc' | 'domElements';
  const values = (which: 'detail' | 'floor', key: Figure) => samples[which].map((s) => s[key]);
  const spread = (v: number[]) => `${fmt(median(v))} (${fmt(Math.min(...v))}–${fmt(Math.max(...v))})`;
  const ratio = (key: Figure) => median(values('detail', key)) / median(values('floor', key));
  const rows: [string, Figure][] = [
    ['first contentful paint (ms)', 'fcp'],
    ['largest contentful paint (ms)', 'lcp'],
    ['total blocking time (ms)', 'tbt'],
    ['all JS, gzip (B)', 'totalJsGzip'],
    ['JS heap after GC (B)', 'heapAfterGc'],
    ['DOM elements', 'domElements'],
  ];
  console.log(
    `\nLine detail page, cold load, ${ROUNDS} interleaved rounds, median (min–max); 412×823 @1.75, ${CPU_SLOWDOWN}× CPU, slow 4G\n`,
  );
  const md = table(
    ['metric', 'detail page', 'floor', 'detail ÷ floor'],
    rows.map(([label, key]) => [
      label,
      spread(values('detail', key)),
      spread(values('floor', key)),
      fmt(ratio(key), 2),
    ]),
  );
  const verdict = `LCP ${fmt(ratio('lcp'), 2)}× the floor's`;
  const lcpElements = [...new Set(samples.detail.map((s) => s.lcpElement))].join(', ');
  console.log(`${verdict}; the detail page's largest paint: ${lcpElements}`);
  // Where the detail page's time goes: its requests in the order they ended (first round).
  const waterfall = [...(samples.detail[0]?.resources ?? [])].sort((a, b) => a[2] - b[2]);
  console.log('\nrequests of the detail page, round 1 (start → end, ms):');
  for (const [name, start, end] of waterfall)
    console.log(`  ${String(start).padStart(6)} → ${String(end).padStart(6)}  ${name}`);
  writeResults(
    'line_detail_load',
    { when: new Date().toISOString(), rounds: ROUNDS, cpuSlowdown: CPU_SLOWDOWN, lineId, entries, samples },
    `# Line detail load\n\nCold load, ${ROUNDS} interleaved rounds, median (min–max) (412×823 @1.75, ${CPU_SLOWDOWN}× CPU, slow 4G).\n\n${md}\n\n${verdict}; largest paint: ${lcpElements}.\n\nLeaves out: the service's own compression and static serving (a gzip -9 static server on loopback passes the API on to the real service), warm loads (HTTP cache, service worker), TCP/TLS set-up and a real phone's GPU.`,
  );
}

await main();
