/**
 * One voice bubble's playback. The server's audio needs the bearer token, which the platform
 * player cannot send, so it is fetched once into the app's media folder under a name made
 * from the message id (never from the address) and played from there; the file goes when
 * the bubble does. A message still uploading plays its local recording.
 */
import type { AudioPlayer } from '../../platform/audio_player';
import { MediaDownloadError } from '../../platform/media_download_error';
import type { MediaFiles } from '../../platform/media_files';
import type { MediaServer } from '../../services/media_download';
import { log } from '../../utils/log';
import { Observable } from '../../utils/observable';

export const WAVEFORM_BARS = 32;

/** FNV-1a over the UTF-16 units: a stable 32-bit number for an id. */
export function hashId(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** 32 heights in 0.2..1.0, the same for the same message every time. */
export function generateWaveform(messageId: string, count = WAVEFORM_BARS): number[] {
  // mulberry32, seeded with the id's hash.
  let seed = hashId(messageId);
  const next = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return Array.from({ length: count }, () => 0.2 + 0.8 * next());
}

export interface WaveformBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly played: boolean;
}

/**
 * Bars and gaps equally wide, the first at the left edge and the last ending at the right;
 * a bar is played once the progress has passed its left edge.
 */
export function waveformBars(
  bars: readonly number[],
  progress: number,
  width: number,
  height: number,
): WaveformBar[] {
  const n = bars.length;
  if (n === 0 || width <= 0) return [];
  const w = width / (2 * n - 1);
  return bars.map((value, i) => {
    const barHeight = Math.max(3, value * (height - 2));
    return {
      x: 2 * i * w,
      y: (height - barHeight) / 2,
      width: w,
      height: barHeight,
      played: width * progress > 2 * i * w,
    };
  });
}

/** The address and the seconds of a "voice:" text; no "|" means nothing can be played. */
export function voiceParts(text: string): { address: string | null; seconds: number } {
  const rest = text.startsWith('voice:') ? text.slice('voice:'.length) : '';
  const bar = rest.indexOf('|');
  if (bar < 0) return { address: null, seconds: 0 };
  const digits = rest.slice(bar + 1);
  const seconds = /^\d+$/.test(digits) ? Number(digits) : 0;
  return { address: rest.slice(0, bar), seconds };
}

export interface VoicePlaybackSnapshot {
  readonly playing: boolean;
  /** Milliseconds: the player's once known, else the text's seconds. */
  readonly durationMs: number;
  readonly positionMs: number;
  /** 0..1. */
  readonly progress: number;
  readonly bars: readonly number[];
}

export interface VoicePlaybackDeps {
  readonly messageId: string;
  readonly text: string;
  readonly player: AudioPlayer;
  readonly files: Pick<MediaFiles, 'download' | 'use' | 'delete'>;
  readonly server: Pick<MediaServer, 'authHeadersFor'>;
  /** Whether a local recording (a message still uploading) is still on the device. */
  readonly localExists: (path: string) => Promise<boolean>;
  readonly toast: (text: string) => void;
}

function sameSnapshot(a: VoicePlaybackSnapshot, b: VoicePlaybackSnapshot): boolean {
  return a.playing === b.playing && a.durationMs === b.durationMs && a.positionMs === b.positionMs;
}

const LOAD_FAILED = 'Ошибка загрузки голосового сообщения';
const PLAY_FAILED = 'Ошибка воспроизведения';

