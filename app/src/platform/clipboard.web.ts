/*
 * Reads and writes text through the browser's clipboard, looked up afresh on each call.
 */
import type { Clipboard } from './clipboard';

/** The async Clipboard API; absent outside secure (https or localhost) pages. */
class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await this.api().writeText(text);
  }

  async getText(): Promise<string> {
    return this.api().readText();
  }

  private api(): globalThis.Clipboard {
    const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    // Both callers are async, so this reaches their users as a rejected promise.
    if (!api) throw new Error('Clipboard is not available on this page');
    return api;
  }
}

export function createClipboard(): Clipboard {
  return new WebClipboard();
}
