import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type BrowserContext, type Page } from '@playwright/test';
import { NetworkCut } from './network_cut.ts';

export const ARTIFACTS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

export function serverUrl(): string {
  const url = process.env.ORVEX_E2E_BASE_URL;
  if (!url) throw new Error('ORVEX_E2E_BASE_URL is unset: run through the global set-up');
  return url;
}

export interface UserSession {
  context: BrowserContext;
  page: Page;
  /** Present when the session was opened through a network-cut proxy. */
  network?: NetworkCut;
}

export interface OpenOptions {
  colorScheme?: 'light' | 'dark';
  /** Put a cuttable proxy between this session and the server. */
  cuttable?: boolean;
  /** The browser's time zone (the machine's when absent). */
  timezoneId?: string;
}

interface Fixtures {
  baseUrl: string;
  /** A new browser context (a separate user or device) with the app open. */
  openSession: (options?: OpenOptions) => Promise<UserSession>;
  /** Saves a screenshot to e2e/artifacts/{name}.png. */
  shot: (page: Page, name: string) => Promise<void>;
}

// A phone-sized window: the app is built for phones first.
const VIEWPORT = { width: 412, height: 880 };

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  baseUrl: async ({}, use) => {
    await use(serverUrl());
  },
  openSession: async ({ browser, baseUrl }, use) => {
    const opened: UserSession[] = [];
    await use(async (options = {}) => {
      const network = options.cuttable ? await NetworkCut.start(baseUrl) : undefined;
      const context = await browser.newContext({
        viewport: VIEWPORT,
        colorScheme: options.colorScheme ?? 'light',
        locale: 'ru-RU',
        timezoneId: options.timezoneId,
      });
      const page = await context.newPage();
      await page.goto(network?.url ?? baseUrl);
      const session = { context, page, network };
      opened.push(session);
      return session;
    });
    for (const session of opened) {
      await session.context.close();
      await session.network?.close();
    }
  },
  // eslint-disable-next-line no-empty-pattern
  shot: async ({}, use) => {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await use(async (page, name) => {
      writeFileSync(join(ARTIFACTS_DIR, `${name}.png`), await settledScreenshot(page));
    });
  },
});

/**
 * A picture once the page stops moving: two captures in a row agree (field
 * labels, placeholders and fades run on timers after a screen appears).
 */
async function settledScreenshot(page: Page): Promise<Buffer> {
  let previous = await page.screenshot();
  for (let attempt = 0; attempt < 30; attempt++) {
    const next = await page.screenshot();
    if (next.equals(previous)) return next;
    previous = next;
  }
  return previous;
}

export { expect } from '@playwright/test';
