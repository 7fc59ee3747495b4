/**
 * One video's playback, for the viewer. `VideoSurface` draws the picture of a player;
 * everything else is read from `getState` and its change notifications.
 */
export type VideoStatus = 'loading' | 'ready' | 'failed';

export interface VideoState {
  readonly status: VideoStatus;
  readonly playing: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 until known. */
  readonly duration: number;
  /** Width ÷ height once known. */
  readonly aspectRatio: number | null;
}

export interface VideoSource {
  readonly uri: string;
  /** Sent with the request (the bearer header for the server's own media). */
  readonly headers: Readonly<Record<string, string>>;
}

export interface VideoPlayer {
  getState(): VideoState;
  subscribe(listener: () => void): () => void;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  /** Stops and frees the player; it is never used again. */
  release(): void;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createVideoPlayer, VideoSurface } from './video_player.web';
