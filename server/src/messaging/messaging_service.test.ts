/*
 * Checks what the service derives from stored data instead of taking the client's word: who may
 * open a media address, whether a reply may quote its target, and how one call record reads to
 * each party. Each test starts on a fresh SQLite database, makes its own users and chats, drives
 * the service, then looks at the outcome, the events caught in `sent` or the repos. Chats have to
 * exist before a send, because `storeMessage` refuses a chat it cannot find for the sender.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SendMessageCommand, ServerMessage } from '@orvex/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database.ts';
import { isMediaVisibleTo } from '../repo/messages_repo.ts';
import { SqliteUploadsRepo } from '../repo/uploads_repo.ts';
import { SqliteUsersRepo } from '../repo/users_repo.ts';
import { MessagingService } from './messaging_service.ts';

let dir: string;
let db: Database;
let service: MessagingService;
let sent: { userId: string; message: ServerMessage }[];
let uploads: SqliteUploadsRepo;
const now = new Date('2026-03-05T10:00:00.000Z');

function newUser(phone: string): string {
  return new SqliteUsersRepo(db).create(phone, now).id;
}

function command(
  chatId: string,
  recipientId: string,
  text: string,
  extra: Partial<SendMessageCommand> = {},
) {
  return {
    type: 'send_message',
    recipientId,
    chatId,
    text,
    msg_type: 'text',
    replyToId: null,
    metadata: null,
    tempId: null,
    ...extra,
  } satisfies SendMessageCommand;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-messaging-'));
  db = openDatabase(dir);
  sent = [];
  uploads = new SqliteUploadsRepo(db);
  service = new MessagingService({
    db,
    users: new SqliteUsersRepo(db),
    uploads,
    clock: { now: () => now },
    events: { sendToUser: (userId, message) => sent.push({ userId, message }) },
  });
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('media visibility', () => {
  it('follows the chats a media address was sent in, and cannot be claimed by a stranger', () => {
    const [alice, bob, carol, dave] = [
      '+79000000001',
      '+79000000002',
      '+79000000003',
      '+79000000004',
    ].map(newUser) as [string, string, string, string];
    uploads.create({
      name: 'a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg',
      uploaderId: alice,
      contentType: 'image/jpeg',
      size: 1,
      createdAt: now.toISOString(),
    });
    // Bob links the two sides: dave shares no chat with alice, so he can come by her image only
    // through bob, and carol's one chat is with dave.
    const aliceBob = service.chats.getOrCreate(alice, bob, now).chat.id;
    const carolDave = service.chats.getOrCreate(carol, dave, now).chat.id;
    const bobDave = service.chats.getOrCreate(bob, dave, now).chat.id;

    // Alice passes by her upload record: the `uploaderId` match in `mayReferenceMedia` settles it
    // before visibility is asked, which matters as no message holds the address yet.
    expect(
      service.sendMessage(
        alice,
        command(aliceBob, bob, 'image:/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg'),
      ).ok,
    ).toBe(true);
    expect(isMediaVisibleTo(db, bob, '/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg')).toBe(true);
    // The host plays no part in the match; the same media path under another host is visible too.
    expect(
      isMediaVisibleTo(
        db,
        bob,
        'http://other.host:9000/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg',
      ),
    ).toBe(true);
    // Without its extension the name is only a prefix of the one sent, and a partial match must
    // not count.
    expect(isMediaVisibleTo(db, bob, '/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2')).toBe(false);
    expect(isMediaVisibleTo(db, carol, '/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg')).toBe(false);

    // Carol guessed the address; sending it herself does not make it hers to open.
    expect(
      service.sendMessage(
        carol,
        command(carolDave, dave, 'image:/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg'),
      ),
    ).toEqual({
      ok: false,
      error: 'invalid_message',
    });
    // The refusal came before `insert`, so no message in carol's chat holds the address. Had it
    // been stored, her own chat would have become one the media was sent in, and the guess would
    // have paid off.
    expect(isMediaVisibleTo(db, carol, '/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg')).toBe(false);

    // Bob may forward what he can see.
    expect(
      service.sendMessage(
        bob,
        command(
          bobDave,
          dave,
          'album:/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg|/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg',
        ),
      ).ok,
    ).toBe(true);
    // Dave's access comes from the forwarded album alone, which also shows that addresses joined
    // by `|` are recognised one by one.
    expect(isMediaVisibleTo(db, dave, '/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg')).toBe(true);
  });
});

describe('replies and call records', () => {
  it('drops a reply to a message of another chat instead of quoting it', () => {
    const [alice, bob, carol] = ['+79000000011', '+79000000012', '+79000000013'].map(newUser) as [
      string,
      string,
      string,
    ];
    const aliceBob = service.chats.getOrCreate(alice, bob, now).chat.id;
    const carolBob = service.chats.getOrCreate(carol, bob, now).chat.id;
    const secret = service.sendMessage(alice, command(aliceBob, bob, 'секрет'));
    if (!secret.ok) throw new Error('send failed');
    // The send still succeeds: a reply target from another chat costs the message its quote, not
    // its delivery. `storeMessage` hands `replyToId` on unchecked, so the id is dropped within
    // `insert`.
    const reply = service.sendMessage(
      carol,
      command(carolBob, bob, 'ну-ну', { replyToId: secret.stored.message.id }),
    );
    if (!reply.ok) throw new Error('send failed');
    expect(reply.stored.message.replyToId).toBeNull();
    // Bob also received the first message, whose event rightly contains the secret text, so the
    // event is picked by its own text.
    const delivered = sent.find(
      (event) =>
        event.userId === bob &&
        event.message.type === 'new_message' &&
        event.message.message.text === 'ну-ну',
    );
    // Searching the whole serialised event catches a quote in any field; `JSON.stringify` leaves
    // Cyrillic letters unescaped, so a plain substring is enough.
    expect(JSON.stringify(delivered)).not.toContain('секрет');
  });

  it('renders a call record per reader and leaves it out of the unread count', () => {
    const [alice, bob] = ['+79000000021', '+79000000022'].map(newUser) as [string, string];
    // One row is stored with an empty text, and `toWireMessage` words it for each reader. The chat
    // need not exist beforehand, as `postCallRecord` creates it.
    service.postCallRecord({
      callerId: alice,
      calleeId: bob,
      callType: 'video',
      status: 'missed',
      duration: 0,
    });
    // Any other event type turns into null, so an unexpected event breaks the comparison below
    // instead of being filtered out.
    const texts = sent.map(({ userId, message }) => [
      userId,
      message.type === 'new_message' ? message.message.text : null,
    ]);
    expect(texts).toEqual([
      [alice, 'call:outgoing:video:missed:0'],
      [bob, 'call:incoming:video:missed:0'],
    ]);
    const [bobChat] = service.chats
      .listForMember(bob, false)
      .filter((summary) => summary.partnerId === alice);
    // Bob has read nothing, so the zero comes from the record not being counted. A missing chat
    // would fail here too, since undefined is not 0.
    expect(bobChat?.unreadCount).toBe(0);
    // Shows that the record did reach the chat, so the zero above is not that of an empty one.
    expect(bobChat?.lastMessageSeq).not.toBeNull();
  });
});
