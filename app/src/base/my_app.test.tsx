/*
 * Checks the app frame's size arithmetic and what the mounted frame connects: document title, CSS
 * units, connectivity feed and the end of a session. The cases render the real frame through
 * renderTestApp, which opens a fresh settings store over platform fakes, then watch shared objects
 * such as netModel and sp. Clean-up is proved by unmounting the frame and repeating the trigger.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { netModel } from '../model/net_model';
import { http } from '../utils/net/kk_http_client';
import { sp } from '../utils/sp_utils';
import { designUnits } from './my_app';
import { renderTestApp } from './test_app';
import { startTestService, withTabPages } from './test_service';

describe('design units', () => {
  // At 480 × 600, w is about 1.33 and h about 0.87, so the height sets sp; at 390 × 844 the width
  // does.
  it.each([
    [360, 690, 1, 1, 1],
    [720, 690, 2, 1, 1],
    [390, 844, 390 / 360, 844 / 690, 390 / 360],
    [480, 600, 480 / 360, 600 / 690, 600 / 690],
  ])('a %i × %i frame: w %f, h %f, sp %f (the smaller)', (width, height, w, h, sp) => {
    expect(designUnits(width, height)).toEqual({ w, h, sp });
  });
});

describe('MyApp', () => {
  it('titles the document and sets the units on the frame and on the root for portals', async () => {
    const app = await renderTestApp(<p>首页</p>);
    expect(document.title).toBe('青岚鸽旅游');
    const frame = app.container.querySelector<HTMLElement>('[data-app-frame]')!;
    const expected = designUnits(window.innerWidth, window.innerHeight);
    for (const el of [frame, document.documentElement]) {
      expect(el.style.getPropertyValue('--w')).toBe(`${expected.w}px`);
      expect(el.style.getPropertyValue('--h')).toBe(`${expected.h}px`);
      expect(el.style.getPropertyValue('--sp')).toBe(`${expected.sp}px`);
    }
  });

  it('feeds netModel from connectivity while it is mounted, and stops when it goes away', async () => {
    const app = await renderTestApp(<p>首页</p>);
    act(() => app.connectivity.set('none'));
    expect(netModel.connected).toBe(false);
    act(() => app.connectivity.set('ethernet'));
    expect(netModel.connected).toBe(true);
    app.unmount();
    // The value was true before unmounting, so a listener still attached would turn it false here.
    app.connectivity.set('none');
    expect(netModel.connected).toBe(true);
  });

  it('an ended session reported by the service signs out onto a fresh main page while the frame lives', async () => {
    // Every request is refused as from an ended session, except the tabs of the fresh main page.
    const service = await startTestService(withTabPages(() => ({ error: '验证失败，请重新登录' })));
    try {
      const signedIn = { settings: { 'x-token': 'tok-3', id: 3 } };
      const app = await renderTestApp(<p>详情</p>, signedIn);
      // Without is_focus=true this path is no tab page request, so the refusal is what comes back;
      // the rejection is swallowed because only its side effect matters.
      await act(() => http.get('/app/shop/video/').catch(() => null));
      await waitFor(() => expect(screen.queryByText('详情')).not.toBeInTheDocument());
      expect(screen.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
      expect(sp.containsKey('x-token')).toBe(false);

      // Without the frame nobody is there to end the session: the request fails and nothing changes.
      app.unmount();
      sp.put('x-token', 'tok-4');
      await expect(http.get('/app/shop/video/')).rejects.toThrow();
      expect(sp.getString('x-token')).toBe('tok-4');
    } finally {
      // Closing also restores the shared client's base URL, so it must run even when an
      // expectation fails.
      await service.close();
    }
  });
});
