/*
 * Drives the app's line screens in a browser and checks them against what the service itself
 * answers. Both tests first fetch the first page of lines directly, then look for those names on
 * screen, so no line name is written into the tests. One walks from home through the line grid to
 * search; the other signs in, marks a line as a favourite, and removes it again from the
 * favourites list. The page, the service and the collected page errors all come from the shared
 * `j`.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { signIn } from './support/account_steps';
import { reachMainPage, tabItem, useJourney } from './support';

const j = useJourney();

interface ListEntry {
  id: number;
  name: string;
  is_ad?: boolean;
}

/**
 * The request goes out from the test process, not from the page, and carries no sign-in token. An
 * error reported in the body fails the test here, before any missing data can confuse a later
 * step.
 */
async function serviceData<T>(path: string): Promise<T> {
  const response = await fetch(`${j.baseUrl}${path}`);
  const body = (await response.json()) as { error: string | null; data: T };
  expect(body.error).toBeNull();
  return body.data;
}

/**
 * Adverts are dropped before indexing, so `[0]`, `[1]` and `[2]` in the tests count real lines.
 * The favourites test needs at least three of them on the first page.
 */
async function firstLines(): Promise<ListEntry[]> {
  return (await serviceData<ListEntry[]>('/app/shop/line/?page=1')).filter((e) => e.is_ad !== true);
}

/** A finger drags across `target` from its right part to its left, the way a list item is swiped open. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so callers wait for the target
  // first.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // A `touchEnd` must carry an empty list of points, so the x passed with it has no effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  // For a card at x 0 and 300 wide, the finger lands at 240, moves left by 18.75 in each of eight
  // steps and lifts at 90.
  const from = box.x + box.width * 0.8;
  await touch('touchStart', from);
  for (let step = 1; step <= 8; step++) await touch('touchMove', from - (box.width * 0.5 * step) / 8);
  await touch('touchEnd', from - box.width * 0.5);
  await cdp.detach();
}

describe('lines', () => {
  test('home shows its banners and lines, the line tab its grid, and search finds a line by a word of its name', async () => {
    const page = j.page;
    const lines = await firstLines();
    await reachMainPage(page, () => j.openApp());

    // Home: the banners with their titles, the shortcuts, and the first lines as cards.
    await page.getByRole('button', { name: '冬季冰雪季' }).waitFor();
    const home = page.getByRole('list', { name: '线路', exact: true });
    await home.getByRole('button', { name: lines[0]!.name, exact: true }).waitFor();
    // `isVisible` answers at once without waiting; the wait for the first line above gives the
    // list time to appear.
    expect(await home.getByRole('button', { name: lines[1]!.name, exact: true }).isVisible()).toBe(true);
    expect(
      await page.getByRole('navigation', { name: '快捷入口' }).getByRole('button').allTextContents(),
    ).toEqual(['特价专区', '推荐榜单', '线下风采']);
    // Pictures arrive and none shows the error icon.
    await expect
      .poll(() => page.locator('[data-state="loaded"]').count(), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);

    // The line tab: the staggered grid, its first two tiles side by side.
    await tabItem(page, '线路').tap();
    const grid = page.getByRole('list', { name: '线路列表' });
    const tiles = grid.getByRole('listitem');
    await tiles.first().waitFor();
    expect(await tiles.first().textContent()).toMatch(/^.+全程共\d+天$/);
    // Both boxes in one reading: the tab's banner may still be pushing the grid down between two.
    const [left, right] = await tiles.evaluateAll((items) =>
      items.slice(0, 2).map((item) => {
        const { x, y, width, height } = item.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
    if (!left || !right) throw new Error('the grid shows fewer than two tiles');
    expect(right.x).toBeGreaterThan(left.x + left.width);
    expect(Math.abs(right.y - left.y)).toBeLessThan(2);
    // Unequal heights in the first pair show that the tiles are staggered and not stretched to a
    // common row height.
    expect(left.height).toBeGreaterThan(right.height);

    // Search by one word of a line's name, typed as a user does.
    const wanted = lines.find((l) => l.name.includes('·'))!;
    // The text before the first "·" is the search word: "A·B" is searched as "A".
    const word = wanted.name.split('·')[0]!;
    await page
      .getByRole('region', { name: '线路' })
      .getByRole('button', { name: '请输入您感兴趣的内容' })
      .tap();
    await page.getByRole('heading', { name: '搜索推荐' }).waitFor();
    await page.getByRole('searchbox', { name: '搜索关键字' }).fill(word);
    await page.getByRole('button', { name: '搜索', exact: true }).tap();
    const results = page.getByRole('list', { name: '搜索结果' });
    await results.getByRole('button', { name: new RegExp(`^${wanted.name}`) }).waitFor();
    // The texts are read once, after the wanted result has appeared, so the loop has at least one
    // item to check.
    for (const text of await results.getByRole('listitem').allTextContents()) expect(text).toContain(word);
    expect(j.pageErrors).toEqual([]);
  });

  test('a favourite set on the detail page is listed under "收藏" and swiped away with "删除"', async () => {
    const page = j.page;
    const line = (await firstLines())[2]!;
    await reachMainPage(page, () => j.openApp());
    await signIn(page, j.service);

    await page
      .getByRole('list', { name: '线路', exact: true })
      .getByRole('button', { name: line.name, exact: true })
      .tap();
    await page.getByRole('heading', { name: line.name, exact: true }).waitFor();
    const heart = page.getByRole('button', { name: '收藏', exact: true });
    // The heart is tapped only when it is not pressed yet, so the line ends up a favourite
    // whatever its state was before.
    if ((await heart.getAttribute('aria-pressed')) !== 'true') await heart.tap();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '返回' }).first().tap();

    await tabItem(page, '我的').tap();
    await page.getByRole('navigation', { name: '我的数据' }).getByRole('button', { name: '收藏' }).tap();
    await page.getByRole('heading', { name: '收藏', exact: true }).waitFor();
    const favourites = page.getByRole('list', { name: '收藏的线路' });
    const card = favourites.getByRole('listitem').filter({ hasText: line.name });
    await card.waitFor();

    await swipeLeft(page, card);
    const remove = card.getByRole('button', { name: '删除' });
    // While the button has no box, -1 stands in for its x and the poll goes on.
    await expect.poll(async () => (await remove.boundingBox())?.x ?? -1).toBeGreaterThan(0);
    const viewport = page.viewportSize()!;
    expect((await remove.boundingBox())!.x + 1).toBeLessThan(viewport.width);
    // The wait is set up before the tap; set up afterwards, it could miss a quick response.
    const removed = page.waitForResponse(
      (r) => r.url().includes('/app/shop/line/') && r.request().method() === 'PATCH',
    );
    await remove.tap();
    await removed;
    await card.waitFor({ state: 'detached' });

    // Opened again, the list comes from the service and the line is not on it.
    await page.getByRole('button', { name: '返回' }).first().tap();
    const reloaded = page.waitForResponse((r) => r.url().includes('is_line_favorite=true'));
    await page.getByRole('navigation', { name: '我的数据' }).getByRole('button', { name: '收藏' }).tap();
    await page.getByRole('heading', { name: '收藏', exact: true }).waitFor();
    await reloaded;
    // `count` does not wait, and a list that is not drawn yet would also give 0. The pause lets
    // the answer reach the screen first.
    await page.waitForTimeout(300);
    expect(await page.getByRole('list', { name: '收藏的线路' }).getByText(line.name).count()).toBe(0);
    expect(j.pageErrors).toEqual([]);
  });
});
