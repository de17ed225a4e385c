import { createContext, useContext } from 'react';
import type { CloseRoute } from './navigator_state';

export interface RouteInfo {
  id: number;
  /** The route is the top of the stack and receives input. */
  isTop: boolean;
  /** Closes this very route, whether or not it is on top. */
  close: CloseRoute;
}

export const RouteContext = createContext<RouteInfo | null>(null);

/** The route (page or dialog) the calling component lives in; null outside the navigator. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}
