import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../base/my_app';
import {
  advance,
  flushIo,
  installTestPlatform,
  renderTestApp,
  untilIo,
  useAppFakeTimers,
} from '../../base/test_app';
import { AppModelsProvider } from '../../model/app_models';
import {
  installFakeIntersectionObserver,
  scrollListToEnd,
  scrollListToTop,
  type FakeIntersection,
} from '../../widget/refresh/refresh_test_support';
import { linesFrom, pagedLines, startLinesService, type LinesService } from '../common/lines_test_support';
import { PageTjbd } from './page_tjbd';
import { PageTjzq } from './page_tjzq';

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
});
afterEach(() => {
  io.restore();
  vi.useRealTimers();
});

const queries = () => service.to('/app/shop/line/').map((r) => r.query);
const tiles = (title: string) => within(screen.getByRole('list', { name: title })).getAllByRole('listitem');

describe.each([
  { Page: PageTjbd, title: '推荐榜单', label: '2' },
  { Page: PageTjzq, title: '特价专区', label: '3' },
])('$title', ({ Page, title, label }) => {
  it(`sends "label" ${label} with every page; a page that adds nothing leaves the next page offered`, async () => {
    service.on('GET', '/app/shop/line/', pagedLines(12));
    await renderTestApp(<Page />);
    await untilIo(() => screen.queryByRole('list', { name: title }) !== null);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(tiles(title)).toHaveLength(12);
    expect(screen.getByRole('button', { name: '上拉加载更多' })).toBeInTheDocument();

    scrollListToEnd(io, screen.getByRole('region', { name: title }));
    await untilIo(() => queries().length === 2);
    await flushIo();
    await advance(300);
    expect(tiles(title)).toHaveLength(12);
    scrollListToTop(io, screen.getByRole('region', { name: title }));
    scrollListToEnd(io, screen.getByRole('region', { name: title }));
    await untilIo(() => queries().length === 3);
    expect(queries()).toEqual([
      { label, page: '1' },
      { label, page: '2' },
      { label, page: '3' },
    ]);
  });
});

describe('a recommended list', () => {
  it('with an empty first page shows the empty view', async () => {
    service.on('GET', '/app/shop/line/', () => ({ data: [] }));
    await renderTestApp(<PageTjbd />);
    await untilIo(() => screen.queryByText('暂无内容') !== null);
    expect(screen.queryByRole('region', { name: '推荐榜单' })).not.toBeInTheDocument();
  });

  it('opened offline says so once, shows no empty view, and loads when asked again', async () => {
    service.on('GET', '/app/shop/line/', () => ({ data: linesFrom(1, 3) }));
    const { connectivity, toast } = await installTestPlatform();
    connectivity.set('none');
    render(
      <AppModelsProvider>
        <MyApp home={<PageTjzq />} />
      </AppModelsProvider>,
    );
    await untilIo(() => screen.queryByText('内容加载失败') !== null);
    expect(screen.queryByText('暂无内容')).not.toBeInTheDocument();
    expect(toast.shown.map((t) => t.text)).toEqual(['网络连接异常，请稍后重试']);

    connectivity.set('wifi');
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await untilIo(() => screen.queryByRole('list', { name: '特价专区' }) !== null);
    expect(tiles('特价专区')).toHaveLength(3);
  });
});
