import type { Locator, Page } from 'playwright-core';

// Steps of the app shell that several journeys share.

export type TabTitle = '首页' | '视频' | '线路' | '我的';

/** The first-run consent box. */
export function consentBox(page: Page): Locator {
  return page.locator('[role="dialog"]', { hasText: '个人信息保护指引' });
}

/** The item of the main page's tab bar labelled `title` (only while the main page is the top page). */
export function tabItem(page: Page, title: TabTitle): Locator {
  return page.getByRole('tab', { name: title, exact: true });
}

/** Waits for the first-run consent box and accepts it. */
export async function acceptConsent(page: Page): Promise<void> {
  const box = consentBox(page);
  await box.waitFor({ state: 'visible' });
  await box.getByRole('button', { name: '同意并继续' }).tap();
}

/** Waits until the main page with its four tabs is shown. */
export async function waitForMainPage(page: Page, timeoutMs = 15_000): Promise<void> {
  for (const title of ['首页', '视频', '线路', '我的'] as const) {
    await tabItem(page, title).waitFor({ state: 'visible', timeout: timeoutMs });
  }
}

/** A fresh profile from a blank tab up to the main page: consent accepted, three seconds waited. */
export async function reachMainPage(page: Page, openApp: () => Promise<void>): Promise<void> {
  await openApp();
  await acceptConsent(page);
  await waitForMainPage(page);
}
