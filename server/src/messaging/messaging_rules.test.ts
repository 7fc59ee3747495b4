import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SendMessageCommand, ServerMessage } from '@orvex/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database.ts';
import { SqliteUploadsRepo } from '../repo/uploads_repo.ts';
import { SqliteUsersRepo } from '../repo/users_repo.ts';
import { MessagingService } from './messaging_service.ts';

// Who may write to, delete from and pass media into a chat, seen from what reaches each user.

let dir: string;
let db: Database;
let service: MessagingService;
/**
 * Replaced with a new array rather than emptied. The sink reads this variable at each call, so
 * later events land in the new array.
 */
let sent: { userId: string; message: ServerMessage }[];
let alice: string, bob: string, carol: string;
let aliceBob: string, carolBob: string;
const now = new Date('2026-03-05T10:00:00.000Z');

/**
 * The extras are spread last and override any default. With the default null `tempId`,
 * `storeMessage` skips its duplicate lookup.
 */
function send(
  senderId: string,
  chatId: string,
  recipientId: string,
  text: string,
  extra: Partial<SendMessageCommand> = {},
) {
  return service.sendMessage(senderId, {
    type: 'send_message',
    recipientId,
    chatId,
    text,
    msg_type: 'text',
    replyToId: null,
    metadata: null,
    tempId: null,
    ...extra,
  });
}

function historyTexts(chatId: string, viewerId: string): string[] {
  return service.messages.page(chatId, viewerId, 50, null).messages.map((m) => m.message.text);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-rules-'));
  db = openDatabase(dir);
  sent = [];
  const users = new SqliteUsersRepo(db);
  const uploads = new SqliteUploadsRepo(db);
  service = new MessagingService({
    db,
    users,
    uploads,
    clock: { now: () => now },
    events: { sendToUser: (userId, message) => sent.push({ userId, message }) },
  });
  [alice, bob, carol] = ['+79000000101', '+79000000102', '+79000000103'].map(
    (phone) => users.create(phone, now).id,
  ) as [string, string, string];
  aliceBob = service.chats.getOrCreate(alice, bob, now).chat.id;
  carolBob = service.chats.getOrCreate(carol, bob, now).chat.id;
  // As the uploader, alice may pass this address on before any chat has shown it; carol has
  // neither claim.
  uploads.create({
    name: 'a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg',
    uploaderId: alice,
    contentType: 'image/jpeg',
    size: 1,
    createdAt: now.toISOString(),
  });
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sending', () => {
  // The table is evaluated while tests are collected, before `beforeEach` has assigned users and
  // chats. The sends are therefore wrapped in functions, and the chat is given as a string that
  // the body resolves.
  it.each<[string, () => ReturnType<typeof send>, string, string]>([
    [
      'names a recipient who is not the partner in the chat',
      () => send(alice, aliceBob, carol, 'не тебе'),
      'chat_not_found',
      'aliceBob',
    ],
    [
      'writes into a chat the sender is not in',
      () => send(carol, aliceBob, bob, 'чужой чат'),
      'chat_not_found',
      'aliceBob',
    ],
    [
      'passes on, in the metadata, media the sender cannot open',
      () =>
        send(carol, carolBob, bob, 'смотри', {
          metadata: { imageUrl: '/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg' },
        }),
      'invalid_message',
      'carolBob',
    ],
  ])('refuses a message that %s, stores nothing and tells no one', (_name, act, error, chat) => {
    expect(act()).toEqual({ ok: false, error });
    expect(sent).toEqual([]);
    expect(historyTexts(chat === 'aliceBob' ? aliceBob : carolBob, bob)).toEqual([]);
  });

  it('lets the uploader pass on their own media in the metadata', () => {
    const outcome = send(alice, aliceBob, bob, 'смотри', {
      metadata: { imageUrl: '/media/a1b2a1b2a1b2a1b2a1b2a1b2a1b2a1b2.jpg' },
    });
    expect(outcome.ok).toBe(true);
  });

  it('answers a message to saved messages once on each of the sender’s devices', () => {
    const saved = service.chats.getOrCreate(alice, alice, now).chat.id;
    expect(send(alice, saved, alice, 'заметка', { tempId: 't1' }).ok).toBe(true);
    // Alice is sender and recipient at once, so `announceMessage` skips `deliver`; otherwise a
    // `new_message` would show her the same note twice.
    expect(sent.map(({ userId, message }) => [userId, message.type])).toEqual([
      [alice, 'message_sent'],
    ]);
  });
});

describe('deleting for everyone', () => {
  // In the partner's row the message is found, but bob is not its author, so `deleteForAll`
  // returns false before it deletes or sends anything.
  it.each<[string, boolean, () => string, string[]]>([
    ['the author', true, () => alice, []],
    ['the partner', false, () => bob, ['от Алисы']],
  ])('asked by %s deletes for both sides: %s', (_name, deleted, deleter, left) => {
    const outcome = send(alice, aliceBob, bob, 'от Алисы');
    if (!outcome.ok) throw new Error('send failed');
    // Drops the two events of the send itself, `message_sent` to alice and `new_message` to bob,
    // so that the last check counts only the deletion's.
    sent = [];
    expect(service.deleteForAll(deleter(), outcome.stored.message.id)).toBe(deleted);
    expect(historyTexts(aliceBob, alice)).toEqual(left);
    expect(historyTexts(aliceBob, bob)).toEqual(left);
    // Both lists are sorted because events follow `membersOf`, userA first, and the test does not
    // fix which of the two is userA.
    expect(sent.map(({ userId }) => userId).sort()).toEqual(deleted ? [alice, bob].sort() : []);
  });
});
