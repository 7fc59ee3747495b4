import type { LocalFile } from './local_file';

/**
 * The microphone: one recording at a time, written as AAC in .m4a where the platform can
 * (a browser without it records what it offers; the server tells the type by its bytes).
 */
export interface AudioRecorder {
  /** Asks for the microphone; false unless it is granted. */
  requestPermission(): Promise<boolean>;
  /** Starts recording; throws when the microphone cannot be opened (`MicrophoneDeniedError` when refused). */
  start(): Promise<void>;
  /** Stops and hands back the file; null when nothing was recorded. */
  stop(): Promise<LocalFile | null>;
  /** Stops (when recording) and deletes what was recorded. */
  cancel(): Promise<void>;
  /** Deletes a file this recorder handed back. */
  discard(file: LocalFile): Promise<void>;
}

export { MicrophoneDeniedError, VOICE_RECORDING, voiceFileName } from './audio_recorder_base';

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createAudioRecorder } from './audio_recorder.web';
