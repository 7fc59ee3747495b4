/*
 * Opens an accepted link in a new tab and reports whether the tab came up. The window-opening
 * function is injected, and without a window the default is undefined, which makes open answer
 * false.
 */
import { isOpenableUrl } from './openable_url';
import type { UrlOpener } from './url_opener';

type OpenWindow = (url: string, target: string) => { opener: unknown } | null;

class WebUrlOpener implements UrlOpener {
  constructor(private readonly openWindow: OpenWindow | undefined) {}

  async open(url: string): Promise<boolean> {
    if (!this.openWindow || !isOpenableUrl(url)) return false;
    // Nothing is awaited before this call, so it still runs within the user's click; after a
    // delay, browsers may block the pop-up.
    const opened = this.openWindow(url.trim(), '_blank');
    if (!opened) return false; // blocked as a pop-up
    // The opened page must not be able to navigate ours.
    opened.opener = null;
    return true;
  }
}

export function createUrlOpener(
  openWindow: OpenWindow | undefined = typeof window === 'undefined'
    ? undefined
    : (url, target) => window.open(url, target),
): UrlOpener {
  return new WebUrlOpener(openWindow);
}
