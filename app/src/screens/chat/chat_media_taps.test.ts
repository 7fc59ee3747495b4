/*
 * Checks what `ChatMediaTaps` hands to the viewers, the file opener and the toast when a bubble or
 * the header avatar is tapped. `setUp` builds the object with recording callbacks and returns the
 * arrays, so each test makes its taps and compares the complete list of results. Ownership comes
 * from comparing a message's author with `ME`. The chat counts as open throughout, so failure
 * toasts are let through.
 */
import { describe, expect, it } from 'vitest';

import { ChatMediaTaps, type ChatFileOpener } from './chat_media_taps';
import type { PhotoViewerInput, VideoViewerInput } from './media_viewer_open';
import type { ChatMessage } from './message_model';

const ME = 'me-1';
/**
 * The cast widens the type to allow null, so that a test can take the avatar away.
 */
const PARTNER = { id: 'p-1', name: 'Анна', avatarUrl: '/media/avatar.jpg' as string | null };
const AT = new Date('2026-03-01T10:00:00Z');

function image(authorId: string): ChatMessage {
  return { kind: 'image', id: 'm1', authorId, createdAt: AT, uri: '/media/a.jpg' } as ChatMessage;
}

/**
 * Albums and videos travel as text messages. The taps receive the addresses as separate arguments,
 * so the body here does not decide what opens.
 */
function text(authorId: string, body: string): ChatMessage {
  return { kind: 'text', id: 'm2', authorId, createdAt: AT, text: body } as ChatMessage;
}

function setUp(options: { displayName?: string; files?: ChatFileOpener; saved?: boolean } = {}) {
  const photos: PhotoViewerInput[] = [];
  const videos: VideoViewerInput[] = [];
  const toasts: string[] = [];
  // A copy for each set-up, so removing the avatar in one test does not reach the others. The
  // getter returns this same object, so a change made after `setUp` is still seen.
  const partner = { ...PARTNER };
  const taps = new ChatMediaTaps({
    viewers: { openPhoto: (i) => photos.push(i), openVideo: (i) => videos.push(i) },
    files: options.files,
    myUserId: () => ME,
    myDisplayName: () => options.displayName ?? '',
    partner: () => partner,
    isSavedMessages: () => options.saved ?? false,
    toast: (t) => toasts.push(t),
    isOpen: () => true,
  });
  return { taps, photos, videos, toasts, partner };
}

describe('photo and video titles', () => {
  it.each([
    { what: 'own photo, named', message: image(ME), displayName: 'Иван', title: 'Иван' },
    { what: 'own photo, unnamed', message: image(ME), displayName: '', title: 'Вы' },
    { what: "partner's photo", message: image('p-1'), displayName: 'Иван', title: 'Анна' },
    { what: 'own album', message: text(ME, 'album:/a|/b'), displayName: 'Иван', title: 'Вы' },
    { what: "partner's album", message: text('p-1', 'album:/a|/b'), displayName: '', title: '' },
  ])('$what → "$title"', ({ message, displayName, title }) => {
    const { taps, photos } = setUp({ displayName });
    // Index 1 has to arrive unchanged, together with both addresses and the message's date.
    taps.openPhotos(message, ['/a', '/b'], 1);
    expect(photos).toEqual([{ photos: ['/a', '/b'], index: 1, title, date: AT }]);
  });

  it.each([
    { author: ME, sender: 'Вы' },
    { author: 'p-1', sender: 'Анна' },
  ])(
    'a video by $author is titled $sender; one without an address opens nothing',
    ({ author, sender }) => {
      const { taps, videos } = setUp();
      taps.openVideo(text(author, 'video:x|/v.webm|0|0'), '/v.webm');
      taps.openVideo(text(author, 'video:x|y|z'), '');
      // A single entry proves that the second call, with its empty address, stopped before the
      // viewer.
      expect(videos).toEqual([{ url: '/v.webm', senderName: sender, date: AT }]);
    },
  );
});

describe('header avatar', () => {
  it('opens the avatar with the name and the shared tag', () => {
    const { taps, photos } = setUp();
    taps.openPartnerAvatar();
    // The tag joins `avatar_` with the partner's id; no message is involved, so there is no date.
    expect(photos).toEqual([{ photos: ['/media/avatar.jpg'], title: 'Анна', tag: 'avatar_p-1' }]);
  });

  it('opens nothing without an avatar or in saved messages', () => {
    const none = setUp();
    none.partner.avatarUrl = null;
    none.taps.openPartnerAvatar();
    const saved = setUp({ saved: true });
    saved.taps.openPartnerAvatar();
    // The two lists are empty for different reasons: one partner has no picture, while the other
    // has one but the chat is saved messages.
    expect([...none.photos, ...saved.photos]).toEqual([]);
  });
});

describe('file tap', () => {
  it.each([
    { what: 'opened', files: { openFile: async () => true }, toasts: [] },
    {
      what: 'refused',
      files: { openFile: async () => false },
      toasts: ['Не удалось открыть файл'],
    },
    {
      what: 'thrown',
      files: { openFile: async () => Promise.reject(new Error('disk full')) },
      toasts: ['Не удалось открыть файл'],
    },
  ])('$what', async ({ files, toasts: expected }) => {
    const { taps, toasts } = setUp({ files });
    // The await would fail the test if the opener's rejection escaped, so the thrown case also
    // proves that `openFile` catches it and ends in the same toast as a refusal.
    await taps.openFile('/media/x/a.pdf');
    expect(toasts).toEqual(expected);
  });
});
