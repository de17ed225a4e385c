import { createElement } from 'react';
import type { NavigatorKey } from '../widget/navigator/navigator';
import { api } from './api';
import { PageMain } from '../page/page_main';
import { pushAndRemoveUntil } from '../extension/extension_context';

/** The root navigator, so code without a page (sign-out, the error handler) can navigate. */
export const routeNavigatorKey: NavigatorKey = { current: null };

/** True once the root navigator exists. */
export function mounted(): boolean {
  return routeNavigatorKey.current !== null;
}

/**
 * The session has ended: sign out and leave a single fresh main page. It does not open the sign-in page;
 * the next action that needs a user does. Before the navigator exists it does nothing at all.
 */
export function toLoginPage(): void {
  if (!mounted()) return;
  const again = () => {
    if (mounted()) void pushAndRemoveUntil(createElement(PageMain));
  };
  const done: unknown = api.loginOut();
  if (done instanceof Promise) void done.then(again, again);
  else again();
}

/** A fresh main page as the only page: the way home from anywhere. */
export function toMainPage(): Promise<unknown> {
  return pushAndRemoveUntil(createElement(PageMain));
}
