/*
 * Checks the text under the partner's name, first through the pure formatters and then through
 * PartnerPresence on fake ports. One fixed instant serves as the clock and is handed to the fake
 * contacts, so ages come out exact. The second group shares api, contacts and connected, which are
 * rebuilt before each test; a test changes them and then reads header(), shown() or partnerAction.
 * Fake timers carry the activity expiry, so no test waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Contact } from '../../services/chat_records';
import { setLogSink } from '../../utils/log';
import { realTimers } from '../../utils/timers';
import { formatLastSeen, getActionText } from './chat_snapshot';
import {
  BASE,
  FakeChatApi,
  FakeContacts,
  PARTNER,
  partner,
  testScope,
  userProfile,
} from './chat_test_support';
import { SYSTEM_USER_ID } from './message_model';
import { PartnerPresence } from './partner_presence';

describe('header texts', () => {
  const now = new Date('2026-03-05T12:00:00Z');
  // A negative argument puts lastSeen in the future, as when the two clocks disagree; the table
  // expects "только что" for it.
  const ago = (seconds: number) =>
    new Contact({
      id: 'x',
      name: 'X',
      phone: '',
      lastSeen: new Date(now.getTime() - seconds * 1000),
    });

  // The rows sit on the edges of the ranges: 59 min 59 s is still cut down to 59 minutes, and 365
  // days is the last count before "очень давно". In the last row an age of 3000 s, fetched 600 s
  // ago, has grown to 3600 s, hence 1 hour.
  it.each([
    [ago(30), 'только что'],
    [ago(59 * 60 + 59), 'был(а) 59 мин назад'],
    [ago(5 * 3600), 'был(а) 5 ч назад'],
    [ago(365 * 86400), 'был(а) 365 дн назад'],
    [ago(366 * 86400), 'был(а) очень давно'],
    [ago(-100), 'только что'],
    [new Contact({ id: 'x', name: 'X', phone: '', isOnline: true }), 'в сети'],
    [new Contact({ id: 'x', name: 'X', phone: '' }), 'был(а) недавно'],
    [
      new Contact({
        id: 'x',
        name: 'X',
        phone: '',
        lastSeenAgo: 3000,
        lastSeenFetchedAt: new Date(now.getTime() - 600_000),
      }),
      'был(а) 1 ч назад',
    ],
  ])('formatLastSeen %#', (contact, expected) => {
    expect(formatLastSeen(contact, now, now)).toBe(expected);
  });

  // An action the table of texts does not know, here "dancing", falls back to the typing text.
  it.each([
    ['uploading_photo', 'отправляет фото...'],
    ['uploading_video', 'отправляет видео...'],
    ['uploading_file', 'отправляет файл...'],
    ['recording_voice', 'записывает голосовое...'],
    ['typing', 'печатает...'],
    ['dancing', 'печатает...'],
  ])('getActionText(%s)', (action, expected) => {
    expect(getActionText(action)).toBe(expected);
  });
});

describe('the partner in the header', () => {
  const now = new Date('2026-03-05T12:00:00Z');
  let api: FakeChatApi;
  let contacts: FakeContacts;
  let connected: boolean;

  beforeEach(() => {
    // Must come before any typing() call, so that the expiry is scheduled on the fake clock.
    vi.useFakeTimers();
    setLogSink(() => {});
    api = new FakeChatApi();
    contacts = new FakeContacts(() => now);
    connected = true;
  });

  afterEach(() => {
    vi.useRealTimers();
    setLogSink((line) => console.log(line));
  });

  function presence(scope = testScope()) {
    return new PartnerPresence({
      scope,
      api,
      contacts,
      // Read through a closure, so a test can flip the variable after the presence has been built.
      connected: () => connected,
      timers: realTimers,
      clock: () => now,
    });
  }

  it('says "Соединение..." while the own channel is down, over presence and activity', () => {
    contacts.contacts = [partner.copyWith({ isOnline: true })];
    const p = presence();
    expect(p.header()).toEqual({ statusLine: 'в сети', statusKind: 'online' });
    p.typing(PARTNER, 'typing');
    expect(p.header()).toEqual({ statusLine: 'печатает...', statusKind: 'activity' });
    connected = false;
    expect(p.header()).toEqual({ statusLine: 'Соединение...', statusKind: 'connecting' });
  });

  it.each([
    ['the system account', new Contact({ id: SYSTEM_USER_ID, name: 'Orvex', phone: '' })],
    ['saved messages', new Contact({ id: 'me1', name: 'Я', phone: '' })],
  ])('shows no second line for %s, connected or not', (_name, contact) => {
    // With the channel down any other partner would get "Соединение...", so a null line shows that
    // these chats are decided before the connection is looked at.
    connected = false;
    expect(presence(testScope({ partner: contact })).header().statusLine).toBeNull();
  });

  it('forgets the activity 5 s after the last typing event, and ignores other users', async () => {
    const p = presence();
    p.typing('someone', 'typing');
    expect(p.partnerAction).toBeNull();
    p.typing(PARTNER, 'recording_voice');
    // 4,999 ms leaves the action in place and one more reaches the 5,000 ms limit, which pins the
    // exact boundary.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(p.partnerAction).toBe('recording_voice');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.partnerAction).toBeNull();
  });

  it('shows the listed record with the avatar and last seen of the refresh', async () => {
    api.on(
      `GET /api/users/${PARTNER}`,
      userProfile({
        server_time: '2026-03-05T12:00:30.000Z',
        avatar_url: '/media/new.jpg',
        last_seen_ago: 600,
        is_online: false,
      }),
    );
    // The old avatar differs from the refreshed one, so the assertion can tell which source won.
    contacts.contacts = [
      new Contact({ id: PARTNER, name: 'Аня', phone: '', avatarUrl: '/old.jpg' }),
    ];
    const p = presence();
    await p.refresh();
    const shown = p.shown();
    expect([shown.name, shown.avatarUrl, shown.lastSeenAgo]).toEqual([
      'Аня',
      `${BASE}/media/new.jpg`,
      600,
    ]);
    // Server time 12:00:30 against the local 12:00:00 gives 30 s. The last-seen text still says 10
    // minutes, because the 600 s age is counted from the local fetch time.
    expect(contacts.offsetSeconds).toBe(30);
    expect(p.header().statusLine).toBe('был(а) 10 мин назад');
  });
});
