import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from './chromium';

/** Flags that keep Chromium from reaching out to the network or doing work the journeys do not need. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

/** Launches the system's Chromium headless; never a browser download. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

/**
 * A fresh profile on a phone: 390 x 844 at 3x, touch, Chinese locale, animations reduced. Service workers
 * are blocked unless a journey asks for them, so every other journey sees the network as it is.
 */
export function newPhoneContext(
  browser: Browser,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    reducedMotion: 'reduce',
    serviceWorkers,
  });
}

/** A fresh desktop profile at 1280 x 800 (the staff console's size), Chinese locale, China time. */
export function newDesktopContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1280, height: 800 },
    screen: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
  });
}
