import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { appDist, reachMainPage, tabItem, useJourney, waitForMainPage } from './support';

// The service serves a copy of the build, so one test can release a next version of it.
const dist = mkdtempSync(join(tmpdir(), 'qlg-offline-dist-'));
cpSync(appDist, dist, { recursive: true });
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const j = useJourney({ serviceWorkers: 'allow', service: { env: { APP_DIST: dist } } });

const OFFLINE_MESSAGE = '网络连接异常，请稍后重试';

/** Waits until the app's service worker has stored its copy and looks after the page. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, {
    timeout: 30_000,
  });
}

/** Every icon of the tab bar, and whether the browser really decoded it. */
function tabIcons(page: Page): Promise<Array<{ src: string; decoded: boolean }>> {
  return page
    .getByRole('tablist')
    .locator('img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => ({
        src: new URL(img.src).pathname,
        decoded: img.complete && img.naturalWidth > 0,
      })),
    );
}

/**
 * Puts a next version in place of the served build: its page carries a build mark, the worker lists
 * the changed page, and the sign-in page's script is gone from the server and from the new list.
 */
function releaseNextVersion(): void {
  const login = readdirSync(join(dist, 'assets')).find((f) => /^page_login_1-.*\.js$/.test(f));
  if (!login) throw new Error('the build has no sign-in page script');
  rmSync(join(dist, 'assets', login));
  const index = join(dist, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('</head>', '<meta name="qlg-build" content="next" /></head>'),
  );
  const worker = join(dist, 'sw.js');
  const before = readFileSync(worker, 'utf8');
  const after = before
    .replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, '{url:"index.html",revision:"next"}')
    .replace(`{url:"assets/${login}",revision:null},`, '');
  if (after === before) throw new Error('the worker did not change');
  writeFileSync(worker, after);
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="qlg-build"]')?.getAttribute('content') ?? null);

describe('the web build offline', () => {
  test('keeps working without a network: the sign-in page loads, the message shows, the icons draw', async () => {
    const page = j.page;
    await reachMainPage(page, () => j.openApp());
    await waitForOfflineCopy(page);

    await j.context.setOffline(true);

    // The sign-in pages load on demand: offline their code comes from the copy.
    await tabItem(page, '我的').tap();
    await page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 5000 });
    await page.getByRole('textbox', { name: '手机号' }).fill('13800138000');
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: '下一步' }).tap();
    // So does the toast's code, which comes with the first toast.
    await page.getByText(OFFLINE_MESSAGE, { exact: true }).waitFor({ timeout: 5000 });

    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('heading', { name: '登录' }).waitFor({ state: 'hidden' });
    await tabItem(page, '线路').tap();
    await expect.poll(() => tabItem(page, '线路').getAttribute('aria-selected')).toBe('true');

    const icons = await tabIcons(page);
    expect(icons.map((i) => i.src)).toEqual([
      '/assets/images/ic_home_unselect.png',
      '/assets/images/ic_video_unselect.png',
      '/assets/images/ic_line_selected.png',
      '/assets/images/ic_mine_unselect.png',
    ]);
    await expect.poll(async () => (await tabIcons(page)).every((i) => i.decoded)).toBe(true);
    expect(j.pageErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  test('opens from its copy when started without a network', async () => {
    const page = j.page;
    await reachMainPage(page, () => j.openApp());
    await waitForOfflineCopy(page);

    await j.context.setOffline(true);
    await page.reload();
    await waitForMainPage(page);
    // The start page asked for its advert and was told there is no network.
    await page.getByText(OFFLINE_MESSAGE, { exact: true }).waitFor({ timeout: 5000 });
    await tabItem(page, '视频').tap();
    await expect.poll(() => tabItem(page, '视频').getAttribute('aria-selected')).toBe('true');
    await expect.poll(async () => (await tabIcons(page)).every((i) => i.decoded)).toBe(true);
  });

  // Last: it changes the served build.
  test('a new version is fetched in the background and takes over on the next start, not mid-session', async () => {
    const page = j.page;
    await reachMainPage(page, () => j.openApp());
    await waitForOfflineCopy(page);

    releaseNextVersion();
    // What the browser does when the app is opened again: it asks whether the worker changed.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
      null,
      { timeout: 30_000 },
    );

    // The running session keeps its own version: its sign-in page still opens, though the server
    // no longer has that script.
    await tabItem(page, '我的').tap();
    await page.getByRole('heading', { name: '登录' }).waitFor({ timeout: 5000 });
    expect(await buildMark(page)).toBeNull();

    // The next start is the new version.
    await page.close();
    const next = await j.context.newPage();
    await next.waitForTimeout(500);
    await next.goto(`${j.baseUrl}/`);
    await waitForMainPage(next);
    expect(await buildMark(next)).toBe('next');
    await next.close();
  });
});
