import type { RtcStream } from './rtc_types';
import type { VideoRenderer } from './video_renderer';

/**
 * One place a call's video is drawn: the call service sets its stream, the platform's
 * `RtcVideoView` draws whatever stream it holds and follows its changes.
 */
export class RtcRenderer implements VideoRenderer {
  private source: RtcStream | null = null;
  private readonly listeners = new Set<() => void>();

  get hasSource(): boolean {
    return this.source !== null;
  }

  get stream(): RtcStream | null {
    return this.source;
  }

  setSource(stream: RtcStream | null): void {
    if (stream === this.source) return;
    this.source = stream;
    for (const listener of [...this.listeners]) listener();
  }

  release(): void {
    this.setSource(null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
