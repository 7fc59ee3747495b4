/*
 * Drives the sending of photos, albums and files through the chat screen's state, against a
 * fixture that records uploads, socket frames and toasts. Nothing is answered by itself: a test
 * finds an upload by its index in `f.api.uploads`, reports progress, succeeds or fails it, then
 * awaits `settle()` before reading the snapshot. `released` collects the local files given back,
 * which shows when the app lets go of them. The message under test has the id "t1".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeFile } from '../../platform/fake_media_pickers';
import type { LocalFile } from '../../platform/local_file';
import { ApiException } from '../../services/http_answers';
import { setLogSink } from '../../utils/log';
import type { ChatScreenState } from './chat_screen_state';
import { BASE, CHAT, ChatFixture, MARKED_READ, page, settle } from './chat_test_support';
import { MsgStatus, type ChatMessage } from './message_model';

let f: ChatFixture;
let state: ChatScreenState;
let released: LocalFile[];

beforeEach(async () => {
  // Installed before the fixture is built, so that timers started from here on run on the fake
  // clock.
  vi.useFakeTimers();
  setLogSink(() => {});
  f = await ChatFixture.create();
  await f.connect();
  // Both answers are registered before the chat is opened; the history is empty, so a message
  // found later comes from the test itself.
  f.api.on(`GET /api/messages/${CHAT}?limit=50`, page([]));
  f.api.on(`POST /api/messages/${CHAT}/mark-read`, MARKED_READ);
  released = [];
  state = await f.openChat({ releaseFile: (file) => released.push(file) });
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so timers are cleared on the clock that
  // started them.
  state.dispose();
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

const snapshot = () => state.getSnapshot();
/**
 * Looks the message up in a fresh snapshot on each call, because its record is replaced when the
 * upload ends. Undefined means it has left the list.
 */
const own = (id = 't1') => snapshot().messages.find((m) => m.id === id);
const sentTexts = () => f.sent('send_message').map((frame) => frame.text);
/**
 * A photo is an image record with a bare `uri`; albums and files are text records whose text
 * carries the prefix.
 */
const content = (m: ChatMessage | undefined) => (m?.kind === 'text' ? m.text : m?.uri);

/** The progress shown after each step, the steps given as [upload index, sent, total] or 'done'. */
async function progressAfter(steps: Array<[number, number, number] | [number, 'done']>) {
  const seen: Array<number | undefined> = [];
  for (const [index, sent, total] of steps) {
    // The upload must already have started. Photos of an album go one by one, so index 1 exists
    // only after a "done" step for index 0.
    const upload = f.api.uploads[index]!;
    if (sent === 'done') upload.succeed(`/media/${index}/p${index}.jpg`);
    else upload.progress(sent, total!);
    await settle();
    seen.push(snapshot().uploadProgress.t1);
  }
  return seen;
}

describe('the paper-clip', () => {
  it('opens the sheet; closing it without a result sends nothing, with one sends it', async () => {
    state.handleAttachment();
    expect(snapshot().isPickingAttachment).toBe(true);
    state.closeAttachmentPicker(null);
    expect(snapshot().isPickingAttachment).toBe(false);
    expect(f.api.uploads).toEqual([]);

    state.handleAttachment();
    state.closeAttachmentPicker({ files: [fakeFile('a.jpg'), fakeFile('b.jpg')] });
    await settle();
    expect(snapshot().isPickingAttachment).toBe(false);
    // Two files make one album. No upload has been answered yet, so the text still holds local
    // addresses and only its prefix is checked.
    expect(content(own())).toMatch(/^album:/);
  });
});

describe('what a picked file is sent as', () => {
  // The MIME type chooses the prefix; the sender doesn't look at the name's extension.
  it.each([
    ['photo.png', 'image/png', 'image:'],
    ['photo.jpg', 'image/jpeg', 'image:'],
    ['IMG_1.heic', 'image/heic', 'image:'],
    ['report.pdf', 'application/pdf', 'file:'],
    ['archive.zip', 'application/zip', 'file:'],
    ['unknown', '', 'file:'],
  ])('%s (%s) goes as "%s"', async (name, mimeType, prefix) => {
    state.sendAttachment([fakeFile(name, mimeType)]);
    await settle();
    f.api.uploads[0]!.succeed(`/media/ab/${name}`);
    await settle();
    // The server answers with a path, and the sender puts the base address before it. Comparing
    // the whole list also shows that just one message went out.
    expect(sentTexts()).toEqual([`${prefix}${BASE}/media/ab/${name}`]);
  });

  it('shows a file row with its name while it uploads, and does not cache the local address', async () => {
    state.sendAttachment([fakeFile('report.pdf', 'application/pdf')]);
    await settle();
    expect(own()).toMatchObject({
      kind: 'text',
      text: 'file:file:///data/picked/report.pdf',
      metadata: { fileName: 'report.pdf' },
    });
    f.api.uploads[0]!.succeed('/media/ab/report.pdf');
    await settle();
    expect(content(own())).toBe(`file:${BASE}/media/ab/report.pdf`);
    expect(f.api.uploads[0]!.fileName).toBe('report.pdf');
  });
});

