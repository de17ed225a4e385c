// The phone every page-load benchmark emulates, so their figures compare.

export const CPU_SLOWDOWN = 4;

// Lighthouse's mobile preset in devtools throttling: 150 ms RTT / 1.6 Mbps becomes 562.5 ms of
// request latency and 1474.56 kbps down, 675 kbps up (kbps * 1024 / 8 = bytes per second).
export const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

export const PHONE_CONTEXT = {
  viewport: { width: 412, height: 823 },
  screen: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'block',
} as const;

/** Installed before any script of the page: records paints, the largest paint and long tasks. */
export const LOAD_OBSERVER = `(() => {
  const b = (window.__bench = { fcp: 0, lcp: 0, lcpElement: '', longTasks: [], lastActivity: 0 });
  const po = (type, fn) => { try { new PerformanceObserver((l) => l.getEntries().forEach(fn)).observe({ type, buffered: true }); } catch {} };
  po('paint', (e) => { if (e.name === 'first-contentful-paint') b.fcp = e.startTime; });
  po('largest-contentful-paint', (e) => {
    b.lcp = e.renderTime || e.loadTime || e.startTime;
    b.lcpElement = e.element ? e.element.tagName.toLowerCase() + (e.url ? ' ' + e.url.split('/').pop() : '') : '';
    b.lastActivity = performance.now();
  });
  po('longtask', (e) => { b.longTasks.push([e.startTime, e.duration]); b.lastActivity = performance.now(); });
  po('resource', () => { b.lastActivity = performance.now(); });
})();`;

/**
 * Slow 4G as its raw figures, with no adjustment for request latency: 150 ms round trip, 1.6 Mbit/s
 * down, 750 kbit/s up. The first-load bench uses these and prints them with its tables.
 */
export const RAW_SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
