import { describe, expect, it } from 'vitest';

import { ChatInfo, Contact, type JsonMap } from './chat_records';
import { BASE, NOW } from './list_test_support';

describe('records', () => {
  it('reads a chat-list item with its defaults and previews', () => {
    const chat = ChatInfo.fromApi(
      { partner_id: 'u9', avatar_url: 'http://old-host:8080/uploads/x.png?s=1', unread_count: '3' },
      BASE,
    );
    expect(chat.chatId).toBe('');
    expect(chat.contact.name).toBe('Пользователь');
    expect(chat.contact.avatarUrl).toBe(`${BASE}/uploads/x.png`);
    expect(chat.lastMessage).toBe('');
    expect(chat.unreadCount).toBe(3);
    expect(ChatInfo.fromApi({ unread_count: 'x' }, BASE).unreadCount).toBe(0);
    expect(ChatInfo.fromApi({ unread_count: 4 }, BASE).unreadCount).toBe(4);
  });

  it('reads a contact from either server form', () => {
    const a = Contact.fromApi(
      { contact_user_id: 'u2', display_name: 'Борис', last_seen: 'bad', last_seen_ago: 90 },
      BASE,
      NOW,
    );
    expect(a).toMatchObject({ id: 'u2', name: 'Борис', phone: '', lastSeen: null });
    expect(a).toMatchObject({ lastSeenAgo: 90, lastSeenFetchedAt: NOW, isVerified: false });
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
    expect(back.contact.lastSeenAgo).toBeNull();
    expect(back.toJson()).toEqual(chat.toJson());
  });

  it.each([
    ['missing phone', { id: 'u1', name: 'A' }],
    ['bad lastSeen', { id: 'u1', name: 'A', phone: '', lastSeen: 'yesterday' }],
  ])('rejects a cached contact with %s', (_name, json) => {
    expect(() => Contact.fromJson(json, BASE)).toThrow();
  });

  it('copyWith keeps what is not given and clears the nullable fields on null', () => {
    const c = new Contact({ id: 'u', name: 'A', phone: '1', avatarUrl: '/a', bio: 'b' });
    const d = c.copyWith({ avatarUrl: null, isOnline: true });
    expect(d).toMatchObject({ name: 'A', bio: 'b', avatarUrl: null, isOnline: true });
    expect(c.copyWith({}).avatarUrl).toBe('/a');
  });
});
