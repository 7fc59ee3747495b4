/*
 * Plays one sound at a time through expo-audio and turns its status updates into duration,
 * position and ended events. The first play creates the underlying player and attaches the status
 * listener; later plays reuse it and swap the source only when the address differs. Each status
 * passes through onStatus and emit to the shared listeners, until release shuts that path for
 * good.
 */
import { createAudioPlayer as createExpoPlayer, type AudioStatus } from 'expo-audio';
import { File } from 'expo-file-system';

import type { AudioPlayer, AudioPlayerEvent } from './audio_player';
import { AudioEvents } from './audio_player_base';

type ExpoPlayer = ReturnType<typeof createExpoPlayer>;

/** expo-audio's player, created on the first play. */
class NativeAudioPlayer implements AudioPlayer {
  private readonly events = new AudioEvents();
  private player: ExpoPlayer | null = null;
  private source: string | null = null;
  private released = false;
  /**
   * Last length reported, in milliseconds; -1 equals no real length, so the first loaded one is
   * sent.
   */
  private lastDuration = -1;

  private emit(event: AudioPlayerEvent): void {
    if (!this.released) this.events.emit(event);
  }

  private onStatus(status: AudioStatus): void {
    // expo-audio counts in seconds: 2.5 becomes 2500 ms. A NaN or zero length fails the check
    // below and goes unreported.
    const duration = Math.round(status.duration * 1000);
    if (status.isLoaded && duration > 0 && duration !== this.lastDuration) {
      this.lastDuration = duration;
      this.emit({ type: 'duration', ms: duration });
    }
    this.emit({ type: 'position', ms: Math.round(status.currentTime * 1000) });
    if (status.didJustFinish) this.emit({ type: 'ended' });
  }

  async play(uri: string): Promise<void> {
    if (this.released) return;
    if (!this.player) {
      this.player = createExpoPlayer(uri, { updateInterval: 200 });
      this.player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));
    } else if (this.source !== uri) {
      this.player.replace(uri);
    }
    this.source = uri;
    // Rewinds on every play, since a finished sound would otherwise stay at its end.
    await this.player.seekTo(0);
    this.player.play();
  }

  pause(): void {
    this.player?.pause();
  }

  subscribe(listener: (event: AudioPlayerEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  release(): void {
    if (this.released) return;
    // Set first, so that emit drops any status arriving during the teardown.
    this.released = true;
    this.events.clear();
    this.player?.remove();
    this.player = null;
  }
}

export function createAudioPlayer(): AudioPlayer {
  return new NativeAudioPlayer();
}

export async function localAudioExists(path: string): Promise<boolean> {
  try {
    return new File(path).exists;
  } catch {
    return false;
  }
}
