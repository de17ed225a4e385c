import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, flushIo, renderTestApp, untilIo, useAppFakeTimers } from '../../base/test_app';
import { UserInfo } from '../../bean/user_info';
import { userInfoModel } from '../../model/user_info_model';
import {
  installFakeIntersectionObserver,
  type FakeIntersection,
} from '../../widget/refresh/refresh_test_support';
import { linesFrom, startLinesService, type LinesService } from '../common/lines_test_support';
import { PageCollect } from './page_collect';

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
  userInfoModel.notify(new UserInfo({ id: 7 }));
  service.on('PATCH', '/app/shop/line/', () => ({ data: null }));
});
afterEach(() => {
  io.restore();
  vi.useRealTimers();
});

const signedIn = { settings: { 'x-token': 'token-7', id: 7 } };
const cards = () => within(screen.getByRole('list', { name: '收藏的线路' })).queryAllByRole('listitem');
const names = () => cards().map((li) => within(li).getAllByRole('button')[0]!.textContent);
const removals = () => service.to('/app/shop/line/').filter((r) => r.method === 'PATCH');

async function openFavourites(count: number) {
  service.on('GET', '/app/shop/customer/', () => ({ data: linesFrom(1, count) }));
  const app = await renderTestApp(<PageCollect />, signedIn);
  await untilIo(() => service.to('/app/shop/customer/').length === 1);
  await flushIo();
  await advance(2000);
  return app;
}

async function tapDelete(index: number) {
  fireEvent.click(within(cards()[index]!).getByRole('button', { name: '删除' }));
  await untilIo(() => removals().length > 0);
  await flushIo();
}

describe('PageCollect', () => {
  it("asks for the signed-in user's favourites, ten at a time", async () => {
    await openFavourites(10);
    expect(screen.getByRole('heading', { name: '收藏' })).toBeInTheDocument();
    expect(service.to('/app/shop/customer/')[0]!.query).toEqual({
      page: '1',
      is_line_favorite: 'true',
      id: '7',
    });
    expect(cards()).toHaveLength(10);
    expect(screen.getByRole('button', { name: '上拉加载更多' })).toBeInTheDocument();
  });

  it('"删除" removes that favourite on the service and from the list, and with 9 left no page is offered', async () => {
    const { toast } = await openFavourites(10);
    await tapDelete(2);
    expect(removals().map((r) => r.body)).toEqual([{ id: 3, is_favorite: false }]);
    expect(names()).toEqual([
      '线路1',
      '线路2',
      '线路4',
      '线路5',
      '线路6',
      '线路7',
      '线路8',
      '线路9',
      '线路10',
    ]);
    expect(screen.queryByRole('button', { name: '上拉加载更多' })).not.toBeInTheDocument();
    expect(toast.shown).toEqual([]);
  });

  it('a removal the service refuses leaves the favourite in place', async () => {
    service.on('PATCH', '/app/shop/line/', () => ({ error: '线路不存在或已下架' }));
    const { toast } = await openFavourites(3);
    await tapDelete(0);
    expect(names()).toEqual(['线路1', '线路2', '线路3']);
    expect(toast.shown.map((t) => t.text)).toEqual(['线路不存在或已下架']);
  });

  it('removing the only favourite leaves an empty list without the empty view', async () => {
    await openFavourites(1);
    await tapDelete(0);
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText('暂无内容')).not.toBeInTheDocument();
  });
});
