import { lazyPage } from '../widget/navigator/lazy_page';

/**
 * The main page with its four tabs. The start page does not draw it, so its code stays out of the first
 * load; the app frame preloads it once the start page has painted, so the switch does not wait.
 */
export const PageMain = lazyPage(() => import('../page/page_main').then((m) => m.PageMain));
