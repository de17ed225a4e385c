import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  activeFeedPage,
  reachMainPage,
  recordClip,
  swipeUp,
  tabItem,
  useJourney,
  waitForMainPage,
} from './support';

const j = useJourney();

async function openVideoTab(page: Page): Promise<void> {
  await tabItem(page, '视频').tap();
  await expect.poll(() => tabItem(page, '视频').getAttribute('aria-selected')).toBe('true');
}

/** State of every <video> in the recommended feed, by the index of its page. */
function videos(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('section[aria-label="推荐"] [data-page-index]')].map((el) => {
      const video = el.querySelector('video');
      return {
        index: Number((el as HTMLElement).dataset.pageIndex),
        active: (el as HTMLElement).dataset.active !== undefined,
        src: video?.getAttribute('src') ?? null,
        readyState: video?.readyState ?? -1,
        time: video?.currentTime ?? -1,
        paused: video?.paused ?? true,
      };
    }),
  );
}

async function activeVideoTime(page: Page): Promise<number> {
  return (await videos(page)).find((v) => v.active)?.time ?? -1;
}

/** Waits until the feed has come to rest on a page. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const box = document.querySelector('section[aria-label="推荐"] [role="region"]') as HTMLElement;
        return box.scrollTop % box.clientHeight;
      }),
    )
    .toBe(0);
}

/** Signs in a demo user; each test takes its own, since a number may ask for a code only once a minute. */
async function signIn(page: Page, phone: string): Promise<void> {
  await tabItem(page, '我的').tap();
  await page.getByRole('heading', { name: '登录' }).waitFor();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('checkbox').tap();
  const before = j.service.smsMessages().length;
  await page.getByRole('button', { name: '下一步' }).tap();
  const code = await j.service.waitForSmsCode(phone, { afterCount: before });
  await page.getByRole('textbox', { name: '验证码' }).fill(code);
  await page.getByRole('button', { name: '下一步' }).tap();
  await waitForMainPage(page);
}

/** The session token the app keeps, to ask the service directly what it now holds. */
async function token(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.x-token') ?? '""') as string);
}

async function userId(page: Page): Promise<number> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.id') ?? '0') as number);
}

/** The signed-in user's works as the service lists them, newest first. */
async function works(page: Page): Promise<{ note: string; cover: string; path: string }[]> {
  const id = await userId(page);
  const response = await fetch(
    `${j.baseUrl}/app/shop/customer/?page=1&id=${id}&is_work=true&is_favorite=false`,
    {
      headers: { 'x-token': await token(page), terminal: 'unknown' },
    },
  );
  const body = (await response.json()) as { data: { note: string; cover: string; path: string }[] };
  return body.data ?? [];
}

/** From the video tab: publish button, "相册", the clip, a description, "发布". */
async function publishClip(
  page: Page,
  clip: Buffer,
  note: string,
  beforePublish?: () => Promise<void>,
): Promise<void> {
  // The acknowledgement of an earlier publication must not be mistaken for this one's.
  await page.getByText('发布成功').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: '发布视频' }).tap();
  const sheet = page.getByRole('dialog', { name: '选择方式' });
  await sheet.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '相册' }).tap();
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('accept')).toBe('video/*');
  await fileChooser.setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  await page.getByRole('heading', { name: '发布' }).waitFor();
  // The cover is the clip's first frame.
  await expect
    .poll(() => page.getByRole('button', { name: '预览视频' }).locator('img').first().getAttribute('src'))
    .toMatch(/^blob:/);
  await beforePublish?.();
  await page.getByRole('textbox', { name: '请输入作品描述' }).fill(note);
  await page.getByRole('button', { name: '发布', exact: true }).tap();
}

