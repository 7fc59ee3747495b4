/**
 * Recording a voice message: press and hold starts it, release sends it, the bin throws it
 * away. A recording that stops without the user asking (the app left the foreground, the
 * touch was taken away) keeps its bar with the time frozen, so it is neither lost nor sent
 * unasked; closing the chat deletes it. The recording stays in the media folder's in-use set
 * until it is sent or removed.
 */
import type { TypingAction } from '@orvex/contract';

import type { AudioRecorder } from '../../platform/audio_recorder';
import { MicrophoneDeniedError } from '../../platform/audio_recorder_base';
import type { LocalFile } from '../../platform/local_file';
import type { MediaFiles } from '../../platform/media_files';
import { log } from '../../utils/log';
import type { Clock, TimerHandle, Timers } from '../../utils/timers';
import type { ChatScope } from './chat_scope';
import type { MediaSender } from './media_sender';

export const RECORDING_TICK_MS = 1000;
export const RECORDING_ACTIVITY_MS = 3000;

/** `idle`: the composer; `starting`: the microphone is being opened; `recording`; `held`: stopped, kept. */
export type RecordingPhase = 'idle' | 'starting' | 'recording' | 'held';

export interface VoiceRecordingDeps {
  readonly scope: Pick<ChatScope, 'isOpen' | 'changed'>;
  readonly recorder: AudioRecorder;
  readonly files: Pick<MediaFiles, 'use'>;
  readonly media: Pick<MediaSender, 'sendVoice'>;
  readonly sendTyping: (action: TypingAction) => void;
  readonly toast: (text: string) => void;
  readonly timers: Timers;
  readonly clock: Clock;
}

interface Held {
  readonly file: LocalFile;
  readonly seconds: number;
}

