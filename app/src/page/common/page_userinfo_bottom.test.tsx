/*
 * Drives the profile page's video grid by itself, mixing published videos from a local service
 * with jobs still waiting to be uploaded. Each test prepares `answers` and
 * `backGroundService.jobs`, renders the grid, then sends model notifications or scrolls to the
 * end, and compares the visible cells with the list of pages asked for. That request list is what
 * separates a rebuild from local data from a reload. The file store, the players and the
 * intersection observer are replaced before each test and put back afterwards, and the job list is
 * emptied on both sides.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { advance, flushIo, renderTestApp, untilIo, useAppFakeTimers } from '../../base/test_app';
import { ReleaseJob } from '../../bean/release_job';
import { UserInfo } from '../../bean/user_info';
import { VideoItem } from '../../bean/video_item';
import { backGroundService } from '../../function/background_service';
import { releaseInfoModel } from '../../model/release_info_model';
import { userInfoModel } from '../../model/user_info_model';
import { videoStateChangeModel } from '../../model/video_state_change_model';
import { memoryFileStore, setFileStoreForTest } from '../../platform/file_store';
import {
  installFakeIntersectionObserver,
  scrollListToEnd,
  type FakeIntersection,
} from '../../widget/refresh/refresh_test_support';
import type { TestService } from '../login/test_service';
import { installFakePlayers, startVideoService, videoRecords } from '../video/test_video_support';
import { PageUserInfoBottom } from './page_userinfo_bottom';

let service: TestService;
/**
 * Stands in for the browser's observer, so a test can report that the end of the list has come
 * into view.
 */
let io: FakeIntersection;
/**
 * Holds the video and cover files of waiting jobs in memory.
 */
let files: ReturnType<typeof memoryFileStore>;
let fakes: ReturnType<typeof installFakePlayers>;
/** "works"/"likes" → page number → the records the service answers; a text is an error answer. */
let answers: Record<'works' | 'likes', Record<string, Record<string, unknown>[] | string>>;

beforeAll(async () => {
  service = await startVideoService();
  service.on('GET', '/app/shop/customer/', (r) => {
    // Whatever is not marked as works counts as likes. A page without an entry is answered with an
    // empty list, which also ends paging.
    const kind = r.query.is_work === 'true' ? 'works' : 'likes';
    const answer = answers[kind][r.query.page ?? ''] ?? [];
    return typeof answer === 'string' ? { error: answer } : { data: answer };
  });
});
afterAll(() => service.close());
beforeEach(() => {
  useAppFakeTimers();
  service.requests.length = 0;
  answers = { works: {}, likes: {} };
  io = installFakeIntersectionObserver();
  files = memoryFileStore();
  // Must be in place before rendering, since the grid looks up the jobs' files through it.
  setFileStoreForTest(files);
  fakes = installFakePlayers({ autoFinish: 9 / 16 });
  // Same id as in the `signedIn` settings; jobs are also turned into video items with this user.
  userInfoModel.notify(new UserInfo({ id: 9, nickname: '小青', image: 'me.png' }));
  backGroundService.jobs = [];
});
afterEach(() => {
  // The job list belongs to a shared object, so leftovers would appear at the top of the next
  // test's grid.
  backGroundService.jobs = [];
  fakes.uninstall();
  setFileStoreForTest(null);
  io.restore();
  vi.useRealTimers();
});

const signedIn = { settings: { 'x-token': 'tok', id: 9 } };

/** What the grid asked for: "works 1", "likes 2", ... */
const asked = () =>
  service.requests
    .filter((r) => r.path === '/app/shop/customer/')
    .map((r) => `${r.query.is_work === 'true' ? 'works' : 'likes'} ${r.query.page}`);

/**
 * The tiles in display order; the tests rely on positions in this array.
 */
const cells = () => within(screen.getByRole('list')).getAllByRole('button');

/** A waiting job; its video file is stored unless `missing`. */
function job(name: string, { missing = false } = {}): ReleaseJob {
  // The store is keyed by the bare file name while the job carries a path with a folder, so the
  // last part of both must match. With `missing` the cover is still stored, leaving just the video
  // absent.
  if (!missing) files.files.set(`${name}.webm`, new File(['v'], `${name}.webm`));
  files.files.set(`${name}.png`, new File(['c'], `${name}.png`, { type: 'image/png' }));
  return new ReleaseJob(`uuid-${name}`, `qlg-files/${name}.webm`, `qlg-files/${name}.png`, `待发布${name}`);
}

