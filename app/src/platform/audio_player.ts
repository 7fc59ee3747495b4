/** What a player reports while it plays; times in milliseconds. */
export type AudioPlayerEvent =
  | { readonly type: 'duration'; readonly ms: number }
  | { readonly type: 'position'; readonly ms: number }
  | { readonly type: 'ended' };

/** One sound at a time, from a local file or an address the platform can read itself. */
export interface AudioPlayer {
  /** Plays `uri` from its start; throws when it cannot be played. */
  play(uri: string): Promise<void>;
  pause(): void;
  /** Called for every event; returns the unsubscribe function. */
  subscribe(listener: (event: AudioPlayerEvent) => void): () => void;
  /** Stops and frees the player; it is never used again. */
  release(): void;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createAudioPlayer, localAudioExists } from './audio_player.web';
