// Headless Chromium for the browser benchmarks, and the in-page probes they read.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
// The same Chromium, found the same way and started with the same flags, as the e2e tests.
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';

/** A phone-sized window, as the e2e tests use. */
export const VIEWPORT = { width: 412, height: 880 };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: 'light' });
  await context.addInitScript(installProbes);
  return context;
}

declare global {
  interface Window {
    /** Resolves with the wall-clock time (ms) of the first frame painted with `marker` in it. */
    __benchPainted(marker: string): Promise<number>;
    /** The same, as milliseconds since navigation start. */
    __benchPaintedSinceStart(marker: string): Promise<number>;
    /** `performance.now()` of the last pointer press anywhere in the page. */
    __benchLastPress: number;
  }
}

/**
 * Runs in the page before its own scripts. A text counts as painted at the end of the first
 * frame that shows it: its mutation is seen, the next animation frame runs, and a message
 * posted from that frame arrives after the frame was drawn.
 */
function installProbes(): void {
  const PAINT_LIMIT_MS = 60_000;
  const watchers: { marker: string; resolve: (at: number) => void }[] = [];
  const afterNextPaint = (done: () => void) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(null);
    });
  };
  const check = (text: string | null) => {
    if (text === null) return;
    for (let i = watchers.length - 1; i >= 0; i--) {
      const watcher = watchers[i];
      if (watcher === undefined || !text.includes(watcher.marker)) continue;
      watchers.splice(i, 1);
      afterNextPaint(() => watcher.resolve(performance.now()));
    }
  };
  const observer = new MutationObserver((records) => {
    if (watchers.length === 0) return;
    for (const record of records) {
      if (record.type === 'characterData') check(record.target.textContent);
      for (const node of record.addedNodes) check(node.textContent);
      if (watchers.length === 0) return;
    }
  });
  const watch = (marker: string): Promise<number> =>
    new Promise((resolve, reject) => {
      // Already on screen: the next frame is as good as any.
      if (document.body?.textContent?.includes(marker)) {
        afterNextPaint(() => resolve(performance.now()));
        return;
      }
      // A benchmark run is bounded: a text that never shows fails it instead of hanging it.
      const timer = setTimeout(() => {
        watchers.splice(watchers.indexOf(watcher), 1);
        reject(new Error(`"${marker}" was not painted within ${PAINT_LIMIT_MS} ms`));
      }, PAINT_LIMIT_MS);
      const watcher = {
        marker,
        resolve: (at: number) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
      watchers.push(watcher);
    });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  window.__benchLastPress = Number.NaN;
  // Capture phase on the window: the press is stamped before the app sees it.
  window.addEventListener('pointerdown', () => (window.__benchLastPress = performance.now()), true);
  window.__benchPaintedSinceStart = watch;
  window.__benchPainted = (marker) => watch(marker).then((at) => performance.timeOrigin + at);
}

/** Starts waiting in the page for `marker` to be painted; await the result later. */
export function paintedSinceStart(page: Page, marker: string): Promise<number> {
  return page.evaluate((text) => window.__benchPaintedSinceStart(text), marker);
}