async function renderGrid(props: { isMine: boolean; isLike: boolean; id?: number }, requests = 1) {
  // The props are spread last, so an `id` among them overrides the default 9.
  const view = await renderTestApp(<PageUserInfoBottom id={9} {...props} />, signedIn);
  // Waits for the request to be logged; `flushIo` then lets its answer be drawn.
  await untilIo(() => asked().length === requests);
  await flushIo();
  return view;
}

const grid = (name = '作品') => screen.getByRole('region', { name });

describe('the own works tab', () => {
  it('shows the waiting jobs first, the last one first, and marks one whose video file is gone', async () => {
    answers.works['1'] = videoRecords(2);
    backGroundService.jobs = [job('a'), job('b', { missing: true })];
    await renderGrid({ isMine: true, isLike: false });
    // The cover comes from the file store and not with the first render, so it has to be waited
    // for.
    await untilIo(() => screen.queryAllByRole('img', { name: '待发布a' }).length === 1);

    // Expected order: b, a, 视频1, 视频2. The jobs were added as a, b and are shown in reverse, ahead
    // of the two published ones.
    const shown = cells();
    expect(shown).toHaveLength(4);
    expect(shown[0]).toHaveTextContent('上传失败，本地视频已删除');
    // A waiting job's cover is a local blob, while published videos keep the address from the
    // service.
    expect(within(shown[1]!).getByRole('img', { name: '待发布a' }).getAttribute('src')).toMatch(/^blob:/);
    expect(within(shown[2]!).getByRole('img', { name: '视频1' })).toHaveAttribute(
      'src',
      'http://cdn.test/c1.jpg',
    );
    expect(shown[3]).toHaveTextContent('3');

    // The gone one still opens the full-screen list, at its own place and with the delete menu.
    fireEvent.click(shown[0]!);
    await untilIo(() => document.querySelectorAll('[data-route-id]').length === 2);
    await advance(400);
    expect(screen.getByRole('region', { name: '视频列表' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '更多' })).toBeInTheDocument();
  });

  // Waiting jobs count towards a full page of ten: 9 + 1 = 10 asks for page 2, while 8 + 1 = 9
  // does not.
  it.each([
    [9, 1, true],
    [10, 1, true],
    [8, 1, false],
    [10, 0, true],
  ])('%i published and %i waiting: the next page is asked for: %s', async (count, waiting, more) => {
    answers.works['1'] = videoRecords(count);
    // Numbering goes on after the first page, so names do not repeat and the last cell can be
    // identified.
    answers.works['2'] = videoRecords(3, count + 1);
    backGroundService.jobs = Array.from({ length: waiting }, (_, i) => job(`j${i}`));
    await renderGrid({ isMine: true, isLike: false });
    scrollListToEnd(io, grid());
    await flushIo();
    expect(asked()).toEqual(more ? ['works 1', 'works 2'] : ['works 1']);
    if (more) {
      // For the first row this is 9 + 1 + 3 = 13 cells.
      await untilIo(() => cells().length === count + waiting + 3);
      // The waiting jobs stay at the top, the new page goes to the end.
      if (waiting) await untilIo(() => within(cells()[0]!).queryByRole('img', { name: '待发布j0' }) !== null);
      // With 9 on the first page the last cell is 视频12.
      expect(within(cells().at(-1)!).getByRole('img', { name: `视频${count + 3}` })).toBeInTheDocument();
    }
  });

  it('a page that fails is asked for again, not skipped', async () => {
    // Ten records make the first page full; with fewer the grid would not ask for page 2.
    answers.works['1'] = videoRecords(10);
    answers.works['2'] = '服务器繁忙';
    await renderGrid({ isMine: true, isLike: false });
    scrollListToEnd(io, grid());
    await untilIo(() => screen.queryByRole('button', { name: '加载失败，点击重试' }) !== null);
    // Changed before the tap, because the service reads the answer when the retry arrives.
    answers.works['2'] = videoRecords(1, 11);
    fireEvent.click(screen.getByRole('button', { name: '加载失败，点击重试' }));
    await untilIo(() => asked().length === 3);
    // Page 2 appears twice and page 3 not at all: the page number must not move on after a
    // failure.
    expect(asked()).toEqual(['works 1', 'works 2', 'works 2']);
  });

  it('follows the publish service: a new job at once, a finished upload from the service', async () => {
    answers.works['1'] = videoRecords(1);
    await renderGrid({ isMine: true, isLike: false });
    backGroundService.jobs = [job('new')];
    // False announces a change in the job list alone, which the grid takes from the service object
    // without a request.
    act(() => releaseInfoModel.notify(false));
    await untilIo(() => screen.queryAllByRole('img', { name: '待发布new' }).length === 1);
    expect(asked()).toEqual(['works 1']);

    backGroundService.jobs = [];
    // The record starts at number 5 so it does not clash with 视频1, and gets its own note to be
    // found by.
    answers.works['1'] = [{ ...videoRecords(1, 5)[0], note: '已发布new' }, ...videoRecords(1)];
    // True means an upload has finished, so page 1 is fetched again and the published record
    // replaces the waiting tile.
    act(() => releaseInfoModel.notify(true));
    await untilIo(() => screen.queryByRole('img', { name: '已发布new' }) !== null);
    expect(asked()).toEqual(['works 1', 'works 1']);
    expect(screen.queryByRole('img', { name: '待发布new' })).toBeNull();
  });
});

