/*
 * Stands in for a real player in tests: it makes no sound and has no timer, so time moves only
 * when the test calls advance. Play records the address and resets the position that advance then
 * builds on, and nothing is reported after release.
 */
import type { AudioPlayer, AudioPlayerEvent } from './audio_player';
import { AudioEvents } from './audio_player_base';

/** A player the test drives: `reportDuration`, `advance`, `finish`. */
export class FakeAudioPlayer implements AudioPlayer {
  private readonly events = new AudioEvents();
  readonly played: string[] = [];
  playing = false;
  released = false;
  /**
   * While set, play rejects with it before recording anything, so played and playing stay as they
   * were.
   */
  playError: Error | null = null;
  private position = 0;

  async play(uri: string): Promise<void> {
    if (this.released) return;
    if (this.playError) throw this.playError;
    this.played.push(uri);
    this.playing = true;
    this.position = 0;
    this.emit({ type: 'position', ms: 0 });
  }

  pause(): void {
    this.playing = false;
  }

  subscribe(listener: (event: AudioPlayerEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  release(): void {
    this.released = true;
    this.playing = false;
    this.events.clear();
  }

  reportDuration(ms: number): void {
    this.emit({ type: 'duration', ms });
  }

  advance(ms: number): void {
    // Adds to the position: advance(200) called twice after a play reports 200, then 400.
    this.position += ms;
    this.emit({ type: 'position', ms: this.position });
  }

  finish(): void {
    this.playing = false;
    this.emit({ type: 'ended' });
  }

  private emit(event: AudioPlayerEvent): void {
    if (!this.released) this.events.emit(event);
  }
}
