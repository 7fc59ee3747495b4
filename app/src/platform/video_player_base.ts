/*
 * Keeps one player's state as an object that is replaced, not mutated, and calls the listeners
 * after a real change.
 */
import type { VideoState } from './video_player';

export const LOADING_VIDEO: VideoState = {
  status: 'loading',
  playing: false,
  position: 0,
  duration: 0,
  aspectRatio: null,
};

/** The state and listeners every player keeps. */
export class VideoStateHolder {
  private state: VideoState = LOADING_VIDEO;
  private readonly listeners = new Set<() => void>();

  getState(): VideoState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  update(change: Partial<VideoState>): void {
    const next = { ...this.state, ...change };
    const keys = Object.keys(change) as Array<keyof VideoState>;
    // A change that alters nothing, an empty one included, keeps the same object and wakes nobody.
    if (keys.every((key) => next[key] === this.state[key])) return;
    this.state = next;
    // Copied, so listeners may come and go during the loop.
    for (const listener of [...this.listeners]) listener();
  }

  clearListeners(): void {
    this.listeners.clear();
  }
}
