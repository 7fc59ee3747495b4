import type { AudioRecorder } from './audio_recorder';
import { MicrophoneDeniedError } from './audio_recorder_base';
import type { LocalFile } from './local_file';

/** A microphone the test drives: its files exist in `files` until discarded. */
export class FakeAudioRecorder implements AudioRecorder {
  granted = true;
  /** Refuses the stream as a browser does after its own prompt. */
  deniedOnStart = false;
  startError: Error | null = null;
  recording = false;
  readonly files = new Set<string>();
  private next = 0;

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async start(): Promise<void> {
    if (this.deniedOnStart) throw new MicrophoneDeniedError();
    if (this.startError) throw this.startError;
    this.recording = true;
  }

  async stop(): Promise<LocalFile | null> {
    if (!this.recording) return null;
    this.recording = false;
    const uri = `fake-recording://${++this.next}.m4a`;
    this.files.add(uri);
    return { source: uri, uri, name: `voice_${this.next}.m4a`, mimeType: 'audio/mp4' };
  }

  async cancel(): Promise<void> {
    const file = await this.stop();
    if (file) await this.discard(file);
  }

  async discard(file: LocalFile): Promise<void> {
    this.files.delete(file.uri);
  }
}