describe('a photo', () => {
  it('shows the local picture at once, then the server address, and tells the partner it uploads', async () => {
    state.sendAttachment([fakeFile('a.jpg')]);
    await settle();
    expect(own()).toMatchObject({ kind: 'image', uri: 'file:///data/picked/a.jpg' });
    expect(snapshot().statuses.t1).toBe(MsgStatus.sending);
    // The partner's notice is looked for after 300 ms of fake time, and it must have gone out
    // once.
    await vi.advanceTimersByTimeAsync(300);
    expect(f.sent('typing').map((frame) => frame.action)).toEqual(['uploading_photo']);

    f.api.uploads[0]!.succeed('/media/ab/a.jpg');
    await settle();
    // The device's picture stays on the record until the bubble has the server's copy.
    expect(own()).toMatchObject({
      kind: 'image',
      uri: `${BASE}/media/ab/a.jpg`,
      localUri: 'file:///data/picked/a.jpg',
    });
    expect(snapshot().statuses.t1).toBe(MsgStatus.sent);
    expect(f.sent('send_message')[0]).toMatchObject({ tempId: 't1', chatId: CHAT });
    expect(released.map((file) => file.name)).toEqual(['a.jpg']);
  });

  it('carries the size the device knew on the record, before and after the upload', async () => {
    // The size is kept only when both width and height are known and not zero.
    state.sendAttachment([{ ...fakeFile('a.jpg'), width: 600, height: 900 }]);
    await settle();
    expect(own()).toMatchObject({ width: 600, height: 900 });
    f.api.uploads[0]!.succeed('/media/ab/a.jpg');
    await settle();
    expect(own()).toMatchObject({ uri: `${BASE}/media/ab/a.jpg`, width: 600, height: 900 });
  });

  it('is sent before the screen is drawn again for the answer', async () => {
    state.sendAttachment([fakeFile('a.jpg')]);
    await settle();
    const framesAtEachDrawing: number[] = [];
    // Subscribed after the start has settled, so only drawings caused by the answer are counted.
    // Each one notes how many messages had gone out by then.
    const stop = state.subscribe(() => framesAtEachDrawing.push(f.sent('send_message').length));
    f.api.uploads[0]!.succeed('/media/ab/a.jpg');
    await settle();
    stop();
    // `every` is true for an empty list, so without this check the test would pass even if nothing
    // was drawn.
    expect(framesAtEachDrawing.length).toBeGreaterThan(0);
    expect(framesAtEachDrawing.every((frames) => frames === 1)).toBe(true);
  });

  it('reports the bytes sent as its progress, and none once uploaded', async () => {
    state.sendAttachment([fakeFile('a.jpg')]);
    await settle();
    // Zero, not undefined: the entry exists from the start, so a bar can be shown before the first
    // bytes are reported.
    expect(snapshot().uploadProgress.t1).toBe(0);
    expect(
      await progressAfter([
        [0, 100, 400],
        [0, 300, 400],
        [0, 400, 400],
        [0, 'done'],
      ]),
    ).toEqual([0.25, 0.75, 1, undefined]);
  });
});

