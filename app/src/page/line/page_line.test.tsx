import { screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, flushIo, renderTestApp, untilIo, useAppFakeTimers } from '../../base/test_app';
import {
  installFakeIntersectionObserver,
  scrollListToEnd,
  type FakeIntersection,
} from '../../widget/refresh/refresh_test_support';
import { pagedLines, startLinesService, type LinesService } from '../common/lines_test_support';
import { PageLine } from './page_line';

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

const tiles = () => within(screen.getByRole('list', { name: '线路列表' })).queryAllByRole('listitem');
const list = () => screen.getByRole('region', { name: '全部线路' });

describe('PageLine', () => {
  it.each([
    { total: 24, offered: true },
    { total: 23, offered: false },
  ])('with $total lines loaded the next page is offered: $offered', async ({ total, offered }) => {
    service.on('GET', '/app/shop/activity/', () => ({ data: [] }));
    service.on('GET', '/app/shop/line/', pagedLines(total));
    await renderTestApp(<PageLine />);
    await untilIo(() => screen.queryByRole('list', { name: '线路列表' }) !== null && tiles().length === 12);
    await advance(2000);
    scrollListToEnd(io, list());
    await untilIo(() => tiles().length === total);
    await advance(300);
    expect(screen.queryByRole('button', { name: '上拉加载更多' }) !== null).toBe(offered);
    // No adverts: they are asked for again with every page.
    expect(service.to('/app/shop/activity/')).toHaveLength(2);
    expect(screen.getByRole('heading', { name: '线路' })).toBeInTheDocument();
  });

  it('shows the banners above the grid once they arrive and asks for them no more', async () => {
    service.on('GET', '/app/shop/activity/', () => ({ data: [{ id: 1, title: '海岛季', cover: '' }] }));
    service.on('GET', '/app/shop/line/', pagedLines(30));
    await renderTestApp(<PageLine />);
    await untilIo(() => screen.queryByRole('button', { name: '海岛季' }) !== null);
    await advance(2000);
    scrollListToEnd(io, list());
    await untilIo(() => service.to('/app/shop/line/').length === 2);
    await flushIo();
    expect(service.to('/app/shop/activity/')).toHaveLength(1);
  });
});
