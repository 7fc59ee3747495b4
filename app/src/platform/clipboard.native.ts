/*
 * Passes text to and from the system clipboard through expo-clipboard; a failure there rejects the
 * caller's promise.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './clipboard';

class NativeClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  }

  async getText(): Promise<string> {
    return ExpoClipboard.getStringAsync();
  }
}

export function createClipboard(): Clipboard {
  return new NativeClipboard();
}
