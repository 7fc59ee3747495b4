/*
 * Checks that chat and contact records read from server and cache forms get the right defaults,
 * survive a round trip through JSON, and keep their object identity when a sync brings nothing
 * new. Server forms are read leniently, while a cached contact with a bad field throws. The
 * identity tests compare with `toBe` or `===`, since equal values in a new object would not show
 * that the old record was reused.
 */
import { describe, expect, it } from 'vitest';

import { ChatInfo, Contact, keepUnchangedChats, type JsonMap } from './chat_records';
import { BASE, NOW, chatItem, contactItem, userProfile } from './list_test_support';

describe('records', () => {
  it('reads a chat-list item with its defaults and previews', () => {
    const chat = ChatInfo.fromApi(
      chatItem({
        display_name: null,
        avatar_url: 'http://old-host:8080/uploads/x.png?s=1',
        last_message_text: null,
        last_message_type: null,
        unread_count: 3,
        is_muted: true,
      }),
      BASE,
    );
    expect(chat.contact.name).toBe('Пользователь');
    // `normalizeUrl` keeps only the path of an absolute URL: scheme, host, port and the `?s=1`
    // query are dropped, and the configured base goes in front.
    expect(chat.contact.avatarUrl).toBe(`${BASE}/uploads/x.png`);
    expect(chat.lastMessage).toBe('');
    expect(chat.unreadCount).toBe(3);
    // The mute mark is the preferences' to decide.
    expect(chat.isMuted).toBe(false);
    const video = ChatInfo.fromApi(chatItem({ last_message_type: 'video' }), BASE);
    expect(video.lastMessage).toBe('🎬 Видео');
  });

  it('reads a contact item and a user profile, presence as of the given time', () => {
    // An unreadable `last_seen` becomes null instead of throwing, and 90.7 seconds is cut to 90,
    // not rounded to 91. `lastSeenFetchedAt` is set only together with a seconds figure, so the
    // profile below, which has none, gets null for both.
    const a = Contact.fromApi(
      contactItem({ id: 'u2', name: 'Борис', phone: '', last_seen: 'bad', last_seen_ago: 90.7 }),
      BASE,
      NOW,
    );
    expect(a).toMatchObject({ id: 'u2', name: 'Борис', phone: '', lastSeen: null });
    expect(a).toMatchObject({ lastSeenAgo: 90, lastSeenFetchedAt: NOW, isVerified: false });
    const b = Contact.fromProfile(
      userProfile({ id: 'u3', phone: null, avatar_url: '/a.png', last_seen_ago: null }),
      BASE,
      NOW,
    );
    expect(b).toMatchObject({ id: 'u3', phone: '', avatarUrl: `${BASE}/a.png` });
    expect(b).toMatchObject({ lastSeenAgo: null, lastSeenFetchedAt: null });
  });

  it('round-trips the cache forms with keys in order', () => {
    const chat = new ChatInfo({
      chatId: 'c1',
      contact: new Contact({
        id: 'u1',
        name: 'Анна',
        phone: '',
        lastSeen: NOW,
        lastSeenAgo: 5,
        username: 'anna',
      }),
      lastMessage: 'hi',
      lastMessageTime: NOW,
      unreadCount: 1,
      isPinned: true,
    });
    // Goes through real JSON text, so a value that is not plain JSON would show up as a
    // difference.
    const json = JSON.parse(JSON.stringify(chat.toJson())) as JsonMap;
    expect(Object.keys(json)).toEqual([
      'chatId',
      'contact',
      'lastMessage',
      'lastMessageTime',
      'unreadCount',
      'isPinned',
      'isMuted',
    ]);
    expect(Object.keys(json.contact as JsonMap)).toEqual([
      'id',
      'name',
      'phone',
      'avatarUrl',
      'isOnline',
      'lastSeen',
      'username',
      'bio',
      'isVerified',
      'lastSeenApproximate',
    ]);
    const back = ChatInfo.fromJson(json, BASE);
    // `toJson` leaves out `lastSeenAgo`, so the 5 set above comes back as null. For that reason
    // the next check compares the cache forms and not the records.
    expect(back.contact.lastSeenAgo).toBeNull();
    expect(back.toJson()).toEqual(chat.toJson());
  });

  // A date that `fromApi` would turn into null is an error here, so one malformed contact makes
  // the cache load fail.
  it.each([
    ['missing phone', { id: 'u1', name: 'A' }],
    ['bad lastSeen', { id: 'u1', name: 'A', phone: '', lastSeen: 'yesterday' }],
  ])('rejects a cached contact with %s', (_name, json) => {
    expect(() => Contact.fromJson(json, BASE)).toThrow();
  });

  it('copyWith keeps what is not given and clears the nullable fields on null', () => {
    const c = new Contact({ id: 'u', name: 'A', phone: '1', avatarUrl: '/a', bio: 'b' });
    // Null clears `avatarUrl`, while an undefined field keeps its value, so `copyWith({})` changes
    // nothing.
    const d = c.copyWith({ avatarUrl: null, isOnline: true });
    expect(d).toMatchObject({ name: 'A', bio: 'b', avatarUrl: null, isOnline: true });
    expect(c.copyWith({}).avatarUrl).toBe('/a');
  });
});

describe('keepUnchangedChats', () => {
  // Builds a new record at each call, so two results are never the same object even when their
  // values match.
  const chat = (overrides: Parameters<typeof chatItem>[0] = {}) =>
    ChatInfo.fromApi(chatItem(overrides), BASE);

  // The rename and the presence change sit in the nested contact, which is compared field by
  // field. The time row differs from the shown chat by one second under the same text.
  it.each([
    ['the same values, read again', {}, true],
    ['another last message', { last_message_text: 'пока' }, false],
    ['another time of the same text', { last_message_at: '2026-03-05T11:00:01Z' }, false],
    ['the partner renamed', { display_name: 'Аня' }, false],
    ['the partner gone offline', { is_online: false }, false],
    ['one more unread', { unread_count: 3 }, false],
  ])('%s: kept %s', (_case, overrides, kept) => {
    const shown = [chat()];
    const next = [chat(overrides)];
    const result = keepUnchangedChats(shown, next);
    // With nothing changed the very array passed in comes back, not a copy of it.
    expect(result === shown).toBe(kept);
    expect(result[0]).toEqual(next[0]);
  });

  it('keeps the unchanged chats of a changed list, in the new order', () => {
    const a = chat({ chat_id: 'a', partner_id: 'pa' });
    const b = chat({ chat_id: 'b', partner_id: 'pb' });
    const shown = [a, b];
    const bNewer = chat({ chat_id: 'b', partner_id: 'pb', last_message_text: 'новое' });
    // Chats are matched by id, not position: a is found although it moved from first to second,
    // while b has a new text and so keeps its new record.
    const result = keepUnchangedChats(shown, [bNewer, chat({ chat_id: 'a', partner_id: 'pa' })]);
    expect(result).not.toBe(shown);
    expect(result[0]).toBe(bNewer);
    expect(result[1]).toBe(a);
    // A chat gone from the answer is gone from the list.
    expect(keepUnchangedChats(shown, [chat({ chat_id: 'a', partner_id: 'pa' })])).toEqual([a]);
  });
});