export class VoicePlayback extends Observable<VoicePlaybackSnapshot> {
  private text: string;
  private playing = false;
  private reportedDurationMs: number | null = null;
  private positionMs = 0;
  private readonly bars: readonly number[];
  private busy = false;
  private disposed = false;
  /** The downloaded file, kept for the next play until the bubble goes. */
  private downloaded: { path: string; letGo: () => void } | null = null;
  /** The one download under way, shared by the press and the tap that follows it. */
  private fetching: Promise<string> | null = null;
  private snapshot: VoicePlaybackSnapshot;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: VoicePlaybackDeps) {
    super();
    this.text = deps.text;
    this.bars = generateWaveform(deps.messageId);
    this.unsubscribe = deps.player.subscribe((event) => {
      if (this.disposed) return;
      if (event.type === 'duration') this.reportedDurationMs = event.ms;
      else if (event.type === 'position') this.positionMs = event.ms;
      else {
        this.playing = false;
        this.positionMs = 0;
      }
      this.changed();
    });
    this.snapshot = this.build();
  }

  getSnapshot(): VoicePlaybackSnapshot {
    return this.snapshot;
  }

  /** The record's text changed (its upload finished: the local path became the server's). */
  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.changed();
  }

  /** The finger is down on play: the file starts coming while the tap completes. */
  prepare(): void {
    if (this.disposed || this.playing) return;
    const { address } = voiceParts(this.text);
    if (address === null || !/^http/i.test(address)) return;
    // A press that never becomes a tap leaves its failure to the next tap.
    this.download(address).catch(() => {});
  }

  async togglePlay(): Promise<void> {
    if (this.disposed) return;
    if (this.playing) {
      this.deps.player.pause();
      this.playing = false;
      this.changed();
      return;
    }
    const { address } = voiceParts(this.text);
    // A tap while the file is still coming in starts nothing more.
    if (address === null || this.busy) return;
    this.busy = true;
    try {
      if (/^http/i.test(address)) await this.playRemote(address);
      else if (address.startsWith('blob:')) await this.playBlob(address);
      else await this.playLocal(address);
    } finally {
      this.busy = false;
    }
  }

  private async playRemote(address: string): Promise<void> {
    log(`[VoiceMsg] Playing voice from: ${address}`);
    let path: string;
    try {
      path = await this.download(address);
    } catch (error) {
      if (error instanceof MediaDownloadError) {
        log(`[VoiceMsg] Failed to download: ${error.status}`);
        this.say(LOAD_FAILED);
      } else {
        log(`[VoiceMsg] Error: ${String(error)}`);
        this.say(PLAY_FAILED);
      }
      return;
    }
    if (this.disposed) return;
    await this.startPlayer(path, '[VoiceMsg] Error');
  }

  private download(address: string): Promise<string> {
    if (this.downloaded) return Promise.resolve(this.downloaded.path);
    if (!this.fetching) {
      const fetching = this.fetch(address).finally(() => {
        if (this.fetching === fetching) this.fetching = null;
      });
      this.fetching = fetching;
    }
    return this.fetching;
  }

  private async fetch(address: string): Promise<string> {
    const name = `voice_${hashId(this.deps.messageId).toString(16)}.m4a`;
    const path = await this.deps.files.download(
      address,
      this.deps.server.authHeadersFor(address),
      name,
    );
    if (this.disposed) {
      await this.deps.files.delete(path);
      return path;
    }
    log(`[VoiceMsg] Downloaded to: ${path}`);
    this.downloaded = { path, letGo: this.deps.files.use(path) };
    return path;
  }

  private playBlob(address: string): Promise<void> {
    return this.startPlayer(address, '[VoiceMsg] Blob play error');
  }

  private async playLocal(path: string): Promise<void> {
    if (!(await this.deps.localExists(path))) {
      log(`[VoiceMsg] File not found: ${path}`);
      this.say('Файл не найден');
      return;
    }
    if (this.disposed) return;
    await this.startPlayer(path, '[VoiceMsg] Error');
  }

  private async startPlayer(uri: string, tag: string): Promise<void> {
    try {
      await this.deps.player.play(uri);
    } catch (error) {
      log(`${tag}: ${String(error)}`);
      this.say(PLAY_FAILED);
      return;
    }
    if (this.disposed) return;
    this.playing = true;
    this.changed();
  }

  private say(text: string): void {
    if (!this.disposed) this.deps.toast(text);
  }

  private changed(): void {
    if (this.disposed) return;
    const next = this.build();
    // The element reports a length the text already gave, and a position of 0 as it starts:
    // redrawing the bubble for those would only hold up the audio's own next events.
    if (sameSnapshot(next, this.snapshot)) return;
    this.snapshot = next;
    this.emit();
  }

  private build(): VoicePlaybackSnapshot {
    const durationMs = this.reportedDurationMs ?? voiceParts(this.text).seconds * 1000;
    const positionMs = this.positionMs;
    return {
      playing: this.playing,
      durationMs,
      positionMs,
      progress: durationMs > 0 ? Math.min(1, Math.max(0, positionMs / durationMs)) : 0,
      bars: this.bars,
    };
  }

  /** The bubble went away: the player is released and the downloaded file deleted. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    this.deps.player.release();
    const downloaded = this.downloaded;
    this.downloaded = null;
    if (downloaded) {
      downloaded.letGo();
      void this.deps.files.delete(downloaded.path);
    }
  }
}
