import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, flushIo, renderTestApp, untilIo, useAppFakeTimers } from '../../base/test_app';
import {
  installFakeIntersectionObserver,
  scrollListToEnd,
  type FakeIntersection,
} from '../../widget/refresh/refresh_test_support';
import { lineJson, linesFrom, startLinesService, type LinesService } from './lines_test_support';
import { PageSearch } from './page_search';

let service: LinesService;
let io: FakeIntersection;

beforeAll(async () => {
  service = await startLinesService();
});
afterAll(() => service.close());
beforeEach(() => {
  useAppFakeTimers();
  io = installFakeIntersectionObserver();
  service.reset();
  service.on('GET', '/app/shop/line/labels/', () => ({ data: ['黄山', '海岛', 5] }));
  // Twelve lines for any search of "黄山", one for "海岛", none for anything else.
  service.on('GET', '/app/shop/line/', ({ query }) => {
    const first = (Number(query.page) - 1) * 12 + 1;
    if (query.keywords === '黄山') return { data: linesFrom(first, Number(query.page) <= 2 ? 12 : 0) };
    if (query.keywords === '海岛')
      return { data: query.page === '1' ? [lineJson(900, { name: '海岛五日' })] : [] };
    return { data: [] };
  });
});
afterEach(() => {
  io.restore();
  vi.useRealTimers();
});

const field = () => screen.getByRole('searchbox', { name: '搜索关键字' }) as HTMLInputElement;
const searches = () => service.to('/app/shop/line/').map((r) => r.query);
const results = () => within(screen.getByRole('list', { name: '搜索结果' })).getAllByRole('listitem');
const label = (text: string) =>
  within(screen.getByRole('list', { name: '搜索推荐' })).getByRole('button', { name: text });

async function openSearch() {
  const app = await renderTestApp(<PageSearch />);
  await untilIo(() => screen.queryByRole('button', { name: '黄山' }) !== null);
  return app;
}

/** Waits for the answer under the loading overlay and for the overlay to go. */
async function answered(count: number) {
  await untilIo(() => searches().length === count);
  await flushIo();
  await advance(400);
}

describe('PageSearch', () => {
  it('offers the labels in their text form under "搜索推荐"', async () => {
    await openSearch();
    expect(screen.getByRole('heading', { name: '搜索推荐' })).toBeInTheDocument();
    expect(
      within(screen.getByRole('list', { name: '搜索推荐' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['黄山', '海岛', '5']);
  });

  it.each(['', '   '])('searching for %j says "请输入搜索关键字" and sends nothing', async (text) => {
    const { toast } = await openSearch();
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await flushIo();
    expect(toast.shown.map((t) => t.text)).toEqual(['请输入搜索关键字']);
    expect(searches()).toEqual([]);
  });

  it('a label searches from page 1; pages go on with that text; clearing brings the labels back', async () => {
    await openSearch();
    fireEvent.click(label('黄山'));
    await answered(1);
    expect(field().value).toBe('黄山');
    expect(screen.queryByRole('heading', { name: '搜索推荐' })).not.toBeInTheDocument();
    expect(results()).toHaveLength(12);

    // Text typed but not searched for does not leak into the next page of what is shown.
    fireEvent.change(field(), { target: { value: '黄山 冬季' } });
    scrollListToEnd(io, screen.getByRole('region', { name: '搜索结果' }));
    await untilIo(() => results().length === 24);
    expect(searches()).toEqual([
      { keywords: '黄山', page: '1' },
      { keywords: '黄山', page: '2' },
    ]);

    fireEvent.change(field(), { target: { value: ' ' } });
    expect(screen.getByRole('heading', { name: '搜索推荐' })).toBeInTheDocument();
    fireEvent.click(label('海岛'));
    await answered(3);
    expect(searches()[2]).toEqual({ keywords: '海岛', page: '1' });
    expect(results().map((li) => li.textContent)).toEqual(['海岛五日全程共3天']);
  });

  it('a search without results shows the empty view', async () => {
    await openSearch();
    fireEvent.change(field(), { target: { value: '南极' } });
    fireEvent.submit(field());
    await answered(1);
    expect(screen.getByText('暂无内容')).toBeInTheDocument();
  });

  it('a search that cannot reach the service keeps the results and says only that the network is gone', async () => {
    const { connectivity, toast } = await openSearch();
    fireEvent.click(label('海岛'));
    await answered(1);
    connectivity.set('none');
    fireEvent.change(field(), { target: { value: '黄山' } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await flushIo();
    await advance(400);
    expect(toast.shown.map((t) => t.text)).toEqual(['网络连接异常，请稍后重试']);
    expect(results().map((li) => li.textContent)).toEqual(['海岛五日全程共3天']);
  });
});
