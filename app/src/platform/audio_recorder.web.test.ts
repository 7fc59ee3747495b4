/*
 * Checks the web recorder without a browser by passing it fake streams, recorders and URL
 * functions. The rig builds these and keeps lists of the tracks opened, the options given and the
 * URLs revoked, which the tests read after driving start, stop, cancel and discard.
 */
import { describe, expect, it } from 'vitest';

import { MicrophoneDeniedError } from './audio_recorder_base';
import { createAudioRecorder, type WebRecorderDeps } from './audio_recorder.web';

/**
 * Remembers that it was stopped, so a test can tell whether the microphone was let go.
 */
class FakeTrack {
  ended = false;
  stop() {
    this.ended = true;
  }
}

/** Just enough of MediaRecorder: chunks come on stop, as a browser sends the last one. */
class FakeMediaRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  constructor(readonly mimeType: string) {
    super();
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Two bytes are enough; an empty chunk would be ignored and the recording returned as null.
    const data = new Blob([new Uint8Array([1, 2])], { type: this.mimeType });
    // Data goes out before the stop event, because the recorder builds its file once that event
    // arrives.
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
    this.dispatchEvent(new Event('stop'));
  }
}

function rig(supported: string[], refuse?: string) {
  const tracks: FakeTrack[] = [];
  const options: MediaRecorderOptions[] = [];
  const revoked: string[] = [];
  const deps: WebRecorderDeps = {
    getUserMedia: async () => {
      // The recorder tells a refusal by the error's name, so the name is all that varies.
      if (refuse) throw Object.assign(new Error('no'), { name: refuse });
      const track = new FakeTrack();
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
    createRecorder: (_stream, given) => {
      options.push(given);
      // With no type requested the fake reports WebM, as a browser falls back to its own default.
      return new FakeMediaRecorder(given.mimeType ?? 'audio/webm;codecs=opus') as never;
    },
    isTypeSupported: (type) => supported.includes(type),
    createObjectUrl: () => 'blob:rec/1',
    revokeObjectUrl: (url) => revoked.push(url),
    // A fixed clock makes the file name predictable.
    now: () => new Date(1_700_000_000_000),
  };
  return { recorder: createAudioRecorder(deps), tracks, options, revoked };
}

describe('the web recorder', () => {
  it.each([
    [['audio/mp4'], 'audio/mp4', 'voice_1700000000000.m4a'],
    [[], undefined, 'voice_1700000000000.webm'],
  ])('offered %j records as %s into %s', async (supported, mimeType, name) => {
    const { recorder, tracks, options } = rig(supported);
    await recorder.start();
    const file = await recorder.stop();
    // Without MP4 support no type is asked for, and the bit rate is the only option passed.
    expect(options[0]).toEqual({ audioBitsPerSecond: 128_000, ...(mimeType ? { mimeType } : {}) });
    expect(file).toMatchObject({ uri: 'blob:rec/1', name });
    expect(tracks.every((t) => t.ended)).toBe(true);
  });

  it('a cancel ends every track and keeps nothing', async () => {
    const { recorder, tracks } = rig(['audio/mp4']);
    await recorder.start();
    await recorder.cancel();
    expect(tracks.every((t) => t.ended)).toBe(true);
    // The cancel already took the session out, so a later stop finds nothing to return.
    expect(await recorder.stop()).toBeNull();
  });

  it('a refused microphone is told apart from a broken one', async () => {
    await expect(rig([], 'NotAllowedError').recorder.start()).rejects.toBeInstanceOf(
      MicrophoneDeniedError,
    );
    // Errors with other names pass through unchanged.
    await expect(rig([], 'NotReadableError').recorder.start()).rejects.not.toBeInstanceOf(
      MicrophoneDeniedError,
    );
  });

  it('discarding a recording revokes its object URL', async () => {
    const { recorder, revoked } = rig([]);
    await recorder.start();
    await recorder.discard((await recorder.stop())!);
    expect(revoked).toEqual(['blob:rec/1']);
  });
});
