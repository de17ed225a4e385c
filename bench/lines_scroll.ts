// Scrolling the two long lists of lines, the line tab's grid and the home list, on a throttled phone
// against the real service with a catalogue grown past 240 entries. Per round a fresh browser context
// opens the app, pages the list to 240 entries by scrolling as a finger does, then scrolls back to
// the top and down again through all of it. Figures are medians with min–max over the rounds.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildApp } from '../e2e/support/app_build';
import { launchChromium } from '../e2e/support/browser';
import { reachMainPage, tabItem } from '../e2e/support/app_steps';
import { startService, type RunningService } from '../e2e/support/service';
import { fmt, median, table, writeResults } from './lib/report';
import { seedExtraLines } from './lib/seed_lines';
import { openSqlite } from '../server/src/db/connection.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CPU_SLOWDOWN = 4;
const TARGET_ENTRIES = 240;
const FEW_ENTRIES = 24;
const PAGE_SIZE = 12;
/** Lines in the grown catalogue; with an advert after every five lines that is more than 240 entries. */
const CATALOGUE_LINES = 220;
const LONG_TASK_LIMIT_MS = 50;

type ListName = 'grid' | 'home';
const LISTS: Record<ListName, { tab: '线路' | '首页'; region: string; title: string }> = {
  grid: { tab: '线路', region: '全部线路', title: 'line tab grid' },
  home: { tab: '首页', region: '首页线路', title: 'home list' },
};

interface Phase {
  longTasks: number;
  longestTaskMs: number;
  /** Sum of the parts of long tasks beyond 50 ms. */
  blockingMs: number;
  durationMs: number;
}

interface Sample {
  entries: number;
  heapFew: number;
  heapMany: number;
  domFew: number;
  domMany: number;
  /** Tiles or cards in the document after 240 entries. */
  drawnMany: number;
  paging: Phase;
  rescroll: Phase;
}

const OBSERVE = `(() => {
  const b = (window.__bench = { longTasks: [] });
  try { new PerformanceObserver((l) => l.getEntries().forEach((e) => b.longTasks.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true }); } catch {}
})();`;

const now = (page: Page) => page.evaluate(() => performance.now());

/** Long tasks since `from`, leaving out those that began inside `pauses` (the heap figures' GC). */
async function phaseSince(page: Page, from: number, pauses: [number, number][] = []): Promise<Phase> {
  const to = await now(page);
  const all = await page.evaluate(
    () => (window as unknown as { __bench: { longTasks: [number, number][] } }).__bench.longTasks,
  );
  const tasks = all.filter(([at]) => at >= from && !pauses.some(([a, b]) => at >= a && at <= b));
  const paused = pauses.reduce((sum, [a, b]) => sum + (b - a), 0);
  return {
    longTasks: tasks.length,
    longestTaskMs: tasks.reduce((m, [, d]) => Math.max(m, d), 0),
    blockingMs: tasks.reduce((sum, [, d]) => sum + Math.max(0, d - LONG_TASK_LIMIT_MS), 0),
    durationMs: to - from - paused,
  };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return usedSize;
}

/**
 * A finger drags the list `distance` px (positive: towards its end, the finger moving up from `y`),
 * 30 px per touch move, each move sent once the page has taken the one before (as a busy page would
 * hold up a real finger's scroll).
 */
