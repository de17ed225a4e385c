import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, flushIo, renderTestApp, untilIo, useAppFakeTimers } from '../../base/test_app';
import { backGroundService } from '../../function/background_service';
import { homeModel } from '../../model/home_model';
import { netModel } from '../../model/net_model';
import {
  installFakeIntersectionObserver,
  pullDown,
  scrollListToEnd,
  scrollListToTop,
  type FakeIntersection,
} from '../../widget/refresh/refresh_test_support';
import {
  lineJson,
  linesFrom,
  pagedLines,
  startLinesService,
  type LinesService,
} from '../common/lines_test_support';
import { PageHome } from './page_home';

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
  homeModel.notify([]);
  homeModel.notifyHomeAds([]);
  service.on('GET', '/app/shop/activity/', () => ({
    data: [
      { id: 1, title: '春季特惠', cover: 'http://127.0.0.1:9/b.jpg', url: 'http://127.0.0.1:9/spring.html' },
    ],
  }));
});
afterEach(() => {
  io.restore();
  vi.useRealTimers();
});

const list = () => screen.getByRole('region', { name: '首页线路' });
const cards = () => within(screen.getByRole('list', { name: '线路' })).queryAllByRole('listitem');
const pages = () => service.to('/app/shop/line/').map((r) => r.query);

async function openHome(lines: ReturnType<typeof pagedLines> = pagedLines(30)) {
  service.on('GET', '/app/shop/line/', lines);
  const app = await renderTestApp(<PageHome />);
  await untilIo(() => cards().length > 0 || pages().length > 0);
  await flushIo();
  await advance(2000);
  return app;
}

describe('PageHome', () => {
  it('shows the title block, the banners, the shortcuts and the first page of lines', async () => {
    await openHome();
    expect(screen.getByRole('heading', { name: '首页' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '请输入您感兴趣的内容' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '春季特惠' })).toBeInTheDocument();
    const shortcuts = within(screen.getByRole('navigation', { name: '快捷入口' })).getAllByRole('button');
    expect(shortcuts.map((b) => b.textContent)).toEqual(['特价专区', '推荐榜单', '线下风采']);
    expect(cards()).toHaveLength(12);
    expect(cards()[0]).toHaveTextContent('线路1');
    // Both requests are made once: the banner request of the start and of the first load are one.
    expect(pages()).toEqual([{ page: '1' }]);
    expect(service.to('/app/shop/activity/')).toHaveLength(1);
  });

  it.each([
    { total: 0, offered: false },
    { total: 12, offered: true },
    { total: 13, offered: false },
  ])(
    'with $total entries on the first page the next page is offered: $offered',
    async ({ total, offered }) => {
      await openHome(() => ({ data: linesFrom(1, total) }));
      expect(cards()).toHaveLength(total);
      expect(screen.queryByRole('button', { name: '上拉加载更多' }) !== null).toBe(offered);
      scrollListToEnd(io, list());
      await flushIo();
      expect(pages()).toHaveLength(offered ? 2 : 1);
    },
  );

  it('appends page 2 and keeps asking for the next page after one that added nothing', async () => {
    await openHome(pagedLines(24));
    scrollListToEnd(io, list());
    await untilIo(() => cards().length === 24);
    await advance(300);
    scrollListToTop(io, list());
    scrollListToEnd(io, list());
    await untilIo(() => pages().length === 3);
    await flushIo();
    await advance(300);
    expect(cards()).toHaveLength(24);
    scrollListToTop(io, list());
    scrollListToEnd(io, list());
    await untilIo(() => pages().length === 4);
    expect(pages().map((q) => q.page)).toEqual(['1', '2', '3', '4']);
  });

  it('a pull-down replaces the list with page 1', async () => {
    let round = 0;
    await openHome(() => ({ data: round++ === 0 ? linesFrom(1, 12) : linesFrom(100, 2) }));
    pullDown(list(), 300);
    await untilIo(() => cards().length === 2);
    expect(cards()[0]).toHaveTextContent('线路100');
  });

  it('without adverts keeps the banner height and asks for them again at every load', async () => {
    service.on('GET', '/app/shop/activity/', () => ({ data: [] }));
    await openHome();
    expect(screen.queryByRole('button', { name: '春季特惠' })).not.toBeInTheDocument();
    expect(document.querySelector('[class*="banner"]')).toBeInTheDocument();
    scrollListToEnd(io, list());
    await untilIo(() => pages().length === 2);
    await flushIo();
    expect(service.to('/app/shop/activity/')).toHaveLength(2);
  });

  it('an advert opens its page titled "广告", and one without an address is not tappable', async () => {
    await openHome(() => ({
      data: [
        lineJson(1),
        lineJson(2, { is_ad: true, name: '旅行保险', url: '  ' }),
        lineJson(3, { is_ad: true, name: '租车优惠', url: 'http://127.0.0.1:9/car.html' }),
      ],
    }));
    expect(cards()[1]).toHaveTextContent('');
    expect(within(cards()[1]!).queryByRole('button')).not.toBeInTheDocument();
    fireEvent.click(within(cards()[2]!).getByRole('button'));
    await untilIo(() => screen.queryByRole('heading', { name: '广告' }) !== null);
  });

  it('offline it keeps what it showed and says so once', async () => {
    // No adverts yet: the banners would be asked for again with the lines.
    service.on('GET', '/app/shop/activity/', () => ({ data: [] }));
    const { connectivity, toast } = await openHome();
    connectivity.set('none');
    pullDown(list(), 300);
    await flushIo();
    await advance(2000);
    expect(cards()).toHaveLength(12);
    expect(toast.shown.map((t) => t.text)).toEqual(['网络连接异常，请稍后重试']);
  });

  it('asks the publish service to resume at creation, when the network returns and on coming back to the foreground', async () => {
    const verificationJob = vi.spyOn(backGroundService, 'verificationJob').mockResolvedValue();
    try {
      const { lifecycle } = await openHome();
      expect(verificationJob).toHaveBeenCalledTimes(1);
      act(() => netModel.notify(false));
      act(() => lifecycle.resume());
      expect(verificationJob).toHaveBeenCalledTimes(1);
      act(() => netModel.notify(true));
      expect(verificationJob).toHaveBeenCalledTimes(2);
      act(() => lifecycle.resume());
      expect(verificationJob).toHaveBeenCalledTimes(3);
    } finally {
      verificationJob.mockRestore();
    }
  });
});