export class VoiceRecording {
  private phase: RecordingPhase = 'idle';
  private startedAt = 0;
  private shownSeconds = 0;
  private held: Held | null = null;
  /** The recorder's stop while a held recording's file is still being written. */
  private holding: Promise<Held | null> | null = null;
  /** A release that came while the microphone was still opening. */
  private stopAsked: 'send' | 'hold' | 'cancel' | null = null;
  private tick: TimerHandle | undefined;
  private activity: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly deps: VoiceRecordingDeps) {}

  /** The recording bar replaces the composer. */
  get isRecording(): boolean {
    return this.phase === 'recording' || this.phase === 'held';
  }

  /** Stopped without being sent: the bar stays with its time frozen. */
  get isHeld(): boolean {
    return this.phase === 'held';
  }

  /** The elapsed time the bar shows, in whole seconds. */
  get seconds(): number {
    return this.shownSeconds;
  }

  /** Press and hold on the microphone. */
  async start(): Promise<void> {
    if (this.phase !== 'idle' || this.disposed) return;
    this.phase = 'starting';
    this.stopAsked = null;
    const { recorder } = this.deps;
    try {
      if (!(await recorder.requestPermission())) {
        this.phase = 'idle';
        return;
      }
      await recorder.start();
    } catch (error) {
      this.phase = 'idle';
      if (error instanceof MicrophoneDeniedError) return;
      log(`[VoiceRecord] Start error: ${String(error)}`);
      if (this.deps.scope.isOpen()) this.deps.toast('Ошибка начала записи');
      return;
    }
    if (this.disposed) {
      await this.discardRecording();
      return;
    }
    this.phase = 'recording';
    this.startedAt = this.deps.clock().getTime();
    this.shownSeconds = 0;
    this.deps.sendTyping('recording_voice');
    const { timers } = this.deps;
    this.activity = timers.setInterval(() => {
      if (this.phase === 'recording') this.deps.sendTyping('recording_voice');
    }, RECORDING_ACTIVITY_MS);
    this.tick = timers.setInterval(() => {
      if (this.phase !== 'recording' || !this.deps.scope.isOpen()) return;
      this.shownSeconds = this.elapsedSeconds();
      this.deps.scope.changed();
    }, RECORDING_TICK_MS);
    this.deps.scope.changed();
    const asked = this.stopAsked;
    this.stopAsked = null;
    if (asked === 'send') await this.stopAndSend();
    else if (asked === 'hold') await this.hold();
    else if (asked === 'cancel') await this.cancel();
  }

  /** Release of the microphone, or the bar's send button. */
  async stopAndSend(): Promise<void> {
    if (this.phase === 'starting') {
      this.stopAsked = 'send';
      return;
    }
    let taking: Promise<Held | null>;
    if (this.phase === 'recording') {
      // The length is the clock's at release, not the last tick's.
      const seconds = this.elapsedSeconds();
      this.stopTimers();
      taking = this.deps.recorder.stop().then((file) => (file ? { file, seconds } : null));
    } else if (this.phase === 'held') {
      taking = this.held ? Promise.resolve(this.held) : (this.holding ?? Promise.resolve(null));
    } else {
      return;
    }
    this.held = null;
    this.holding = null;
    this.phase = 'idle';
    this.deps.scope.changed();
    const taken = await taking;
    if (!taken) return;
    if (taken.seconds < 1) {
      await this.deleteFile(taken.file);
      return;
    }
    if (this.disposed) {
      await this.deleteFile(taken.file);
      return;
    }
    const { file } = taken;
    const letGo = this.deps.files.use(file.uri);
    this.deps.media.sendVoice(file, taken.seconds, () => {
      letGo();
      void this.deleteFile(file);
    });
  }

  /** Stops the microphone without sending: the app left the foreground, the touch was taken. */
  async hold(): Promise<void> {
    if (this.phase === 'starting') {
      this.stopAsked = 'hold';
      return;
    }
    if (this.phase !== 'recording') return;
    const seconds = this.elapsedSeconds();
    this.stopTimers();
    this.phase = 'held';
    this.shownSeconds = seconds;
    this.deps.scope.changed();
    const holding = this.deps.recorder.stop().then((file) => (file ? { file, seconds } : null));
    this.holding = holding;
    const held = await holding;
    // Sent, thrown away or closed meanwhile: whoever took it over deals with the file.
    if (this.holding !== holding) return;
    this.holding = null;
    if (this.disposed) {
      if (held) await this.deleteFile(held.file);
      return;
    }
    if (held) this.held = held;
    else this.phase = 'idle';
    this.deps.scope.changed();
  }

  /** The bin: the recording goes and nothing is sent. */
  async cancel(): Promise<void> {
    if (this.phase === 'starting') {
      this.stopAsked = 'cancel';
      return;
    }
    if (this.phase === 'idle') return;
    const held = this.held ? Promise.resolve(this.held) : this.holding;
    this.held = null;
    this.holding = null;
    const wasRecording = this.phase === 'recording';
    this.stopTimers();
    this.phase = 'idle';
    this.deps.scope.changed();
    if (wasRecording) await this.discardRecording();
    const file = (await held)?.file;
    if (file) await this.deleteFile(file);
  }

  /** The chat closes: the microphone is let go and the recording deleted. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTimers();
    const phase = this.phase;
    const held = this.held ? Promise.resolve(this.held) : this.holding;
    this.phase = 'idle';
    this.held = null;
    this.holding = null;
    if (phase === 'recording') void this.discardRecording();
    void held?.then((taken) => taken && this.deleteFile(taken.file));
    // A microphone still opening is let go once it is open (`start`).
  }

  private elapsedSeconds(): number {
    return Math.max(0, Math.floor((this.deps.clock().getTime() - this.startedAt) / 1000));
  }

  private stopTimers(): void {
    if (this.tick !== undefined) this.deps.timers.clearInterval(this.tick);
    if (this.activity !== undefined) this.deps.timers.clearInterval(this.activity);
    this.tick = undefined;
    this.activity = undefined;
  }

  private async discardRecording(): Promise<void> {
    try {
      await this.deps.recorder.cancel();
    } catch (error) {
      log(`[VoiceRecord] Cancel error: ${String(error)}`);
    }
  }

  private async deleteFile(file: LocalFile): Promise<void> {
    try {
      await this.deps.recorder.discard(file);
    } catch {
      // Deleting is best effort; the file is in the app's cache.
    }
  }
}
