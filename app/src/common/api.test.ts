/*
 * Runs `api` through start-up, sign-in and sign-out against fresh preferences, the shared http
 * client and a real `NavigatorState`. Listeners on the two models record what is already stored at
 * the moment they are called, which is how the order of steps inside `api` is checked. The http
 * client, the models and `api` itself are shared by all tests, so the setup clears the headers and
 * each test takes its own listeners off again. The page change is not awaited by `api`, so the
 * final stack is polled.
 */
import { createElement, isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfo } from '../bean/user_info';
import { backGroundService } from '../function/background_service';
import { userInfoModel } from '../model/user_info_model';
import { videoPlayModel } from '../model/video_play_model';
import { memoryPreferences, setPreferencesForTest } from '../platform/preferences';
import { http } from '../utils/net/kk_http_client';
import { sp } from '../utils/sp_utils';
import { NavigatorState } from '../widget/navigator/navigator_state';
import { api, indicatorImage1, indicatorImage2 } from './api';
import { registerMainPage, routeNavigatorKey } from './route';

// The main page's own tree is not under test: sign-in and sign-out only have to put a fresh one on the stack.
function PageMain() {
  return null;
}

/**
 * Looks the header up at each call, so it can be used inside a listener to see the state at that
 * moment.
 */
const header = (name: string) => http.transport.defaults.headers.common[name];

let nav: NavigatorState;
let unregisterMainPage: () => void;

beforeEach(async () => {
  setPreferencesForTest(memoryPreferences());
  await sp.init();
  // The client outlives a single test; a token header left by a sign-in test would make the tests
  // that expect no header fail.
  http.removeHeader('x-token');
  http.dropAdoptedToken();
  // The first page is a plain string because nothing renders it. It also makes the starting stack
  // one page long.
  nav = new NavigatorState(() => 'start');
  routeNavigatorKey.current = nav;
  unregisterMainPage = registerMainPage(() => createElement(PageMain));
});

afterEach(() => {
  unregisterMainPage();
  routeNavigatorKey.current = null;
  setPreferencesForTest(null);
});

/**
 * A length of one is not enough proof, since the untouched starting stack has one page too; the
 * element's type tells the fresh main page from it.
 */
async function expectOnlyFreshMainPage() {
  await expect.poll(() => nav.live().length).toBe(1);
  const page = nav.top()?.render(() => {}) as ReactElement;
  expect(isValidElement(page) && page.type).toBe(PageMain);
}

describe('Api', () => {
  it.each([
    ['a fresh install', undefined, true],
    ['an empty token', '', true],
    ['a token of spaces', '   ', true],
    ['a token', 'tok', false],
  ])('isUnLogin with %s', (_name, token, unLogin) => {
    // The fresh-install row skips the write, so the key is absent there and not stored as empty
    // text.
    if (token !== undefined) sp.put('x-token', token);
    expect(api.isUnLogin).toBe(unLogin);
  });

  it('init restores a stored session into the model and the header, and loads the indicators', () => {
    sp.put('x-token', 'tok-9');
    sp.put('id', 9);
    const seen: UserInfo[] = [];
    // Keeps every record it hears, so a second notification would show up in the count as well.
    const listener = (info: UserInfo) => seen.push(info);
    userInfoModel.addListener(listener);
    api.init();
    userInfoModel.removeListener(listener);

    expect(seen).toHaveLength(1);
    // Only the id is stored between runs, so the restored record has null in all other fields.
    expect(seen[0]?.toJson()).toEqual({ ...new UserInfo().toJson(), id: 9 });
    expect(header('x-token')).toBe('tok-9');
    expect(indicatorImage1?.src).toMatch(/assets\/images\/ic_indicator\.png$/);
    expect(indicatorImage2?.src).toMatch(/assets\/images\/ic_indicator2\.png$/);
  });

  it('init with a blank token restores nothing', () => {
    sp.put('x-token', '  ');
    const listener = vi.fn();
    userInfoModel.addListener(listener);
    api.init();
    userInfoModel.removeListener(listener);
    // The blank check in `init` comes before both the notification and the header, so "  " leaves
    // both untouched.
    expect(listener).not.toHaveBeenCalled();
    expect(header('x-token')).toBeUndefined();
  });

  it('loginIn stores the session in order and leaves a fresh main page', async () => {
    const steps: string[] = [];
    // Each callback writes down the header or the settings while `loginIn` is still running.
    // Reading them after the call would show only the final state and hide the order.
    const onUser = () => steps.push(`user:${String(header('x-token'))}`);
    const onPlay = (play: boolean) =>
      steps.push(`play:${play}:${sp.getString('x-token')}:${sp.getInt('id')}`);
    userInfoModel.addListener(onUser);
    videoPlayModel.addListener(onPlay);
    const user = new UserInfo({ id: 5, nickname: '小青' });
    api.loginIn(user, 'tok-5');
    userInfoModel.removeListener(onUser);
    videoPlayModel.removeListener(onPlay);

    // The model hears first, before the header; the feed is paused once both settings are written.
    expect(steps).toEqual(['user:undefined', 'play:false:tok-5:5']);
    expect(userInfoModel.value).toBe(user);
    expect(header('x-token')).toBe('tok-5');
    expect(api.isUnLogin).toBe(false);
    await expectOnlyFreshMainPage();
  });

  it('loginIn with an answer without an id changes nothing', () => {
    const listener = vi.fn();
    userInfoModel.addListener(listener);
    // The id stays null here and `Number.isSafeInteger(null)` is false, so `loginIn` throws before
    // its first change. The checks below confirm that the listener, header, token and stack were
    // not touched.
    expect(() => api.loginIn(new UserInfo({ nickname: '无编号' }), 'tok')).toThrow('Sp not support type');
    userInfoModel.removeListener(listener);
    expect(listener).not.toHaveBeenCalled();
    expect(header('x-token')).toBeUndefined();
    expect(api.isUnLogin).toBe(true);
    expect(nav.live()).toHaveLength(1);
  });

  it('loginOut forgets token, id, share address and adopted token, and leaves a fresh main page', async () => {
    const user = new UserInfo({ id: 5 });
    api.loginIn(user, 'tok-5');
    // Puts a token under the second header, which `loginOut` has to clear along with `x-token`.
    http.addHeader('Authorization', 'refreshed');
    api.shareUrl = 'https://example.invalid/i/5';
    // Gives the background service a pending job. `loginOut` does not call that service by name;
    // it runs the sign-out hooks, and the list must be empty afterwards.
    await backGroundService.save(['job']);
    nav.push(() => 'detail');
    const play = vi.fn();
    videoPlayModel.addListener(play);

    // The awaited promise covers the removal of the two settings, not the page change, which is
    // why the stack is polled at the end.
    await api.loginOut();
    videoPlayModel.removeListener(play);

    expect(api.isUnLogin).toBe(true);
    expect(sp.containsKey('x-token')).toBe(false);
    expect(sp.containsKey('id')).toBe(false);
    expect(header('x-token')).toBeUndefined();
    expect(header('Authorization')).toBeUndefined();
    // `removeHeader()` without a name is a broad reset, yet the `terminal` header has to be
    // present after it.
    expect(header('terminal')).toBe('unknown');
    expect(api.shareUrl).toBeNull();
    expect(backGroundService.pendingJobs).toEqual([]);
    expect(play).toHaveBeenCalledWith(false);
    // Pages decide by the token; the last record stays.
    expect(userInfoModel.value).toBe(user);
    await expectOnlyFreshMainPage();
  });
});
