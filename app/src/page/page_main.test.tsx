import { act, fireEvent, screen, within } from '@testing-library/react';
import { advance, renderTestApp } from '../base/test_app';
import { userInfoModel } from '../model/user_info_model';
import { videoPlayModel } from '../model/video_play_model';
import { PageMain } from './page_main';

const tab = (name: string) => screen.getByRole('tab', { name });
const selectedTab = () =>
  screen.getAllByRole('tab', { hidden: true }).find((t) => t.getAttribute('aria-selected') === 'true');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function recordPlayStates() {
  const states: boolean[] = [];
  const listener = (v: boolean) => states.push(v);
  videoPlayModel.addListener(listener);
  onTestFinished(() => videoPlayModel.removeListener(listener));
  return states;
}

describe('PageMain', () => {
  it('switches tabs, keeping every tab page mounted, and tells the feed whether it may play', async () => {
    await renderTestApp(<PageMain />);
    const states = recordPlayStates();
    expect(selectedTab()).toHaveAccessibleName('首页');

    fireEvent.click(tab('视频'));
    expect(selectedTab()).toHaveAccessibleName('视频');
    expect(screen.getByRole('status')).toHaveTextContent('播放中');
    // Tapping the selected video tab again announces again.
    fireEvent.click(tab('视频'));
    fireEvent.click(tab('线路'));
    expect(states).toEqual([true, true, false]);
    expect(selectedTab()).toHaveAccessibleName('线路');

    // The video page is hidden but alive, and shows the paused state.
    const video = screen.getByRole('region', { name: '视频', hidden: true });
    expect(video.closest('[inert]')).not.toBeNull();
    expect(within(video).getByRole('status', { hidden: true })).toHaveTextContent('已暂停');
    expect(screen.getByRole('region', { name: '线路' }).closest('[inert]')).toBeNull();
  });

  it('"我的" while signed out pauses the feed, asks for a reload and opens sign-in, keeping the selected tab', async () => {
    const app = await renderTestApp(<PageMain />);
    fireEvent.click(tab('视频'));
    const states = recordPlayStates();
    userInfoModel.refreshState = false;

    fireEvent.click(tab('我的'));
    expect(states).toEqual([false]);
    expect(userInfoModel.refreshState).toBe(true);
    await act(async () => {
      await vi.dynamicImportSettled();
    });
    await advance(300);
    expect(app.navigator().live()).toHaveLength(2);
    expect(selectedTab()).toHaveAccessibleName('视频');
  });

  it.each([
    [1900, 1, ['再按一次退出']],
    [2000, 1, ['再按一次退出']],
    [2100, 0, ['再按一次退出', '再按一次退出']],
  ])('two backs %i ms apart: %i exit(s), toasts %j', async (gap, exits, toasts) => {
    const app = await renderTestApp(<PageMain />);
    act(() => app.lifecycle.back());
    await advance(gap);
    act(() => app.lifecycle.back());
    expect(app.lifecycle.exits).toBe(exits);
    expect(app.toast.shown.map((t) => t.text)).toEqual(toasts);
    // The main page itself is never popped by the back action.
    expect(app.navigator().live()).toHaveLength(1);
  });
});