async function drag(cdp: CDPSession, x: number, y: number, distance: number): Promise<void> {
  const step = 30 * Math.sign(distance);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let moved = step; Math.abs(moved) <= Math.abs(distance); moved += step)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - moved }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function measure(context: BrowserContext, service: RunningService, list: ListName): Promise<Sample> {
  const { tab, region } = LISTS[list];
  await context.addInitScript(OBSERVE);
  const page = await context.newPage();
  // Entries the list holds: the answers for its pages after the first, plus the first page's 12.
  let loaded = 0;
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/app/shop/line/' || url.searchParams.has('id') || url.searchParams.has('label'))
      return;
    if (url.searchParams.has('keywords')) return;
    void response
      .json()
      .then((body: { data?: unknown[] }) => {
        const page = Number(url.searchParams.get('page'));
        // Both tabs load page 1 at start; later pages come from the list being scrolled.
        if (page === 1) loaded = Math.max(loaded, body.data?.length ?? 0);
        else loaded += body.data?.length ?? 0;
      })
      .catch(() => undefined);
  });
  await reachMainPage(page, async () => {
    await page.goto(`${service.baseUrl}/`);
  });
  if (tab !== '首页') await tabItem(page, tab).tap();
  const scroller = page.getByRole('region', { name: region });
  await scroller.waitFor();
  await page.waitForTimeout(1500);
  const box = (await scroller.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height * 0.9];

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const drawn = () => scroller.evaluate((el) => el.querySelectorAll('ul > li').length);
  const dom = () => page.evaluate(() => document.getElementsByTagName('*').length);

  // The observer must see a task it is shown, or every zero below would mean nothing.
  const checkFrom = await now(page);
  await page.evaluate(() =>
    setTimeout(() => {
      const start = performance.now();
      while (performance.now() - start < 80);
    }, 0),
  );
  await page.waitForTimeout(200);
  if ((await phaseSince(page, checkFrom)).longTasks < 1)
    throw new Error('the long-task observer saw no long task');

  const pagingFrom = await now(page);
  let heapFew = 0;
  let domFew = 0;
  const pauses: [number, number][] = [];
  for (let attempt = 0; loaded < TARGET_ENTRIES && attempt < 400; attempt++) {
    const before = loaded;
    await drag(cdp, x, y, Math.floor(box.height * 0.8));
    // The next page is asked for when the end comes into view; give its answer time to be laid out.
    const atEnd = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 200);
    if (atEnd) {
      for (let wait = 0; wait < 30 && loaded === before; wait++) await page.waitForTimeout(100);
      await page.waitForTimeout(400);
    }
    if (process.env.BENCH_DEBUG) console.log(`  ${list}: drag ${attempt + 1}, ${loaded} entries`);
    if (heapFew === 0 && loaded >= FEW_ENTRIES) {
      // The pause for the figures is no part of the scrolling.
      const paused = await now(page);
      heapFew = await heapAfterGc(cdp);
      domFew = await dom();
      pauses.push([paused, await now(page)]);
    }
  }
  if (loaded < TARGET_ENTRIES) throw new Error(`${list}: only ${loaded} entries loaded`);
  const paging = await phaseSince(page, pagingFrom, pauses);
  const heapMany = await heapAfterGc(cdp);
  const domMany = await dom();
  const drawnMany = await drawn();

  // Back up near the top (short of it, where a further pull would refresh) and all the way down
  // again, by finger, through entries that are all loaded.
  const stroke = Math.floor(box.height * 0.8);
  const position = () =>
    scroller.evaluate((el) => ({
      top: el.scrollTop,
      bottom: el.scrollHeight - el.scrollTop - el.clientHeight,
    }));
  const rescrollFrom = await now(page);
  while ((await position()).top > stroke) await drag(cdp, x, box.y + box.height * 0.1, -stroke);
  while ((await position()).bottom > 10) await drag(cdp, x, y, stroke);
  const rescroll = await phaseSince(page, rescrollFrom);
  await cdp.detach();
  return { entries: loaded, heapFew, heapMany, domFew, domMany, drawnMany, paging, rescroll };
}

