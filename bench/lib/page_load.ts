import type { Browser } from 'playwright-core';
import { CPU_SLOWDOWN, LOAD_OBSERVER, NETWORK, PHONE_CONTEXT } from './phone';

// One cold load of a page on the emulated phone, in a fresh browser context: paints, blocking time,
// script bytes on the wire, and the heap and DOM once the page has been quiet for two seconds.

const QUIET_MS = 2000;
const MAX_WAIT_MS = 30_000;

export interface PageLoadSample {
  /** file names of the scripts the start page loaded */
  scripts: string[];
  initialJsGzip: number;
  totalJsGzip: number;
  fcp: number;
  lcp: number;
  tbt: number;
  heapAfterGc: number;
  domElements: number;
  /** What the largest paint showed: the element's tag and, for a picture, its file name. */
  lcpElement: string;
  /** Every request the page made: file name (or path), start and end in ms from navigation. */
  resources: [string, number, number][];
}

export async function measurePageLoad(
  browser: Browser,
  url: string,
  entryPath: string,
): Promise<PageLoadSample> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    await context.addInitScript(LOAD_OBSERVER);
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
        window as unknown as {
          __bench: { fcp: number; lcp: number; lcpElement: string; longTasks: [number, number][] };
        }
      ).__bench;
      return {
        fcp: b.fcp,
        lcp: b.lcp,
        lcpElement: b.lcpElement,
        longTasks: b.longTasks,
        dom: document.getElementsByTagName('*').length,
        resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
          (r): [string, number, number] => {
            const url = new URL(r.name);
            return [
              url.pathname.split('/').pop() || url.pathname,
              Math.round(r.startTime),
              Math.round(r.responseEnd),
            ];
          },
        ),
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
      lcpElement: observed.lcpElement,
      resources: observed.resources,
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
