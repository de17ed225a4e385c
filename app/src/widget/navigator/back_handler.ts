import { useContext, useEffect, useRef } from 'react';
import { RouteContext } from './route_context';
import type { NavigatorState } from './navigator_state';

/** Returns true when it took the back action for itself, false to let it go on to the next one. */
export type BackHandler = () => boolean;

interface Registration {
  routeId: number | null;
  handler: BackHandler;
}

const registrations: Registration[] = [];

/**
 * Registers `handler` for the route `routeId` (null: always eligible). A route's handlers only run while
 * that route is the top of the stack, so a covered page never reacts to a back meant for the page above.
 */
export function registerBackHandler(routeId: number | null, handler: BackHandler): () => void {
  const registration = { routeId, handler };
  registrations.push(registration);
  return () => {
    const index = registrations.indexOf(registration);
    if (index >= 0) registrations.splice(index, 1);
  };
}

/** The system back action: the newest eligible handler first; when none takes it, the top route closes. */
export function dispatchBack(navigator: NavigatorState | null): void {
  const topId = navigator?.top()?.id;
  for (const r of [...registrations].reverse()) {
    if (r.routeId !== null && r.routeId !== topId) continue;
    if (r.handler()) return;
  }
  navigator?.pop();
}

/** Lets the surrounding page or dialog take the back action while it is on top. */
export function useBackHandler(handler: BackHandler): void {
  const route = useContext(RouteContext);
  const ref = useRef(handler);
  ref.current = handler;
  const routeId = route?.id ?? null;
  useEffect(() => registerBackHandler(routeId, () => ref.current()), [routeId]);
}
