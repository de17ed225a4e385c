import type { ReactElement } from 'react';
import { log } from '../utils/log';
import type { NavigatorKey } from '../widget/navigator/navigator';

// The root navigator and the way home. Sign-in state and the sign-in redirect reach the main page through
// here without importing it: the app frame names the main page at start, which keeps `common/` below
// the pages in the import graph.

/** The root navigator, so code without a page (sign-out, the error handler) can navigate. */
export const routeNavigatorKey: NavigatorKey = { current: null };

/** True once the root navigator exists. */
export function mounted(): boolean {
  return routeNavigatorKey.current !== null;
}

let mainPage: (() => ReactElement) | null = null;

/** The app frame names its main page; returns the function that takes the name back. */
export function registerMainPage(build: () => ReactElement): () => void {
  mainPage = build;
  return () => {
    if (mainPage === build) mainPage = null;
  };
}

/**
 * A fresh main page as the only page: the way home from anywhere. Before the frame exists (or without a
 * main page named) nothing happens and the result completes at once.
 */
export function toMainPage(): Promise<unknown> {
  const nav = routeNavigatorKey.current;
  const build = mainPage;
  if (!nav || !build) {
    log.d('toMainPage: no navigator yet, ignored');
    return Promise.resolve(undefined);
  }
  return nav.pushAndRemoveUntil(() => build());
}
