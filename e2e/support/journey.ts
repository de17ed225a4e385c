import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium, newPhoneContext } from './browser';
import { artifactsDir } from './paths';
import { startService, type RunningService, type ServiceOptions } from './service';

export interface Journey {
  readonly service: RunningService;
  readonly baseUrl: string;
  readonly browser: Browser;
  /** A fresh phone context per test: no settings, no session, first run. */
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page threw or logged during the current test. */
  readonly pageErrors: string[];
  /** Opens the app the way a user does: from a blank tab, so leaving the app is observable. */
  openApp(): Promise<void>;
}

function safeName(text: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, '_').slice(0, 100);
}

/**
 * Registers the hooks of a journey file: one real service (temp database, uploads and SMS outbox)
 * and one Chromium for the file, a new phone context for every test, and on failure a screenshot,
 * the page's errors and the service log tail in e2e/artifacts/.
 */
export function useJourney(
  options: { service?: ServiceOptions; serviceWorkers?: 'allow' | 'block' } = {},
): Journey {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let pageErrors: string[] = [];

  beforeAll(async () => {
    service = await startService(options.service);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  beforeEach(async () => {
    context = await newPhoneContext(browser!, { serviceWorkers: options.serviceWorkers });
    page = await context.newPage();
    pageErrors = [];
    page.on('pageerror', (e) => pageErrors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(`console: ${m.text()}`);
    });
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && page) {
      mkdirSync(artifactsDir, { recursive: true });
      const base = join(
        artifactsDir,
        `${safeName(ctx.task.file?.name ?? 'journey')}__${safeName(ctx.task.name)}`,
      );
      await page.screenshot({ path: `${base}.png`, fullPage: false }).catch(() => undefined);
      writeFileSync(`${base}.log`, [`url: ${page.url()}`, ...pageErrors].join('\n'));
      console.error(`journey failed; screenshot ${base}.png`);
    }
    await context?.close();
    context = undefined;
    page = undefined;
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is only available inside a test of the journey`);
    return value;
  };

  return {
    get service() {
      return need(service, 'service');
    },
    get baseUrl() {
      return need(service, 'service').baseUrl;
    },
    get browser() {
      return need(browser, 'browser');
    },
    get context() {
      return need(context, 'context');
    },
    get page() {
      return need(page, 'page');
    },
    get pageErrors() {
      return pageErrors;
    },
    async openApp() {
      const p = need(page, 'page');
      await p.goto('about:blank');
      await p.goto(`${need(service, 'service').baseUrl}/`);
    },
  };
}
