import type { ReactElement, ReactNode } from 'react';
import { routeNavigatorKey } from '../common/route';
import { log } from '../utils/log';
import { dispatchBack } from '../widget/navigator/back_handler';
import type { CloseRoute, RouteKind, RouteOptions } from '../widget/navigator/navigator_state';

// Navigation on the root navigator. Called before the frame exists (very early start-up, or a unit test
// without the app frame) they do nothing and their pending result completes at once with no value.

function withNavigator<T>(what: string, run: (nav: Nav) => T, fallback: T): T {
  const nav = routeNavigatorKey.current;
  if (!nav) {
    log.d(`${what}: no navigator yet, ignored`);
    return fallback;
  }
  return run(nav);
}

const page = (element: ReactElement) => () => element;

type Nav = NonNullable<typeof routeNavigatorKey.current>;

/** A push on the root navigator; without one its pending result completes at once with no value. */
function navigate(what: string, push: (nav: Nav) => Promise<unknown>): Promise<unknown> {
  return withNavigator(what, push, Promise.resolve(undefined));
}

/** Slides `page` in from the right; resolves with the value the page is closed with. */
export function newPage(element: ReactElement): Promise<unknown> {
  return navigate('newPage', (nav) => nav.push(page(element), 'page'));
}

/** Slides `page` up from the bottom edge. */
export function newPageFromBottom(element: ReactElement): Promise<unknown> {
  return navigate('newPageFromBottom', (nav) => nav.push(page(element), 'pageFromBottom'));
}

/** Pushes `page` and removes the current page once the transition has ended. */
export function newPageReplacement(element: ReactElement): Promise<unknown> {
  return navigate('newPageReplacement', (nav) => nav.pushReplacement(page(element), 'page'));
}

export function newPageReplacementFromBottom(element: ReactElement): Promise<unknown> {
  return navigate('newPageReplacementFromBottom', (nav) =>
    nav.pushReplacement(page(element), 'pageFromBottom'),
  );
}

/** Makes `page` the only page of the stack. */
export function pushAndRemoveUntil(element: ReactElement): Promise<unknown> {
  return navigate('pushAndRemoveUntil', (nav) => nav.pushAndRemoveUntil(page(element)));
}

/** Closes the top page (or dialog) with `result`; nothing happens on the last page. */
export function pop(result?: unknown): void {
  withNavigator('pop', (nav) => nav.pop(result), false);
}

export function canPop(): boolean {
  return withNavigator('canPop', (nav) => nav.canPop(), false);
}

/** The back action, as the system back button runs it: the top page or dialog may take it for itself. */
export function maybePop(): void {
  dispatchBack(routeNavigatorKey.current);
}

/** Opens a dialog route over the current page; resolves with the value it is closed with. */
export function showDialogRoute(
  build: (close: CloseRoute) => ReactNode,
  options: RouteOptions = {},
  kind: RouteKind = 'dialog',
): { id: number | null; result: Promise<unknown> } {
  const nav = routeNavigatorKey.current;
  if (!nav) {
    log.d('showDialog: no navigator yet, ignored');
    return { id: null, result: Promise.resolve(undefined) };
  }
  const result = nav.push(build, kind, options);
  return { id: nav.top()?.id ?? null, result };
}

/** Closes the route `id` (a dialog closing itself), wherever it is in the stack. */
export function closeRoute(id: number | null, result?: unknown): void {
  if (id === null) return;
  routeNavigatorKey.current?.close(id, result);
}
