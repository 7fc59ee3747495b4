import type { AudioPlayer, AudioPlayerEvent } from './audio_player';
import { AudioEvents } from './audio_player_base';

/** An `<audio>` element the page never shows. */
class WebAudioPlayer implements AudioPlayer {
  private readonly events = new AudioEvents();
  private readonly element: HTMLAudioElement;
  private released = false;

  constructor(element: HTMLAudioElement) {
    this.element = element;
    element.preload = 'auto';
    const seconds = (value: number) => Math.round(value * 1000);
    // Recorded WebM reports no length until it has been played through.
    element.addEventListener('durationchange', () => {
      if (Number.isFinite(element.duration) && element.duration > 0) {
        this.emit({ type: 'duration', ms: seconds(element.duration) });
      }
    });
    element.addEventListener('timeupdate', () =>
      this.emit({ type: 'position', ms: seconds(element.currentTime) }),
    );
    element.addEventListener('ended', () => this.emit({ type: 'ended' }));
  }

  private emit(event: AudioPlayerEvent): void {
    if (!this.released) this.events.emit(event);
  }

  async play(uri: string): Promise<void> {
    if (this.released) return;
    // A new source starts at its beginning; seeking one still loading only holds it up.
    if (this.element.src !== uri) this.element.src = uri;
    else this.element.currentTime = 0;
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  subscribe(listener: (event: AudioPlayerEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.events.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }
}

export function createAudioPlayer(
  element: HTMLAudioElement = document.createElement('audio'),
): AudioPlayer {
  return new WebAudioPlayer(element);
}

/** A page reads no files of the device; only its own object URLs, which are not "local". */
export async function localAudioExists(_path: string): Promise<boolean> {
  return false;
}
