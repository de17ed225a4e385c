import { act, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { advance, flushIo, renderTestApp, untilIo, useAppFakeTimers } from '../../base/test_app';
import { VideoItem } from '../../bean/video_item';
import { relationModel } from '../../model/relation_model';
import { videoPlayModel } from '../../model/video_play_model';
import { videoStateChangeModel } from '../../model/video_state_change_model';
import { setAdsForTest } from '../../platform/ads';
import { closeAllBottomSheets } from '../../widget/locationselect/sheet_host';
import type { TestService } from '../login/test_service';
import { fitVideo, Player, REWARD_TICK_MS } from './player';
import { installFakePlayers, startVideoService } from './test_video_support';
import { watchReward } from './watch_reward';

let service: TestService;
let fakes: ReturnType<typeof installFakePlayers>;

beforeAll(async () => {
  service = await startVideoService();
});
afterAll(() => service.close());
beforeEach(() => {
  useAppFakeTimers();
  service.requests.length = 0;
  service.on('POST', '/app/shop/video/point/', () => ({}));
  service.on('PATCH', '/app/shop/video/', () => ({}));
  fakes = installFakePlayers();
  watchReward.resetForTest();
  videoPlayModel.currentType = 1;
  videoPlayModel.notifyPlayState(true);
});
afterEach(() => {
  act(() => closeAllBottomSheets());
  fakes.uninstall();
  setAdsForTest(null);
  vi.useRealTimers();
});

const signedIn = { settings: { 'x-token': 'tok', id: 9 } };
const video = () =>
  new VideoItem({
    id: 5,
    path: 'http://cdn.test/v5.mp4',
    customer_id: 3,
    customer_name: '山野',
    like_count: 2,
  });
const sent = (path: string) => service.requests.filter((r) => r.path === path);
const ring = () =>
  Number(screen.getByRole('progressbar', { name: '观看奖励' }).getAttribute('aria-valuenow'));

async function renderPlayer(
  item = video(),
  options: { isFeed?: boolean; canDelete?: boolean } = {},
  settings: { settings: Record<string, string | number | boolean> } = signedIn,
) {
  const view = await renderTestApp(
    <Player
      type={1}
      item={item}
      isFeed={options.isFeed ?? true}
      canDelete={options.canDelete ?? false}
      active
    />,
    settings,
  );
  return view;
}

describe('fitting the video', () => {
  it.each([
    [
      'a 9:16 video slightly wider than a 360 x 690 area fills the height',
      9 / 16,
      'height',
      388.125,
      -14.0625,
    ],
    ['a square video fills the width, centred', 1, 'width', 360, 0],
    ['a landscape video fills the width', 16 / 9, 'width', 360, 0],
  ])('%s', (_case, aspect, by, width, left) => {
    const box = fitVideo(aspect, 360, 690);
    expect(box.by).toBe(by);
    expect(box.width).toBeCloseTo(width);
    expect(box.left).toBeCloseTo(left);
    if (by === 'width') expect(box.top).toBeCloseTo((690 - 360 / aspect) / 2);
  });
});

describe('playing', () => {
  it('shows the cover while loading, plays once loaded, and a tap pauses and plays', async () => {
    await renderPlayer();
    expect(document.querySelector('[data-phase="loading"] img')).toBeInTheDocument();
    await fakes.players[0]!.finish();
    expect(fakes.players[0]!.isPlaying).toBe(true);
    act(() => screen.getByRole('button', { name: '暂停' }).click());
    expect(fakes.players[0]!.isPlaying).toBe(false);
    act(() => screen.getByRole('button', { name: '播放' }).click());
    expect(fakes.players[0]!.isPlaying).toBe(true);
  });

  it('a failed start is retried by a tap on a new player', async () => {
    await renderPlayer();
    await fakes.players[0]!.fail();
    act(() => screen.getByRole('button', { name: '视频加载失败，点击重试' }).click());
    expect(fakes.players).toHaveLength(2);
    expect(fakes.players[0]!.disposed).toBe(true);
    await fakes.players[1]!.finish();
    expect(fakes.players[1]!.isPlaying).toBe(true);
  });
});

describe('watch rewards', () => {
  it('asks for type 2 once after 250 ticks of playback; paused time does not count', async () => {
    await renderPlayer();
    await fakes.players[0]!.finish();
    await advance(100 * REWARD_TICK_MS);
    act(() => screen.getByRole('button', { name: '暂停' }).click());
    const held = ring();
    await advance(200 * REWARD_TICK_MS);
    expect(ring()).toBe(held);
    act(() => screen.getByRole('button', { name: '播放' }).click());
    await advance(149 * REWARD_TICK_MS);
    await flushIo();
    expect(sent('/app/shop/video/point/')).toHaveLength(0);
    await advance(REWARD_TICK_MS);
    await untilIo(() => sent('/app/shop/video/point/').length === 1);
    expect(sent('/app/shop/video/point/')[0]!.json).toEqual({ type: 2 });
    expect(ring()).toBe(100);
    await advance(600 * REWARD_TICK_MS);
    await flushIo();
    expect(sent('/app/shop/video/point/')).toHaveLength(1);
  });

  it('an advert earns type 3 after 333 ticks on screen', async () => {
    setAdsForTest({
      loadFeedAd: async () => {
        await new Promise((resolve) => setImmediate(resolve));
        return { title: '春游', image: 'a.png', url: '' };
      },
    });
    await renderPlayer(VideoItem.advert(1));
    await untilIo(() => screen.queryByRole('button', { name: '广告：春游' }) !== null);
    expect(screen.queryByRole('button', { name: /^点赞 \d+$/ })).toBeNull();
    await advance(332 * REWARD_TICK_MS);
    await flushIo();
    expect(sent('/app/shop/video/point/')).toHaveLength(0);
    await advance(REWARD_TICK_MS);
    await untilIo(() => sent('/app/shop/video/point/').length === 1);
    expect(sent('/app/shop/video/point/')[0]!.json).toEqual({ type: 3 });
  });

  it('signed out the ring never fills', async () => {
    await renderPlayer(video(), {}, { settings: {} });
    await fakes.players[0]!.finish();
    await advance(400 * REWARD_TICK_MS);
    expect(ring()).toBe(0);
    expect(sent('/app/shop/video/point/')).toHaveLength(0);
  });

  it('once the day’s rewards are used up the message shows once and no player asks again', async () => {
    service.on('POST', '/app/shop/video/point/', () => ({ error: '今日观看奖励已达上限' }));
    const { toast, unmount } = await renderPlayer();
    await fakes.players[0]!.finish();
    await advance(250 * REWARD_TICK_MS);
    await untilIo(() => toast.shown.length === 1);
    expect(toast.shown.map((t) => t.text)).toEqual(['今日观看奖励已达上限']);
    unmount();
    await renderPlayer(video());
    await fakes.players[1]!.finish();
    await advance(300 * REWARD_TICK_MS);
    await flushIo();
    expect(sent('/app/shop/video/point/')).toHaveLength(1);
  });

  it('a refusal for asking too soon is silent', async () => {
    service.on('POST', '/app/shop/video/point/', () => ({ error: '操作过于频繁，请稍后再试' }));
    const { toast } = await renderPlayer();
    await fakes.players[0]!.finish();
    await advance(250 * REWARD_TICK_MS);
    await untilIo(() => sent('/app/shop/video/point/').length === 1);
    await flushIo();
    expect(toast.shown).toEqual([]);
  });
});

describe('side actions', () => {
  it('like and collect send their flag once and count up in the shared record', async () => {
    const item = video();
    await renderPlayer(item);
    act(() => screen.getByRole('button', { name: /^点赞 \d+$/ }).click());
    act(() => screen.getByRole('button', { name: /^点赞 \d+$/ }).click());
    await untilIo(() => screen.queryByRole('button', { name: /^已点赞 \d+$/ }) !== null);
    act(() => screen.getByRole('button', { name: /^已点赞 \d+$/ }).click());
    act(() => screen.getByRole('button', { name: /^收藏 \d+$/ }).click());
    await untilIo(() => screen.queryByRole('button', { name: /^已收藏 \d+$/ }) !== null);
    await flushIo();
    expect(sent('/app/shop/video/').map((r) => r.json)).toEqual([
      { id: 5, is_like: true },
      { id: 5, is_favorite: true },
    ]);
    expect([item.already_like, item.like_count, item.already_favorite, item.favorite_count]).toEqual([
      true,
      3,
      true,
      1,
    ]);
    expect(screen.getByRole('button', { name: /^已点赞 \d+$/ }).querySelector('img')).toHaveAttribute(
      'src',
      'assets/images/ic_video_praised.png',
    );
  });

  it('a failed like changes nothing', async () => {
    service.on('PATCH', '/app/shop/video/', () => ({ error: '视频不存在或已删除' }));
    const item = video();
    const { toast } = await renderPlayer(item);
    act(() => screen.getByRole('button', { name: /^点赞 \d+$/ }).click());
    await untilIo(() => toast.shown.length === 1);
    expect(toast.shown[0]!.text).toBe('视频不存在或已删除');
    expect([item.already_like, item.like_count]).toEqual([undefined, 2]);
  });

  it('following hides the badge and tells the other screens; the own video has no badge', async () => {
    const announced: number[] = [];
    const listener = () => announced.push(relationModel.followedId);
    relationModel.addListener(listener);
    const item = video();
    const { unmount } = await renderPlayer(item);
    act(() => screen.getByRole('button', { name: '关注山野' }).click());
    await untilIo(() => screen.queryByRole('button', { name: '关注山野' }) === null);
    relationModel.removeListener(listener);
    expect(sent('/app/shop/video/')[0]!.json).toEqual({ id: 5, is_focus: true });
    expect(item.already_focus).toBe(true);
    expect(announced).toEqual([3]);
    unmount();
    await renderPlayer(new VideoItem({ id: 6, path: 'x', customer_id: 9, customer_name: '我' }));
    expect(screen.queryByRole('button', { name: '关注我' })).toBeNull();
  });

  it('signed out, an action opens the sign-in page and sends nothing', async () => {
    await renderPlayer(video(), {}, { settings: {} });
    act(() => screen.getByRole('button', { name: /^点赞 \d+$/ }).click());
    await untilIo(() => screen.queryByRole('heading', { name: '登录' }) !== null);
    expect(sent('/app/shop/video/')).toHaveLength(0);
  });

  it.each([
    ['success', {}, '删除成功', 1],
    ['a refusal', { error: '作品不存在或已删除' }, '作品不存在或已删除', 0],
  ])('deleting a published work: %s', async (_case, answer, message, announcements) => {
    service.on('DELETE', '/app/shop/customer/', () => answer);
    const seen: unknown[] = [];
    const listener = () => seen.push(videoStateChangeModel.videoItem);
    videoStateChangeModel.addListener(listener);
    const item = video();
    const { toast } = await renderPlayer(item, { isFeed: false, canDelete: true });
    act(() => screen.getByRole('button', { name: '更多' }).click());
    await untilIo(() => screen.queryByRole('button', { name: '删除' }) !== null);
    act(() => screen.getByRole('button', { name: '删除' }).click());
    await untilIo(() => toast.shown.length === 1);
    videoStateChangeModel.removeListener(listener);
    expect(sent('/app/shop/customer/').map((r) => r.json)).toEqual([{ work_id: 5 }]);
    expect(toast.shown[0]!.text).toBe(message);
    expect(seen).toEqual(announcements ? [item] : []);
  });

  it('the feed shows no more-menu and outside the feed there is no points indicator', async () => {
    const { unmount } = await renderPlayer(video(), { canDelete: true });
    expect(screen.queryByRole('button', { name: '更多' })).toBeNull();
    unmount();
    await renderPlayer(video(), { isFeed: false, canDelete: true });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: '更多' })).toBeInTheDocument();
  });
});