describe('the video feed', () => {
  test('plays the recommended feed, swipes to a ready next video, and keeps at most three loaded', async () => {
    const page = j.page;
    await reachMainPage(page, () => j.openApp());
    await openVideoTab(page);
    await activeFeedPage(page).locator('video').waitFor({ state: 'attached' });
    // The visible video plays: its time moves on.
    const first = await activeVideoTime(page);
    await expect.poll(() => activeVideoTime(page), { timeout: 10_000 }).toBeGreaterThan(first + 0.3);

    // The next page has loaded its first frame while this one plays.
    await expect
      .poll(async () => (await videos(page)).find((v) => v.index === 1)?.readyState ?? 0)
      .toBeGreaterThanOrEqual(2);

    const cdp = await j.context.newCDPSession(page);
    for (let swipe = 1; swipe <= 5; swipe++) {
      const onScreen = async () => (await videos(page)).find((v) => v.active)?.index;
      await swipeUp(page, cdp);
      await expect.poll(onScreen).toBe(swipe);
      await settled(page);
      // No black frame: the video now on screen already had its picture when the swipe ended.
      const state = await videos(page);
      expect(state.find((v) => v.active)!.readyState).toBeGreaterThanOrEqual(2);
      expect(state.filter((v) => v.src !== null).length).toBeLessThanOrEqual(3);
    }
    await expect.poll(async () => (await videos(page)).find((v) => v.active)?.paused).toBe(false);
    // Only the video on screen plays.
    expect((await videos(page)).filter((v) => !v.paused)).toHaveLength(1);

    // Another main tab pauses it.
    await tabItem(page, '首页').tap();
    await expect.poll(async () => (await videos(page)).every((v) => v.paused)).toBe(true);
    expect(j.pageErrors).toEqual([]);
  });

  test('a signed-in user likes and collects a video once each, and the service counts it', async () => {
    const page = j.page;
    await reachMainPage(page, () => j.openApp());
    await signIn(page, '13800138000');
    await openVideoTab(page);
    const active = activeFeedPage(page);
    const like = active.getByRole('button', { name: '点赞' });
    await like.waitFor();
    const count = Number(await active.getByTestId('like-count').textContent());
    await like.tap();
    await active.getByRole('button', { name: '已点赞' }).waitFor();
    await active.getByRole('button', { name: '已点赞' }).tap();
    await expect.poll(() => active.getByTestId('like-count').textContent()).toBe(String(count + 1));

    const collects = Number(await active.getByTestId('favorite-count').textContent());
    await active.getByRole('button', { name: '收藏' }).tap();
    await active.getByRole('button', { name: '已收藏' }).waitFor();
    expect(Number(await active.getByTestId('favorite-count').textContent())).toBe(collects + 1);

    // The service holds the same counts after a fresh load of the feed.
    const fresh = await fetch(`${j.baseUrl}/app/shop/video/recommend/?page=1`, {
      headers: { 'x-token': await token(page), terminal: 'unknown' },
    });
    const first = ((await fresh.json()) as { data: { like_count: number; already_like: boolean }[] })
      .data[0]!;
    expect(first.like_count).toBe(count + 1);
    expect(first.already_like).toBe(true);
    expect(j.pageErrors).toEqual([]);
  });
});

describe('publishing', () => {
  test('a clip from the file chooser is published: the notice once, "发布成功", then on the service', async () => {
    const page = j.page;
    await reachMainPage(page, () => j.openApp());
    await signIn(page, '13922223333');
    await openVideoTab(page);
    const clip = await recordClip(page);
    const before = (await works(page)).length;

    await publishClip(page, clip, '湖边的傍晚');
    const notice = page.getByRole('dialog', { name: '温馨提示' });
    await notice.getByText('您的作品会在审核通过后进行展示').waitFor();
    await notice.getByRole('button', { name: '确定' }).tap();
    await page.getByText('发布成功').waitFor();
    await expect.poll(() => page.getByRole('heading', { name: '发布' }).count()).toBe(0);
    await expect.poll(async () => (await works(page)).length, { timeout: 20_000 }).toBe(before + 1);
    expect((await works(page))[0]!.note).toBe('湖边的傍晚');

    // The second publication shows no notice.
    await publishClip(page, clip, '第二段');
    await page.getByText('发布成功').waitFor();
    expect(await page.getByRole('dialog', { name: '温馨提示' }).count()).toBe(0);
    await expect.poll(async () => (await works(page)).length, { timeout: 20_000 }).toBe(before + 2);
    expect(j.pageErrors).toEqual([]);
  });

  test('a job waits while the network is off, and a job cut off by a reload still finishes', async () => {
    const page = j.page;
    await reachMainPage(page, () => j.openApp());
    await signIn(page, '13933334444');
    await openVideoTab(page);
    const clip = await recordClip(page);
    const before = (await works(page)).length;

    // Offline the job is acknowledged and kept; it goes up as soon as the network returns.
    await publishClip(page, clip, '断网时发布', async () => {
      // Without a description nothing is published; the toast's code is loaded while still online.
      await page.getByRole('button', { name: '发布', exact: true }).tap();
      await page.getByText('请输入作品描述', { exact: true }).last().waitFor();
      await j.context.setOffline(true);
    });
    await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '确定' }).tap();
    await page.getByText('发布成功').waitFor();
    await page.waitForTimeout(1500);
    expect((await works(page)).length).toBe(before);
    await j.context.setOffline(false);
    await expect.poll(async () => (await works(page)).length, { timeout: 20_000 }).toBe(before + 1);

    // An upload that never gets its answer, then the app restarts: the job and its files are still
    // there, and it is published once.
    await page.route('**/app/oss/upload/', () => undefined);
    await publishClip(page, clip, '重启后完成');
    await page.getByText('发布成功').waitFor();
    const key = `CapacitorStorage.${await userId(page)}releaseInfo`;
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toContain('重启后完成');
    await page.unroute('**/app/oss/upload/');
    await page.reload();
    await waitForMainPage(page);
    await expect.poll(async () => (await works(page)).length, { timeout: 30_000 }).toBe(before + 2);
    expect((await works(page)).map((w) => w.note).slice(0, 2)).toEqual(['重启后完成', '断网时发布']);
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
  });
});
