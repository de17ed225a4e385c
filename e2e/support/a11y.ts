import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

// Accessibility checks the journeys share: an axe-core scan of what is on screen, and keyboard steps.

/**
 * The design's own colours that stay as they are although they fall short of AA contrast, each with
 * the elements it applies to (a CSS selector) and, where it matters, the background it is drawn on.
 * Nothing else may: every colour the design leaves open meets AA.
 */
export const DESIGN_COLOURS: readonly {
  colour: string;
  background?: string;
  element: string;
  why: string;
}[] = [
  {
    colour: '#999999',
    element: '*',
    why: 'the design grey of secondary texts and hints throughout (2.8:1 on white)',
  },
  {
    colour: '#cccccc',
    element: 'button[aria-labelledby] > span',
    why: 'the hints "请选择性别", "请选择地区" of the choice rows (1.6:1 on white)',
  },
  {
    colour: '#dfad70',
    element: '[role="checkbox"] + p button',
    why: 'the agreement gold of "《用户协议》" and "《个人信息保护指引》" on the number page',
  },
  {
    colour: '#ffffff',
    background: '#126efe',
    element: 'button *',
    why: 'white labels on the brand blue #126EFE of filled buttons (4.48:1)',
  },
  {
    colour: '#ffffff',
    element: 'header h1, header h1 *',
    why: 'white titles on the title-bar gradient #2766FA → #4780FF (3.6:1 at its light end)',
  },
];

interface Violation {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

function hex(colour: unknown): string {
  return typeof colour === 'string' ? colour.toLowerCase() : '';
}

/** Whether the element axe names by `target`, in `colour` on `background`, is one the design colours. */
async function isDesignColour(
  page: Page,
  target: string,
  colour: string,
  background: string,
): Promise<boolean> {
  const selectors = DESIGN_COLOURS.filter(
    (d) => d.colour === colour && (d.background === undefined || d.background === background),
  ).map((d) => d.element);
  if (selectors.length === 0) return false;
  // Any element at all: no need to find it again (it may have changed since the scan).
  if (selectors.includes('*')) return true;
  return page.evaluate(
    ([t, list]) => {
      const element = document.querySelector(t);
      return element !== null && list.some((s) => element.matches(s));
    },
    [target, selectors] as const,
  );
}

/** Waits until no page or sheet is moving, so what is scanned is what stays on screen. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[class*="entering"], [class*="exiting"]') === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
}

/**
 * The serious and critical axe violations on the screen as it is now (the page on top and any open
 * sheet or dialog), leaving out the design's own colours.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  await settled(page);
  const scan = await new AxeBuilder({ page }).analyze();
  const found: Violation[] = [];
  for (const violation of scan.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? '';
      if (impact !== 'serious' && impact !== 'critical') continue;
      const target = node.target.join(' ');
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        if (await isDesignColour(page, target, hex(data?.fgColor), hex(data?.bgColor))) continue;
      }
      found.push({ rule: violation.id, impact, target, summary: node.failureSummary ?? '' });
    }
  }
  return found;
}

/** Fails with what is wrong where the screen breaks a serious or critical rule. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await seriousViolations(page);
  if (found.length === 0) return;
  const lines = found.map(
    (v) => `  ${v.rule} (${v.impact}) at ${v.target}\n    ${v.summary.replace(/\n/g, ' ')}`,
  );
  throw new Error(`${screen}: ${found.length} accessibility violation(s)\n${lines.join('\n')}`);
}

/** The accessible name and role of the element that has the focus, as "role: name". */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'body';
    const labelled = (e.getAttribute('aria-labelledby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
      .filter(Boolean)
      .join(' ');
    const name = e.getAttribute('aria-label') ?? labelled;
    const role = e.getAttribute('role') ?? e.tagName.toLowerCase();
    return `${role}: ${name || (e.textContent ?? '').trim()}`;
  });
}

/** Whether `target` has the focus. */
export function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((e) => e === document.activeElement);
}

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus; fails after `limit` presses. */
export async function tabTo(page: Page, target: Locator, { back = false, limit = 40 } = {}): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (await hasFocus(target)) return presses;
  }
  throw new Error(`Tab never reached the control; the focus is on ${await focused(page)}`);
}

/**
 * Whether the focused control shows the app's focus ring: a blue (#126EFE) line at least 2 px wide,
 * drawn as an outline or an inset shadow. That blue is 4.1:1 or more on the app's white and grey.
 */
export async function showsFocusRing(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return false;
    const style = getComputedStyle(e);
    const blue = 'rgb(18, 110, 254)';
    const outline =
      style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 && style.outlineColor === blue;
    const inset = style.boxShadow.includes(blue) && /inset/.test(style.boxShadow);
    return outline || inset;
  });
}
