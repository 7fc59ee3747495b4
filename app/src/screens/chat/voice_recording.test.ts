/*
 * Runs voice recording through the chat screen's state, from holding the microphone to the message
 * sent, with a fake recorder, media files, lifecycle and server. A test starts a recording, lets
 * time go by with `pass`, then sends, holds or cancels it and calls `settle` so that pending work
 * can finish. Uploads stay open until the test ends them with `succeed` or `fail`, which makes the
 * states in between visible. Results are read from the snapshot, the toasts, the recorder's files
 * and the voice frames sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioRecorder } from '../../platform/audio_recorder_fake';
import { FakeAppLifecycle } from '../../platform/fake_app_lifecycle';
import { FakeMediaFiles } from '../../platform/media_files_fake';
import { setLogSink } from '../../utils/log';
import type { ChatScreenState } from './chat_screen_state';
import { BASE, CHAT, ChatFixture, MARKED_READ, page, settle } from './chat_test_support';
import { MsgStatus } from './message_model';

let f: ChatFixture;
let state: ChatScreenState;
let recorder: FakeAudioRecorder;
let files: FakeMediaFiles;
let lifecycle: FakeAppLifecycle;

beforeEach(async () => {
  // Comes before the fixture and the chat are created, so that timers they start are already under
  // the test's control.
  vi.useFakeTimers();
  setLogSink(() => {});
  f = await ChatFixture.create();
  await f.connect();
  // An empty history, so a voice message found in the chat later is the one the test recorded.
  f.api.on(`GET /api/messages/${CHAT}?limit=50`, page([]));
  f.api.on(`POST /api/messages/${CHAT}/mark-read`, MARKED_READ);
  recorder = new FakeAudioRecorder();
  files = new FakeMediaFiles();
  lifecycle = new FakeAppLifecycle();
  state = await f.openChat({ recorder, mediaFiles: files, lifecycle });
});

afterEach(() => {
  // Tests that close the chat have disposed the state already, so a second `dispose` has to be
  // harmless. It runs before the real timers come back.
  state.dispose();
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

const snapshot = () => state.getSnapshot();
/**
 * Texts of the voice messages sent to the server, in order; other messages are left out, so an
 * empty list means no voice message went out.
 */
const voiceTexts = () =>
  f
    .sent('send_message')
    .map((frame) => String(frame.text))
    .filter((text) => text.startsWith('voice:'));

