/** AAC-LC, 128 kbit/s, 44.1 kHz stereo; the voice processing of calls stays off. */
export const VOICE_RECORDING = {
  sampleRate: 44_100,
  channels: 2,
  bitRate: 128_000,
} as const;

/** The user (or the browser for them) refused the microphone: nothing to report. */
export class MicrophoneDeniedError extends Error {
  constructor() {
    super('microphone permission denied');
    this.name = 'MicrophoneDeniedError';
  }
}

/** "voice_{milliseconds since 1970}" plus the extension. */
export function voiceFileName(now: Date, extension: string): string {
  return `voice_${now.getTime()}.${extension}`;
}
