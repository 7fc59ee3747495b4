/*
 * Keeps a set of listeners and calls them in the order they subscribed; adding the same function
 * twice keeps one entry.
 */
import type { AudioPlayerEvent } from './audio_player';

/** The listeners every player keeps. */
export class AudioEvents {
  private readonly listeners = new Set<(event: AudioPlayerEvent) => void>();

  subscribe(listener: (event: AudioPlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: AudioPlayerEvent): void {
    // Loops over a copy, so a listener may subscribe or unsubscribe during the call.
    for (const listener of [...this.listeners]) listener(event);
  }

  clear(): void {
    this.listeners.clear();
  }
}
