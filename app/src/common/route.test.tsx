/*
 * Checks `toLoginPage` before the root navigator exists and inside a rendered app with a second
 * page open. Fake timers drive the page transitions, so each step has to advance the clock before
 * the stack is inspected. One test service answers the main page's requests for the whole run.
 */
import { act, screen } from '@testing-library/react';
import { advance, flushIo, installTestPlatform, renderTestApp, useAppFakeTimers } from '../base/test_app';
import { startTestService, withTabPages } from '../base/test_service';
import { newPage } from '../extension/extension_context';
import { http } from '../utils/net/kk_http_client';
import { sp } from '../utils/sp_utils';
import { mounted, routeNavigatorKey, toLoginPage } from './route';

// The fresh main page loads its tabs at once from this service.
let service: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  service = await startTestService(withTabPages(() => ({ error: '未知请求' })));
});
afterAll(() => service.close());
beforeEach(() => useAppFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A stored session as `api` keeps it: a non-blank token plus the user's id.
 */
const signedIn = { settings: { 'x-token': 'token-5', id: 5 } };

describe('toLoginPage', () => {
  it('does nothing at all before the root navigator exists, not even sign-out', async () => {
    // Installs the platform without rendering the app, so the navigator key stays null and
    // `toLoginPage` returns before it reaches `loginOut`.
    await installTestPlatform(signedIn);
    expect(mounted()).toBe(false);
    toLoginPage();
    await advance(300);
    expect(sp.getString('x-token')).toBe('token-5');
    expect(sp.getInt('id')).toBe(5);
  });

  it('signs out and leaves one fresh main page, from which back only leads out of the app', async () => {
    const app = await renderTestApp(<p>详情</p>, signedIn);
    http.addHeader('x-token', 'token-5');
    // A second page gives the stack something to remove.
    act(() => void newPage(<p>更深的页面</p>));
    await advance(300);
    expect(mounted()).toBe(true);

    act(() => toLoginPage());
    // `loginOut` starts one `toMainPage`, and `toLoginPage` starts another once the settings are
    // removed. The first advance lets that promise settle, the second runs the transitions; the
    // two calls together must still leave one entry.
    await advance(0);
    await advance(300);
    expect(sp.containsKey('x-token')).toBe(false);
    expect(sp.containsKey('id')).toBe(false);
    expect(http.transport.defaults.headers.common['x-token']).toBeUndefined();
    expect(routeNavigatorKey.current!.getEntries()).toHaveLength(1);
    expect(screen.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.queryByText('详情')).not.toBeInTheDocument();
    await flushIo();

    // Two back actions give exactly one exit, so one of them is absorbed without leaving the app.
    act(() => app.lifecycle.back());
    act(() => app.lifecycle.back());
    expect(app.lifecycle.exits).toBe(1);
  });
});
