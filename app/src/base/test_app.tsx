import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { routeNavigatorKey } from '../common/route';
import { AppModelsProvider } from '../model/app_models';
import { fakeAppLifecycle, setAppLifecycleForTest } from '../platform/app_lifecycle';
import { fakeConnectivity, setConnectivityForTest } from '../platform/connectivity';
import { setPlatformForTest, type PlatformName } from '../platform/platform';
// Test support installs the in-memory stores that only the settings store may open in the app.
// eslint-disable-next-line no-restricted-imports
import { memoryPreferences, setPreferencesForTest } from '../platform/preferences';
// eslint-disable-next-line no-restricted-imports
import { setSecureStorageForTest } from '../platform/secure_storage';
import { fakeToast, setToastForTest } from '../platform/toast';
import { setLogForTest } from '../utils/log';
import { http } from '../utils/net/kk_http_client';
import { sp } from '../utils/sp_utils';
import { MyApp } from './my_app';
import { PageMain } from './main_page';

// Test support for component tests of pages: the real app frame and navigator over fakes at the
// platform edge. Never imported by the app itself.

export interface TestAppOptions {
  platform?: PlatformName;
  /** Settings present before start, written through `sp` after it opened. */
  settings?: Record<string, string | number | boolean>;
}

/** Opens a fresh settings store and installs the platform fakes a page needs. */
export async function installTestPlatform({ platform = 'web', settings = {} }: TestAppOptions = {}) {
  setLogForTest({ enabled: false });
  setPlatformForTest(platform);
  const lifecycle = fakeAppLifecycle();
  setAppLifecycleForTest(lifecycle);
  const toast = fakeToast();
  setToastForTest(toast);
  const connectivity = fakeConnectivity('wifi');
  setConnectivityForTest(connectivity);
  const preferences = memoryPreferences();
  setPreferencesForTest(preferences);
  setSecureStorageForTest({
    available: false,
    get: async () => null,
    set: async () => {},
    remove: async () => {},
  });
  await sp.init();
  for (const [key, value] of Object.entries(settings)) sp.put(key, value);
  return { lifecycle, toast, connectivity, preferences };
}

/** Renders the app frame with `home` as its first page (the start page when omitted). */
export async function renderTestApp(home?: ReactElement, options: TestAppOptions = {}) {
  const platform = await installTestPlatform(options);
  // The running app has the service client's transport and the main page's code by the time it needs
  // them (it loads them at start and after the start page's first frame); tests that jump there get the same.
  await Promise.all([http.client.prepare(), PageMain.preload()]);
  const view = render(
    <AppModelsProvider>
      <MyApp home={home} />
    </AppModelsProvider>,
  );
  return { ...view, ...platform, navigator: () => routeNavigatorKey.current! };
}

/** Moves fake timers on inside act, so the redraws they cause are applied. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** However few turns real I/O needs, a busy machine may need this long of real time for them. */
const IO_PATIENCE_MS = 2000;
// Taken before any test fakes the clocks.
const realNow = performance.now.bind(performance);

/**
 * Lets real I/O (requests to a test service, lazy imports) finish while the app's fake timers stay
 * where they are, until `check` holds; fails when it never does within `rounds` turns and a short
 * real time.
 */
export async function untilIo(check: () => boolean, rounds = 200): Promise<void> {
  const deadline = realNow() + IO_PATIENCE_MS;
  for (let i = 0; (i < rounds || realNow() < deadline) && !check(); i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
      await vi.dynamicImportSettled();
    });
  }
  expect(check()).toBe(true);
}

/** Fake timers for the app's timers that leave real I/O alone. */
export function useAppFakeTimers(): void {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
}

/** Gives real I/O `rounds` turns, for checks that something did not happen. */
export async function flushIo(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
}
