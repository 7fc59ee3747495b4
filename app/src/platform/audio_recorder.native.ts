/*
 * Records the microphone to an .m4a file with expo-audio and hands it back as a local file. Start
 * prepares a fresh recorder and stores it only once recording has begun; stop takes it out again,
 * reads its address and releases it. Cancel is a stop followed by a discard, which deletes the
 * file.
 */
import { AudioModule, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import { File } from 'expo-file-system';

import type { AudioRecorder } from './audio_recorder';
import { VOICE_RECORDING, voiceFileName } from './audio_recorder_base';
import type { LocalFile } from './local_file';

type NativeRecorder = InstanceType<typeof AudioModule.AudioRecorder>;

/** expo-audio's recorder into the cache folder, one instance per recording. */
class NativeAudioRecorder implements AudioRecorder {
  private recorder: NativeRecorder | null = null;
  private name = '';

  async requestPermission(): Promise<boolean> {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted;
  }

  async start(): Promise<void> {
    if (this.recorder) await this.cancel();
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    // The full name, such as voice_1700000000000.m4a, is kept for the returned file; the recorder
    // gets it without the ending, as the extension is passed separately.
    const name = voiceFileName(new Date(), 'm4a');
    const recorder = new AudioModule.AudioRecorder({
      extension: '.m4a',
      fileName: name.replace(/\.m4a$/, ''),
      sampleRate: VOICE_RECORDING.sampleRate,
      numberOfChannels: VOICE_RECORDING.channels,
      bitRate: VOICE_RECORDING.bitRate,
      isMeteringEnabled: false,
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      // The raw microphone: no gain control, echo cancellation or noise suppression.
      audioSource: 'unprocessed',
    } as never);
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (error) {
      // No field holds this recorder yet, so a later stop could not release it.
      recorder.release();
      throw error;
    }
    this.recorder = recorder;
    this.name = name;
  }

  async stop(): Promise<LocalFile | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    // Cleared before the first await, so a second stop in the meantime gets null instead of
    // releasing twice.
    this.recorder = null;
    try {
      await recorder.stop();
      const uri = recorder.uri;
      return uri ? { source: uri, uri, name: this.name, mimeType: 'audio/mp4' } : null;
    } finally {
      recorder.release();
    }
  }

  async cancel(): Promise<void> {
    const file = await this.stop();
    if (file) await this.discard(file);
  }

  async discard(file: LocalFile): Promise<void> {
    try {
      const target = new File(file.uri);
      if (target.exists) target.delete();
    } catch {
      // Already gone.
    }
  }
}

export function createAudioRecorder(): AudioRecorder {
  return new NativeAudioRecorder();
}
