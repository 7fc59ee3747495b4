/*
 * Imitates a player without any media: state moves only when a method is called, and it goes
 * through the same `VideoStateHolder`, so equal updates stay silent here too.
 */
import type { VideoPlayer, VideoSource, VideoState } from './video_player';
import { VideoStateHolder } from './video_player_base';

/** A player driven by the test: `ready`, `fail`, `advance`. */
export class FakeVideoPlayer implements VideoPlayer {
  private readonly holder = new VideoStateHolder();
  released = false;
  readonly seeks: number[] = [];

  constructor(readonly source: VideoSource) {}

  ready(duration: number, aspectRatio = 16 / 9): void {
    this.holder.update({ status: 'ready', duration, aspectRatio });
  }

  fail(): void {
    this.holder.update({ status: 'failed', playing: false });
  }

  advance(seconds: number): void {
    const { position, duration } = this.holder.getState();
    // With a duration of 10, advancing 5 from 8 stops at 10; before `ready` the duration is 0, so
    // the result is 0.
    this.holder.update({ position: Math.min(position + seconds, duration) });
  }

  getState(): VideoState {
    return this.holder.getState();
  }

  subscribe(listener: () => void): () => void {
    return this.holder.subscribe(listener);
  }

  play(): void {
    if (!this.released && this.holder.getState().status === 'ready') {
      this.holder.update({ playing: true });
    }
  }

  pause(): void {
    this.holder.update({ playing: false });
  }

  seek(seconds: number): void {
    // Kept as asked for, without a limit at the duration.
    this.seeks.push(seconds);
    this.holder.update({ position: seconds });
  }

  release(): void {
    this.released = true;
    this.holder.clearListeners();
  }
}
