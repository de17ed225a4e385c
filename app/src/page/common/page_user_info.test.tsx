import { act, fireEvent, screen } from '@testing-library/react';
import { advance, flushIo, renderTestApp, untilIo, useAppFakeTimers } from '../../base/test_app';
import { startTestService, type Answer } from '../../base/test_service';
import { UserInfo } from '../../bean/user_info';
import { canPop } from '../../extension/extension_context';
import { userInfoModel } from '../../model/user_info_model';
import { sp } from '../../utils/sp_utils';
import { PageUserInfo } from './page_user_info';

let service: Awaited<ReturnType<typeof startTestService>>;
let answer: Answer;

beforeAll(async () => {
  service = await startTestService(() => answer);
});
afterAll(() => service.close());
beforeEach(() => {
  useAppFakeTimers();
  service.requests.length = 0;
  answer = { data: { id: 7, nickname: '小青', image: 'assets/images/ic_avatar.png', fan_count: 3 } };
  userInfoModel.notify(new UserInfo({ id: 7 }));
  userInfoModel.refreshState = true;
});
afterEach(() => vi.useRealTimers());

const signedIn = { settings: { 'x-token': 'token-7', id: 7 } };

describe('PageUserInfo of the signed-in user', () => {
  it('loads the profile at creation, shows it, and hands the fresh record to userInfoModel', async () => {
    await renderTestApp(<PageUserInfo />, signedIn);
    await untilIo(() => screen.queryByText('小青') !== null);
    expect(service.requests).toEqual(['GET /app/shop/customer/?id=7']);
    expect(screen.getByRole('img', { name: '头像' })).toHaveAttribute('src', 'assets/images/ic_avatar.png');
    expect(screen.getByRole('heading', { name: '我的' })).toBeInTheDocument();
    expect(userInfoModel.refreshState).toBe(false);
    expect(userInfoModel.value.nickname).toBe('小青');
  });

  it('reloads each time the refresh flag is raised, and only then', async () => {
    await renderTestApp(<PageUserInfo />, signedIn);
    await untilIo(() => userInfoModel.refreshState === false);
    act(() => userInfoModel.notify(userInfoModel.value));
    act(() => userInfoModel.notifyRefreshState(true));
    await untilIo(() => service.requests.length === 2 && userInfoModel.refreshState === false);
    expect(service.requests).toEqual(['GET /app/shop/customer/?id=7', 'GET /app/shop/customer/?id=7']);
  });

  it('"验证失败，请重新登录" signs out and leaves a single main page', async () => {
    answer = { error: '验证失败，请重新登录' };
    await renderTestApp(<PageUserInfo />, signedIn);
    await untilIo(() => sp.getString('x-token') === '');
    await advance(300);
    expect(screen.getByRole('tablist', { name: '主导航' })).toBeInTheDocument();
    expect(canPop()).toBe(false);
    expect(sp.containsKey('id')).toBe(false);
  });

  it('other failures change nothing', async () => {
    answer = { error: '服务器繁忙' };
    await renderTestApp(<PageUserInfo />, signedIn);
    await untilIo(() => service.requests.length === 1);
    await flushIo();
    expect(sp.getString('x-token')).toBe('token-7');
    expect(userInfoModel.refreshState).toBe(true);
    expect(screen.queryByRole('tablist')).not.toBeInTheDocument();
  });

  it.each([
    ['收藏', 'GET /app/shop/customer/?page=1&is_line_favorite=true&id=7'],
    ['订单', 'GET /app/shop/order/?page=1'],
  ])('the entry "%s" opens that page, which loads its list', async (title, request) => {
    await renderTestApp(<PageUserInfo />, signedIn);
    await untilIo(() => service.requests.length === 1);
    fireEvent.click(screen.getByRole('button', { name: title }));
    await untilIo(() => service.requests.includes(request));
  });

  it('signed out it requests nothing, also when the flag is raised', async () => {
    await renderTestApp(<PageUserInfo />);
    act(() => userInfoModel.notifyRefreshState(true));
    await flushIo();
    expect(service.requests).toEqual([]);
  });
});
