import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { registerMainPage, routeNavigatorKey, toLoginPage } from '../common/route';
import { useFrameCallback } from './base_state';
import { PageMain, preloadMainPage } from './main_page';
import { PageStart } from '../page/start/page_start';
import { appLifecycle } from '../platform/app_lifecycle';
import { onSessionEnded } from '../utils/net/kk_error_handler';
import { http } from '../utils/net/kk_http_client';
import { registerConfirmBox } from '../utils/permission_utils';
import { showNormalDialog } from '../widget/dialog/normal_dialog_widget';
import { dispatchBack } from '../widget/navigator/back_handler';
import { Navigator } from '../widget/navigator/navigator';
import { RefreshConfiguration } from '../widget/refresh/refresh_configuration';
import styles from './my_app.module.css';

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;
export const APP_TITLE = '青岚鸽旅游';

/** The design units of a frame of this size: width unit, height unit and font unit (the smaller). */
export function designUnits(width: number, height: number): { w: number; h: number; sp: number } {
  const w = width / DESIGN_WIDTH;
  const h = height / DESIGN_HEIGHT;
  return { w, h, sp: Math.min(w, h) };
}

function applyUnits(frame: HTMLElement): void {
  const rect = frame.getBoundingClientRect();
  // A frame that has not been laid out yet (or a test DOM without layout) takes the window's size.
  const width = rect.width || window.innerWidth || DESIGN_WIDTH;
  const height = rect.height || window.innerHeight || DESIGN_HEIGHT;
  const units = designUnits(width, height);
  // Also on the root, so content rendered in portals outside the frame gets the same units.
  for (const el of [frame, document.documentElement]) {
    el.style.setProperty('--w', `${units.w}px`);
    el.style.setProperty('--h', `${units.h}px`);
    el.style.setProperty('--sp', `${units.sp}px`);
  }
}

/**
 * The application frame every page lives in: the phone-sized column with the design units, the
 * connectivity listener of the service client, the system back action and the root navigator.
 */
export function MyApp({ home }: { home?: ReactElement }) {
  const frame = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    applyUnits(el);
    const onResize = () => applyUnits(el);
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(onResize);
      observer.observe(el);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Lower layers reach up through these: sign-in ends on a main page, the service client ends a session,
  // the permission helper asks with a confirmation box. In place before any page can need them.
  useLayoutEffect(() => {
    const registrations = [
      registerMainPage(() => <PageMain />),
      onSessionEnded(toLoginPage),
      registerConfirmBox(showNormalDialog),
    ];
    return () => registrations.forEach((unregister) => unregister());
  }, []);

  useEffect(() => {
    document.title = APP_TITLE;
    http.listenConnectStatus();
    return () => http.cancelListenConnectStatus();
  }, []);

  useEffect(() => appLifecycle.onBack(() => dispatchBack(routeNavigatorKey.current)), []);

  // The start page's first frame (and its advert) own the link; the main page's code follows, well
  // before the start page gives way.
  useFrameCallback(preloadMainPage);

  return (
    <ConfigProvider locale={zhCN}>
      <div ref={frame} className={styles.frame} data-app-frame="">
        <RefreshConfiguration>
          <Navigator navigatorKey={routeNavigatorKey} home={home ?? <PageStart />} />
        </RefreshConfiguration>
      </div>
    </ConfigProvider>
  );
}
