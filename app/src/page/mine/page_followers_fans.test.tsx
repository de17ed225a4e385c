import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { advance, flushIo, renderTestApp, untilIo, useAppFakeTimers } from '../../base/test_app';
import { UserInfo } from '../../bean/user_info';
import { relationModel } from '../../model/relation_model';
import { userInfoModel } from '../../model/user_info_model';
import {
  installFakeIntersectionObserver,
  scrollListToEnd,
  type FakeIntersection,
} from '../../widget/refresh/refresh_test_support';
import type { Envelope, TestService } from '../login/test_service';
import { startVideoService } from '../video/test_video_support';
import { PageFollowerFans } from './page_followers_fans';
import { PageFollowsFansBottom } from './page_follows_fans_bottom';

let service: TestService;
let io: FakeIntersection;
/** "focus"/"fans" → page number → how many users the service answers. */
let pageSizes: Record<'focus' | 'fans', Record<string, number>>;
let unfollowAnswer: Envelope;

const users = (count: number, first: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: first + i,
    nickname: `用户${first + i}`,
    province: '浙江省',
    city: '杭州市',
    work_count: i,
  }));

beforeAll(async () => {
  service = await startVideoService();
  service.on('GET', '/app/shop/customer/', (r) => {
    const kind = r.query.is_fan === 'true' ? 'fans' : 'focus';
    const page = Number(r.query.page);
    return { data: users(pageSizes[kind][String(page)] ?? 0, (kind === 'fans' ? 100 : 1) + (page - 1) * 20) };
  });
  service.on('PATCH', '/app/shop/customer/', () => unfollowAnswer);
});
afterAll(() => service.close());
beforeEach(() => {
  useAppFakeTimers();
  service.requests.length = 0;
  pageSizes = { focus: { '1': 2 }, fans: { '1': 2 } };
  unfollowAnswer = { data: null };
  io = installFakeIntersectionObserver();
  userInfoModel.notify(new UserInfo({ id: 7 }));
  relationModel.notify({ followedId: -1, unfollowedId: -1 });
});
afterEach(() => {
  io.restore();
  vi.useRealTimers();
});

const signedIn = { settings: { 'x-token': 'tok', id: 7 } };
const listed = (kind: 'focus' | 'fans') =>
  service.requests
    .filter((r) => r.method === 'GET' && r.query[kind === 'fans' ? 'is_fan' : 'is_focus'] === 'true')
    .map((r) => r.query);

describe('PageFollowerFans', () => {
  it.each([
    [true, '我的粉丝'],
    [false, '我的关注'],
  ])('opened with isFans %s it shows "%s"; both lists load once', async (isFans, shown) => {
    await renderTestApp(<PageFollowerFans isFans={isFans} />, signedIn);
    await advance(50);
    await untilIo(() => listed('focus').length === 1 && listed('fans').length === 1);
    expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName(shown);
    expect(screen.getByRole('heading', { name: '我的' })).toBeInTheDocument();
    expect(listed('focus')).toEqual([{ page: '1', id: '7', is_focus: 'true', is_fan: 'false' }]);
    expect(listed('fans')).toEqual([{ page: '1', id: '7', is_focus: 'false', is_fan: 'true' }]);
    // Only followed users can be unfollowed.
    await untilIo(() => screen.queryAllByRole('listitem', { hidden: true }).length === 4);
    // A panel out of view has no accessible name, so they are taken in order.
    const [focus, fans] = screen.getAllByRole('tabpanel', { hidden: true }) as [HTMLElement, HTMLElement];
    expect(within(fans).queryAllByRole('button', { name: /取消关注/, hidden: true })).toHaveLength(0);
    expect(within(focus).getAllByRole('button', { name: /取消关注/, hidden: true })).toHaveLength(2);
  });
});

describe('PageFollowsFansBottom', () => {
  it('unfollows with the id as text, says so, drops the row and announces it', async () => {
    const { toast } = await renderTestApp(<PageFollowsFansBottom isFans={false} id={7} />, signedIn);
    await untilIo(() => screen.queryAllByRole('listitem').length === 2);
    expect(screen.getByText('浙江省 杭州市   共有 1 个作品', { normalizer: (t) => t })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '取消关注 用户2' }));
    await untilIo(() => screen.queryAllByRole('listitem').length === 1);
    const patches = service.requests.filter((r) => r.method === 'PATCH').map((r) => r.json);
    expect(patches).toEqual([{ id: '2', is_focus: false }]);
    expect(toast.shown.map((t) => t.text)).toEqual(['取消关注成功']);
    expect(relationModel.value).toEqual({ followedId: -1, unfollowedId: 2 });
    expect(screen.getByText('用户1')).toBeInTheDocument();
  });

  it('a refused unfollow keeps the row and announces nothing', async () => {
    unfollowAnswer = { error: '操作失败' };
    const { toast } = await renderTestApp(<PageFollowsFansBottom isFans={false} id={7} />, signedIn);
    await untilIo(() => screen.queryAllByRole('listitem').length === 2);
    fireEvent.click(screen.getByRole('button', { name: '取消关注 用户1' }));
    await untilIo(() => toast.shown.length === 1);
    await flushIo();
    expect(toast.shown.map((t) => t.text)).toEqual(['操作失败']);
    expect(screen.queryAllByRole('listitem')).toHaveLength(2);
    expect(relationModel.value).toEqual({ followedId: -1, unfollowedId: -1 });
  });

  it('a full page of 20 offers the next; an empty next page ends the paging', async () => {
    pageSizes.fans = { '1': 20, '2': 0 };
    await renderTestApp(<PageFollowsFansBottom isFans id={7} />, signedIn);
    await untilIo(() => screen.queryAllByRole('listitem').length === 20);
    await advance(1000);
    const list = screen.getByRole('region', { name: '我的粉丝' });
    scrollListToEnd(io, list);
    await untilIo(() => listed('fans').length === 2);
    await advance(1000);
    await flushIo();
    expect(screen.getByText('没有更多了')).toBeInTheDocument();
    scrollListToEnd(io, list);
    await flushIo();
    expect(listed('fans').map((q) => q.page)).toEqual(['1', '2']);
    expect(screen.queryAllByRole('listitem')).toHaveLength(20);
  });
});