describe('an album', () => {
  const three = () => [fakeFile('1.jpg'), fakeFile('2.jpg'), fakeFile('3.jpg')];

  it('is shown at once with the local pictures and uploads them one after another', async () => {
    state.sendAttachment(three());
    await settle();
    expect(content(own())).toBe(
      'album:file:///data/picked/1.jpg|file:///data/picked/2.jpg|file:///data/picked/3.jpg',
    );
    // Only the first photo is on its way; the second waits for its answer.
    expect(f.api.uploads).toHaveLength(1);
    const seen = await progressAfter([
      [0, 50, 100],
      [0, 'done'],
      [1, 50, 100],
      [1, 'done'],
      [2, 25, 100],
      [2, 'done'],
    ]);
    // Each value is (finished photos + share of the current one) / 3: half of the first is 0.5 / 3
    // = 0.167, half of the second 1.5 / 3 = 0.5, a quarter of the third 2.25 / 3 = 0.75. Thirds
    // aren't exact, hence the rounding. The last answer removes the entry instead of showing 1.
    expect(seen.map((p) => (p === undefined ? p : Number(p.toFixed(3))))).toEqual([
      0.167,
      0.333,
      0.5,
      0.667,
      0.75,
      undefined,
    ]);
    const album = `album:${BASE}/media/0/p0.jpg|${BASE}/media/1/p1.jpg|${BASE}/media/2/p2.jpg`;
    expect(content(own())).toBe(album);
    expect(sentTexts()).toEqual([album]);
    expect(f.api.uploads.map((u) => u.fileName)).toEqual(['1.jpg', '2.jpg', '3.jpg']);
  });

  it('stays failed with its pictures when the third upload fails, and a retry sends one album', async () => {
    state.sendAttachment(three());
    await settle();
    f.api.uploads[0]!.succeed('/media/0/p0.jpg');
    await settle();
    f.api.uploads[1]!.succeed('/media/1/p1.jpg');
    await settle();
    // The toast comes from the `error` field of the JSON after "Upload failed: "; the sender
    // strips that prefix before parsing.
    f.api.uploads[2]!.fail(new ApiException('Upload failed: {"error":"Файл пустой"}', 400));
    await settle();

    expect(snapshot().statuses.t1).toBe(MsgStatus.failed);
    expect(snapshot().uploadProgress.t1).toBeUndefined();
    // Two photos already have server addresses, but the record changes only when all are uploaded,
    // so the bubble keeps the local pictures.
    expect(content(own())).toMatch(/^album:file:/);
    expect(f.toasts).toEqual(['Файл пустой']);
    expect(sentTexts()).toEqual([]);
    // The files must stay, as a retry reads them again.
    expect(released).toEqual([]);

    state.handleMessageTap(own()!, { x: 0, y: 0 });
    expect(snapshot().messageMenu?.items.map((i) => i.label)).toEqual([
      'Повторить отправку',
      'Удалить',
    ]);
    await state.onMessageMenuSelect('retry');
    await settle();
    expect(snapshot().statuses.t1).toBe(MsgStatus.sending);
    // Only the photo that failed goes again.
    expect(f.api.uploads).toHaveLength(4);
    // The fourth request carries the third photo. Its address fills the third place, so the album
    // keeps the order in which the photos were picked.
    f.api.uploads[3]!.succeed('/media/2/p2.jpg');
    await settle();
    expect(sentTexts()).toEqual([
      `album:${BASE}/media/0/p0.jpg|${BASE}/media/1/p1.jpg|${BASE}/media/2/p2.jpg`,
    ]);
  });

  it('shows "Ошибка отправки фото" when the upload fails without the server saying why', async () => {
    state.sendAttachment(three());
    await settle();
    // A plain `Error` isn't an `ApiException`, so no reason is read from it and the general text
    // is shown.
    f.api.uploads[0]!.fail(new Error('Network request failed'));
    await settle();
    expect(f.toasts).toEqual(['Ошибка отправки фото']);
  });
});

describe('giving up', () => {
  it('"Удалить" of a failed photo removes it and frees its file', async () => {
    state.sendAttachment([fakeFile('a.jpg')]);
    await settle();
    f.api.uploads[0]!.fail(new Error('offline'));
    await settle();
    state.cancelFailedMessage('t1');
    expect(own()).toBeUndefined();
    expect(snapshot().statuses.t1).toBeUndefined();
    expect(released.map((file) => file.name)).toEqual(['a.jpg']);
  });

  // Three ways to delete, run through the same checks. Clearing the chat needs no message, and
  // `void` drops what it returns, so each entry can be called alike.
  it.each([
    ['for me', (s: ChatScreenState, m: ChatMessage) => s.deleteForMe(m)],
    ['for everyone', (s: ChatScreenState, m: ChatMessage) => s.deleteForAll(m)],
    ['with the whole chat', (s: ChatScreenState) => void s.clearChat()],
  ])(
    'deleting it %s while it uploads aborts the upload and sends nothing',
    async (_how, remove) => {
      // Two files, so that a loop running on after the deletion would show itself by starting a
      // second upload.
      state.sendAttachment([fakeFile('1.jpg'), fakeFile('2.jpg')]);
      await settle();
      f.api.uploads[0]!.progress(10, 100);
      remove(state, own()!);
      await settle();
      expect(f.api.uploads[0]!.aborted).toBe(true);
      expect(own()).toBeUndefined();
      expect(snapshot().uploadProgress).toEqual({});
      // Both files are freed, including the one whose upload never began.
      expect(released).toHaveLength(2);
      // The server would answer anyway; nothing follows from it.
      f.api.uploads[0]!.succeed('/media/0/p0.jpg');
      await settle();
      // The late answer finds that its upload is no longer current, so the loop ends before the
      // second photo.
      expect(f.api.uploads).toHaveLength(1);
      expect(f.sent('send_message')).toEqual([]);
      // The message never reached the server, so deleting it for everyone has nothing to ask of
      // it.
      expect(f.sent('delete_for_all')).toEqual([]);
    },
  );
});