async function main(): Promise<void> {
  console.log('Building the app and growing a service catalogue…');
  buildApp();
  const seeding = await startService();
  await seeding.stop({ keepData: true });
  const catalogue = openSqlite(seeding.databasePath);
  const lines = await seedExtraLines(catalogue, CATALOGUE_LINES).finally(() => catalogue.close());
  console.log(`catalogue: ${lines} lines`);
  const service = await startService({ databasePath: seeding.databasePath });
  const browser = await launchChromium();
  const samples: Record<ListName, Sample[]> = { grid: [], home: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const list of round % 2 === 0 ? (['grid', 'home'] as const) : (['home', 'grid'] as const)) {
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
          const s = await measure(context, service, list);
          samples[list].push(s);
          console.log(
            `round ${round + 1} ${list.padEnd(4)} entries ${s.entries}  long tasks paging ${s.paging.longTasks} (max ${fmt(s.paging.longestTaskMs)} ms)  rescroll ${s.rescroll.longTasks} (max ${fmt(s.rescroll.longestTaskMs)} ms)  DOM ${s.domFew}→${s.domMany}  heap ${fmt(s.heapFew / 1024)}→${fmt(s.heapMany / 1024)} KiB`,
          );
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await service.stop();
    await seeding.stop();
  }

  const spread = (values: number[], scale = 1, digits = 0) =>
    `${fmt(median(values) / scale, digits)} (${fmt(Math.min(...values) / scale, digits)}–${fmt(Math.max(...values) / scale, digits)})`;
  const markdown: string[] = [];
  for (const list of ['grid', 'home'] as const) {
    const s = samples[list];
    const worst = Math.max(...s.flatMap((x) => [x.paging.longestTaskMs, x.rescroll.longestTaskMs]));
    console.log(
      `\n${LISTS[list].title}: ${TARGET_ENTRIES}+ entries, ${ROUNDS} rounds, median (min–max); 412×823 @1.75, ${CPU_SLOWDOWN}× CPU\n`,
    );
    const md = table(
      ['figure', `${FEW_ENTRIES} entries`, `${TARGET_ENTRIES} entries`],
      [
        [
          'JS heap after GC (KiB)',
          spread(
            s.map((x) => x.heapFew),
            1024,
          ),
          spread(
            s.map((x) => x.heapMany),
            1024,
          ),
        ],
        ['DOM elements (whole document)', spread(s.map((x) => x.domFew)), spread(s.map((x) => x.domMany))],
        ['entries drawn in the list', '', spread(s.map((x) => x.drawnMany))],
      ],
    );
    const md2 = table(
      ['scroll phase', 'long tasks', 'longest (ms)', 'blocking > 50 ms (ms)', 'phase (ms)'],
      [
        [
          'paging 12 → 240, finger drags',
          spread(s.map((x) => x.paging.longTasks)),
          spread(s.map((x) => x.paging.longestTaskMs)),
          spread(s.map((x) => x.paging.blockingMs)),
          spread(s.map((x) => x.paging.durationMs)),
        ],
        [
          'up to the top and down again, all loaded',
          spread(s.map((x) => x.rescroll.longTasks)),
          spread(s.map((x) => x.rescroll.longestTaskMs)),
          spread(s.map((x) => x.rescroll.blockingMs)),
          spread(s.map((x) => x.rescroll.durationMs)),
        ],
      ],
    );
    const verdict = worst <= LONG_TASK_LIMIT_MS ? 'met' : 'missed';
    console.log(
      `target: no long task over ${LONG_TASK_LIMIT_MS} ms while scrolling: ${verdict} (worst ${fmt(worst)} ms)`,
    );
    markdown.push(
      `## ${LISTS[list].title}\n\n${md}\n\n${md2}\n\nNo long task over 50 ms while scrolling: ${verdict} (worst ${fmt(worst)} ms).`,
    );
  }
  writeResults(
    'lines_scroll',
    {
      when: new Date().toISOString(),
      rounds: ROUNDS,
      cpuSlowdown: CPU_SLOWDOWN,
      pageSize: PAGE_SIZE,
      samples,
    },
    `# Scrolling the lists of lines\n\n${ROUNDS} rounds, median (min–max), 412×823 @1.75, ${CPU_SLOWDOWN}× CPU, loopback network.\n\n${markdown.join('\n\n')}\n\nLeaves out: network time while scrolling (loopback), pictures decoding on a real phone's GPU, and memory pressure of a long session.`,
  );
}

await main();
