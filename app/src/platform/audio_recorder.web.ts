/*
 * Records the microphone in a browser with MediaRecorder and returns the result as a Blob with an
 * object URL. Start opens the stream, collects chunks as they arrive and keeps it all as the
 * session; stop and cancel both take the session out and wait in finish until the recorder has
 * stopped and the tracks are ended. Only stop builds a file from the chunks. That file should go
 * to discard when no longer needed, because its object URL keeps the Blob alive until revoked.
 */
import type { AudioRecorder } from './audio_recorder';
import { MicrophoneDeniedError, VOICE_RECORDING, voiceFileName } from './audio_recorder_base';
import type { LocalFile } from './local_file';

/**
 * The browser calls the recorder depends on, gathered so that tests can replace them.
 */
export interface WebRecorderDeps {
  readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly createRecorder: (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorder;
  readonly isTypeSupported: (type: string) => boolean;
  readonly createObjectUrl: (blob: Blob) => string;
  readonly revokeObjectUrl: (url: string) => void;
  readonly now: () => Date;
}

function browserDeps(): WebRecorderDeps {
  return {
    // Wrapped in functions, so the browser globals are looked up on each call and not when the
    // recorder is created.
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    isTypeSupported: (type) =>
      typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    now: () => new Date(),
  };
}

const MP4 = 'audio/mp4';

const CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: VOICE_RECORDING.channels,
    sampleRate: VOICE_RECORDING.sampleRate,
    autoGainControl: false,
    echoCancellation: false,
    noiseSuppression: false,
  },
};

/**
 * What belongs to one recording, held from a successful start until stop or cancel takes it.
 */
interface Session {
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  /**
   * Resolves on the recorder's stop event, which follows the last dataavailable event, so the
   * chunks are complete by then.
   */
  readonly stopped: Promise<void>;
}

/** MediaRecorder on the microphone's stream; every track is ended when a recording ends. */
class WebAudioRecorder implements AudioRecorder {
  private session: Session | null = null;

  constructor(private readonly deps: WebRecorderDeps) {}

  async requestPermission(): Promise<boolean> {
    // The browser asks when the stream is opened; a page without the API cannot record.
    return typeof navigator !== 'undefined' && navigator.mediaDevices !== undefined;
  }

  async start(): Promise<void> {
    // Ends a recording still running, so its stream does not keep the microphone open.
    if (this.session) await this.cancel();
    let stream: MediaStream;
    try {
      stream = await this.deps.getUserMedia(CONSTRAINTS);
    } catch (error) {
      if (error instanceof Error && error.name === 'NotAllowedError') {
        throw new MicrophoneDeniedError();
      }
      throw error;
    }
    try {
      const options: MediaRecorderOptions = { audioBitsPerSecond: VOICE_RECORDING.bitRate };
      // Chromium fills "audio/mp4" with Opus where it offers it; else its own default.
      if (this.deps.isTypeSupported(MP4)) options.mimeType = MP4;
      const recorder = this.deps.createRecorder(stream, options);
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      // Listens before recording starts, so the stop event cannot be missed.
      const stopped = new Promise<void>((resolve) =>
        recorder.addEventListener('stop', () => resolve(), { once: true }),
      );
      recorder.start();
      this.session = { stream, recorder, chunks, stopped };
    } catch (error) {
      // The stream is open but belongs to no session yet; without this the microphone would stay
      // on.
      endTracks(stream);
      throw error;
    }
  }

  async stop(): Promise<LocalFile | null> {
    const session = this.session;
    if (!session) return null;
    // Cleared before waiting, so a second stop or cancel in the meantime finds no session.
    this.session = null;
    await finish(session);
    if (session.chunks.length === 0) return null;
    // Prefers the type the recorder reports, then the first chunk's, then MP4 as a last resort.
    const type = session.recorder.mimeType || session.chunks[0]!.type || MP4;
    const blob = new Blob(session.chunks, { type });
    // Matches loosely because a type may carry codecs: "audio/mp4;codecs=opus" gives m4a,
    // "audio/ogg;codecs=opus" gives ogg, and the rest webm.
    const extension = type.startsWith(MP4) ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm';
    return {
      source: blob,
      uri: this.deps.createObjectUrl(blob),
      name: voiceFileName(this.deps.now(), extension),
      mimeType: type,
    };
  }

  async cancel(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    await finish(session);
  }

  async discard(file: LocalFile): Promise<void> {
    if (file.uri.startsWith('blob:')) this.deps.revokeObjectUrl(file.uri);
  }
}

async function finish(session: Session): Promise<void> {
  try {
    if (session.recorder.state !== 'inactive') {
      session.recorder.stop();
      await session.stopped;
    }
  } finally {
    // Runs even when stopping throws, so the microphone is let go either way.
    endTracks(session.stream);
  }
}

function endTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function createAudioRecorder(deps: WebRecorderDeps = browserDeps()): AudioRecorder {
  return new WebAudioRecorder(deps);
}
