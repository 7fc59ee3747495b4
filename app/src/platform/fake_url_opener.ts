import { isOpenableUrl } from './openable_url';
import type { UrlOpener } from './url_opener';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** Set false to act as a device with nothing able to open links. */
  canOpen = true;

  async open(url: string): Promise<boolean> {
    if (!this.canOpen || !isOpenableUrl(url)) return false;
    this.opened.push(url.trim());
    return true;
  }
}
