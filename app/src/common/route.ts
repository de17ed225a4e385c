import { api } from './api';
import { mounted, toMainPage } from './root_navigator';

export { mounted, registerMainPage, routeNavigatorKey, toMainPage } from './root_navigator';

/**
 * The session has ended: sign out and leave a single fresh main page. It does not open the sign-in page;
 * the next action that needs a user does. Before the navigator exists it does nothing at all.
 */
export function toLoginPage(): void {
  if (!mounted()) return;
  const again = () => {
    if (mounted()) void toMainPage();
  };
  const done: unknown = api.loginOut();
  if (done instanceof Promise) void done.then(again, again);
  else again();
}