describe('deletions', () => {
  it('a deleted waiting job only rebuilds the waiting items; a deleted video reloads page 1', async () => {
    answers.works['1'] = videoRecords(2);
    const a = job('a');
    backGroundService.jobs = [a, job('b')];
    await renderGrid({ isMine: true, isLike: false });
    // The list is changed before the notification, since the grid reads it again when notified.
    backGroundService.jobs = [a];
    act(() => videoStateChangeModel.notify(VideoItem.local(job('b'), userInfoModel.value)));
    // Leaves time for a wrongly sent request to show up before the log is compared.
    await flushIo();
    // One remaining job plus two published videos.
    expect(cells()).toHaveLength(3);
    expect(asked()).toEqual(['works 1']);

    answers.works['1'] = videoRecords(1);
    act(() => videoStateChangeModel.notify(new VideoItem({ id: 2 })));
    await untilIo(() => asked().length === 2);
    // One job and one video: the reload replaces the published part and keeps the waiting one.
    await untilIo(() => cells().length === 2);
  });

  it.each([
    [{ isMine: true, isLike: true }, 'likes'],
    [{ isMine: false, isLike: false, id: 4 }, 'works'],
  ] as const)('%j reloads its first page on a deletion too', async (props, kind) => {
    answers[kind]['1'] = videoRecords(3);
    await renderGrid(props);
    act(() => videoStateChangeModel.notify(new VideoItem({ id: 1 })));
    await untilIo(() => asked().length === 2);
    expect(asked()).toEqual([`${kind} 1`, `${kind} 1`]);
    // The query holds text, so the id is compared as a string: 4 where the row gives one,
    // otherwise the default 9.
    expect(service.requests.every((r) => r.query.id === String('id' in props ? props.id : 9))).toBe(true);
  });
});

describe('other grids', () => {
  it('the likes tab shows no waiting jobs, ignores publish progress and offers no delete menu', async () => {
    answers.likes['1'] = videoRecords(2);
    // A job is present on purpose; the grid must still show just the two liked videos.
    backGroundService.jobs = [job('a')];
    await renderGrid({ isMine: true, isLike: true });
    expect(cells()).toHaveLength(2);
    act(() => releaseInfoModel.notify(false));
    // Both kinds of notification are sent, as the works tab reacts to each in its own way.
    act(() => releaseInfoModel.notify(true));
    await flushIo();
    expect(asked()).toEqual(['likes 1']);
    expect(screen.queryByRole('img', { name: '待发布a' })).toBeNull();

    fireEvent.click(cells()[1]!);
    await untilIo(() => document.querySelectorAll('[data-route-id]').length === 2);
    await advance(400);
    expect(screen.getByRole('region', { name: '视频列表' })).toBeInTheDocument();
    // The counterpart of the works test, where the same full-screen list does offer this button.
    expect(screen.queryByRole('button', { name: '更多' })).toBeNull();
  });

  it('an empty answer says so; a cover the service left blank shows the placeholder picture', async () => {
    await renderGrid({ isMine: false, isLike: false, id: 4 });
    expect(screen.getByText('还没有作品')).toBeInTheDocument();
    // A single space is not an empty string, so this covers blank covers and not just missing
    // ones.
    answers.works['1'] = [{ ...videoRecords(1)[0], cover: ' ' }];
    // Id 77 is not in the grid; a deletion reloads page 1 even then, which the test uses to fetch
    // the new answer.
    act(() => videoStateChangeModel.notify(new VideoItem({ id: 77 })));
    await untilIo(() => screen.queryByRole('img', { name: '视频1' }) !== null);
    expect(screen.getByRole('img', { name: '视频1' })).toHaveAttribute(
      'src',
      'assets/images/ic_image_error.png',
    );
  });
});