/** Moves the screen's clock and its timers on together. */
async function pass(ms: number): Promise<void> {
  // The fixture's clock and the fake timers are separate; moving just one would let the measured
  // length and the ticking disagree.
  f.now = new Date(f.now.getTime() + ms);
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Returns with the recording still running, `ms` after the start had completed.
 */
async function record(ms: number): Promise<void> {
  await state.startRecording();
  await pass(ms);
}

describe('holding the microphone', () => {
  // Under a full second the recording is dropped; from there on part seconds are cut off, so 1900
  // ms counts as 1 and 2500 ms as 2.
  it.each([
    [900, null],
    [999, null],
    [1000, 1],
    [1900, 1],
    [2500, 2],
  ])('released after %i ms sends %s seconds', async (ms, seconds) => {
    await record(ms);
    await state.stopRecordingAndSend();
    await settle();
    expect(snapshot().isRecording).toBe(false);
    if (seconds === null) {
      expect(f.api.uploads).toEqual([]);
      // Too short to send, yet its file must not be left on the device.
      expect(recorder.files.size).toBe(0);
      return;
    }
    f.api.uploads[0]!.succeed('/media/v/voice.m4a');
    await settle();
    // The upload answers with a path; the message carries it with the server's base in front and
    // the seconds after the "|".
    expect(voiceTexts()).toEqual([`voice:${BASE}/media/v/voice.m4a|${seconds}`]);
    // Sent: the recording is deleted and let go.
    expect(recorder.files.size).toBe(0);
    expect(files.inUse().size).toBe(0);
  });

  it('shows the bar with the ticking time and tells the partner every 3 s', async () => {
    await record(2500);
    expect(snapshot().isRecording).toBe(true);
    expect(snapshot().recordingSeconds).toBe(2);
    const activity = f.sent('typing').filter((frame) => frame.action === 'recording_voice');
    // Expected within 2.5 s, so the first notice goes out before a whole 3 s have passed.
    expect(activity.length).toBeGreaterThanOrEqual(1);
  });

  it('shows the local recording at once and keeps it in use until it is on the server', async () => {
    await record(3000);
    await state.stopRecordingAndSend();
    await settle();
    // The upload is left unfinished in this test, so the recording is still there and the bubble
    // points to it.
    const [local] = [...recorder.files];
    const bubble = snapshot().messages.find((m) => m.id === 't1');
    expect(bubble?.kind === 'text' && bubble.text).toBe(`voice:${local}|3`);
    expect(files.inUse()).toEqual(new Set([local]));
  });

  // Covers a refusal while starting and a permission that isn't granted; neither shows a toast,
  // unlike a microphone that fails to open.
  it('asks nothing of a refused microphone and shows no bar', async () => {
    recorder.deniedOnStart = true;
    await state.startRecording();
    expect(snapshot().isRecording).toBe(false);
    expect(f.toasts).toEqual([]);
    recorder.deniedOnStart = false;
    recorder.granted = false;
    await state.startRecording();
    expect(snapshot().isRecording).toBe(false);
    expect(f.toasts).toEqual([]);
  });

  it('says so when the microphone cannot be opened', async () => {
    recorder.startError = new Error('busy');
    await state.startRecording();
    expect(snapshot().isRecording).toBe(false);
    expect(f.toasts).toEqual(['Ошибка начала записи']);
  });

  it('a release before the microphone opened stops it again and sends nothing', async () => {
    // Not awaited, so the release below arrives while the start is still under way; the start is
    // awaited afterwards to see that it cleans up.
    const starting = state.startRecording();
    await state.stopRecordingAndSend();
    await starting;
    await settle();
    expect(recorder.recording).toBe(false);
    expect(recorder.files.size).toBe(0);
    expect(f.api.uploads).toEqual([]);
  });
});

// Holding stops the microphone but keeps the file and the bar, so the user can still choose
// between send and the bin.
describe('a recording stopped without a send', () => {
  it.each([
    ['the app leaving the foreground', () => lifecycle.set('hidden')],
    ['a touch taken away', () => void state.holdRecording()],
  ])('%s keeps the bar with the time frozen; send sends it', async (_name, stop) => {
    await record(4200);
    stop();
    await settle();
    expect(recorder.recording).toBe(false);
    expect(snapshot()).toMatchObject({
      isRecording: true,
      recordingHeld: true,
      recordingSeconds: 4,
    });
    // Time goes on after the stop, but the 4 s shown, and later sent, are those reached at the
    // stop (4200 ms).
    await pass(5000);
    expect(snapshot().recordingSeconds).toBe(4);
    expect(f.api.uploads).toEqual([]);

    await state.stopRecordingAndSend();
    await settle();
    f.api.uploads[0]!.succeed('/media/v/held.m4a');
    await settle();
    expect(voiceTexts()).toEqual([`voice:${BASE}/media/v/held.m4a|4`]);
  });

  it('the bin deletes a held recording', async () => {
    await record(2000);
    await state.holdRecording();
    await state.cancelRecording();
    await settle();
    expect(snapshot().isRecording).toBe(false);
    expect(recorder.files.size).toBe(0);
    expect(f.api.uploads).toEqual([]);
  });
});

describe('leaving a recording', () => {
  it.each([
    ['the bin', () => void state.cancelRecording()],
    ['closing the chat', () => state.dispose()],
  ])('%s stops the microphone, deletes the file and sends nothing', async (_name, leave) => {
    await record(3000);
    leave();
    await settle();
    expect(recorder.recording).toBe(false);
    expect(recorder.files.size).toBe(0);
    // Gives a timer that outlived the recording the chance to fire, so a late upload or message
    // would show up below.
    await pass(5000);
    expect(f.api.uploads).toEqual([]);
    expect(voiceTexts()).toEqual([]);
  });

  it('closing the chat deletes a held recording', async () => {
    await record(3000);
    await state.holdRecording();
    // The microphone has already stopped by now, so closing has to delete the file of a recording
    // that is no longer running.
    state.dispose();
    await settle();
    expect(recorder.files.size).toBe(0);
  });
});

describe('the upload of a voice message', () => {
  // Leaves a 2 s recording with its upload open as `uploads[0]`, and returns the local file's
  // path.
  async function recordAndSend(): Promise<string> {
    await record(2000);
    await state.stopRecordingAndSend();
    await settle();
    return [...recorder.files][0]!;
  }

  it('a failed upload is failed, keeps its file, and a retry sends it once', async () => {
    const local = await recordAndSend();
    f.api.uploads[0]!.fail(new Error('network down'));
    await settle();
    expect(snapshot().statuses.t1).toBe(MsgStatus.failed);
    expect(f.toasts).toEqual(['Ошибка отправки голосового сообщения']);
    // The file has to survive the failure, since the retry uploads it again.
    expect(recorder.files.has(local)).toBe(true);

    state.retryFailedMessage('t1');
    await settle();
    expect(snapshot().statuses.t1).toBe(MsgStatus.sending);
    // The retry opened a second upload under the same message id; the one voice text below shows
    // that the failed attempt sent nothing.
    f.api.uploads[1]!.succeed('/media/v/again.m4a');
    await settle();
    expect(voiceTexts()).toEqual([`voice:${BASE}/media/v/again.m4a|2`]);
    expect(recorder.files.size).toBe(0);
  });

  it('deleted while uploading: the upload is aborted, nothing is sent, the file goes', async () => {
    await recordAndSend();
    const message = snapshot().messages.find((m) => m.id === 't1')!;
    state.deleteForMe(message);
    await settle();
    expect(f.api.uploads[0]!.aborted).toBe(true);
    // An answer that arrives after the abort must not bring the deleted message back as a sent
    // one.
    f.api.uploads[0]!.succeed('/media/v/late.m4a');
    await settle();
    expect(voiceTexts()).toEqual([]);
    expect(recorder.files.size).toBe(0);
    // The path is let go as well, not just deleted, as after a normal send.
    expect(files.inUse().size).toBe(0);
  });
});
