/*
 * Runs one suite of repository tests against each engine in the list, so that the stores must
 * agree on results, ordering and edge cases. An engine opens once for its whole block and its
 * tests share that store, so they create fresh users and random tags instead of counting on empty
 * tables. Tests about races open a second handle on the same store and start overlapping calls
 * through both. Engines marked as skipped stay visible in the report along with their reason.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, type OpenStore, type Repos } from '../db/test_engines.ts';
import type { NewMessage } from './messages_repo.ts';

/**
 * Most rows below carry this same instant, so where a test expects an order among them, the
 * timestamp can't be what decides it.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');

/**
 * Lives outside the engine loop and only grows, so no two calls in a run of this module give the
 * same phone. The first one is "+79010000001".
 */
let phoneNo = 0;
function phone(): string {
  phoneNo += 1;
  return `+7901${String(phoneNo).padStart(7, '0')}`;
}

/** The same id with its last digit changed: a near miss. */
function nearMiss(id: string): string {
  // An id ending in 7 gets a final 0, and one ending in 0 gets a final 1. The result stays hex and
  // of equal length, so it passes a format check and has to fail on the lookup itself.
  return `${id.slice(0, -1)}${id.endsWith('0') ? '1' : '0'}`;
}

/**
 * A plain message with no reply, metadata or call. Tests that need one of those spread this object
 * and override the field.
 */
function text(
  chatId: string,
  authorId: string,
  body: string,
  tempId: string | null = null,
): NewMessage {
  return { chatId, authorId, text: body, replyToId: null, metadata: null, tempId, call: undefined };
}

for (const engine of ENGINES) {
  // The skip reason goes into the title, so the report shows why an engine did not run.
  const title =
    engine.skipped === undefined ? engine.name : `${engine.name} (skipped: ${engine.skipped})`;

  describe.skipIf(engine.skipped !== undefined)(`repositories on ${title}`, () => {
    let store: OpenStore;
    let repos: Repos;

    beforeAll(async () => {
      store = await engine.open();
      repos = store.repos;
    });
    afterAll(async () => {
      // If opening failed, store is still undefined; the optional call keeps a second error from
      // piling onto the first.
      await store?.close();
    });

    // Two new users and their chat for each call, which keeps a test's messages apart from those
    // left by earlier tests in the same store.
    async function pair() {
      const a = await repos.users.create(phone(), NOW);
      const b = await repos.users.create(phone(), NOW);
      const { chat } = await repos.chats.getOrCreate(a.id, b.id, NOW);
      return { a, b, chat };
    }

    describe('messages', () => {
      it('stores a temporary id once and hands the first copy back on a resend', async () => {
        const { a, chat } = await pair();
        const first = await repos.messages.insert(text(chat.id, a.id, 'hi', 't-1'), NOW);
        const again = await repos.messages.insert(text(chat.id, a.id, 'hi again', 't-1'), NOW);
        expect(first.duplicate).toBe(false);
        // The resend carries a different text, yet the stored message returned is the first one.
        // The page below confirms that 'hi again' was not written anywhere in the chat.
        expect(again).toEqual({ stored: first.stored, duplicate: true });
        const page = await repos.messages.page(chat.id, a.id, 10, null);
        expect(page.messages.map((m) => m.message.text)).toEqual(['hi']);
      });

      it('stores one copy when two stores take the same temporary id at once', async () => {
        const { a, chat } = await pair();
        // A second handle on the same data, so the race runs between two stores and not just
        // between calls on one.
        const second = await store.reopen();
        // Four overlapping inserts, two through each handle, all with the same author and
        // temporary id.
        const results = await Promise.all(
          [repos, second.repos, repos, second.repos].map((r) =>
            r.messages.insert(text(chat.id, a.id, 'once', 't-race'), NOW),
          ),
        );
        // One call wins and the other three report a duplicate, but all four must name the same
        // message id, so each caller learns which message was kept.
        expect(results.filter((r) => !r.duplicate)).toHaveLength(1);
        const ids = new Set(results.map((r) => r.stored.message.id));
        expect(ids.size).toBe(1);
        expect((await repos.messages.page(chat.id, a.id, 10, null)).messages).toHaveLength(1);
      });

      it('keeps a reply only to a message of the same chat, with its quote', async () => {
        const { a, b, chat } = await pair();
        const other = await pair();
        const original = await repos.messages.insert(text(chat.id, b.id, 'question'), NOW);
        const foreign = await repos.messages.insert(
          text(other.chat.id, other.a.id, 'elsewhere'),
          NOW,
        );
        const reply = await repos.messages.insert(
          { ...text(chat.id, a.id, 'answer'), replyToId: original.stored.message.id },
          NOW,
        );
        // A reply target from another chat does not make the insert fail: the message is stored,
        // and the reference is dropped together with its quote.
        const stray = await repos.messages.insert(
          { ...text(chat.id, a.id, 'stray'), replyToId: foreign.stored.message.id },
          NOW,
        );
        expect(reply.stored.message.replyToId).toBe(original.stored.message.id);
        expect(reply.stored.quoted).toMatchObject({ authorId: b.id, text: 'question' });
        expect(stray.stored.message.replyToId).toBeNull();
        expect(stray.stored.quoted).toBeNull();
        // Reading the message back by sequence number must give the same shape as the insert
        // returned, quote included.
        const read = await repos.messages.findBySeq(reply.stored.message.seq);
        expect(read).toEqual(reply.stored);
      });

      it('round-trips metadata and call records', async () => {
        const { a, b, chat } = await pair();
        // The call travels beside the message as a nested record, and the zero duration must come
        // back as 0 and not as null.
        const call = { callerId: b.id, callType: 'audio', status: 'missed', duration: 0 };
        const stored = await repos.messages.insert(
          { ...text(chat.id, 'system_call', ''), metadata: { width: 3, tags: ['x'] }, call },
          NOW,
        );
        // Metadata has to return as a structure with its number and array intact, not as text.
        const found = await repos.messages.findById(stored.stored.message.id);
        expect(found?.metadata).toEqual({ width: 3, tags: ['x'] });
        expect(found?.call).toEqual(call);
        expect(found?.createdAt).toBe(NOW.toISOString());
        expect(await repos.messages.findById('missing')).toBeUndefined();
        expect(a.id).not.toBe(b.id);
      });

      it('pages newest first from a cursor and hides what a member cleared or hid', async () => {
        const { a, b, chat } = await pair();
        const sent = [];
        for (let i = 1; i <= 5; i += 1) {
          sent.push(
            (await repos.messages.insert(text(chat.id, a.id, `m${i}`), NOW)).stored.message,
          );
        }
        // With no cursor the page holds the newest two of five messages, but lists them oldest
        // first. The three left over make hasMore true.
        const last = await repos.messages.page(chat.id, b.id, 2, null);
        expect(last.messages.map((m) => m.message.text)).toEqual(['m4', 'm5']);
        expect(last.hasMore).toBe(true);
        // The cursor is exclusive: sent[3] is m4, so the page before it ends at m3. All three
        // older messages fit into the limit of 10, hence hasMore is false.
        const before = await repos.messages.page(chat.id, b.id, 10, sent[3]!.id);
        expect(before).toMatchObject({ hasMore: false });
        expect(before.messages.map((m) => m.message.text)).toEqual(['m1', 'm2', 'm3']);
        // A cursor that matches no message gives an empty page and does not fall back to the
        // newest messages.
        expect(await repos.messages.page(chat.id, b.id, 10, 'unknown')).toEqual({
          messages: [],
          hasMore: false,
        });

        // Clearing hides what exists at that moment, for this member alone. The order matters
        // here: m6 is sent afterwards and must stay visible to b.
        await repos.chats.clearFor(chat.id, b.id);
        await repos.messages.insert(text(chat.id, a.id, 'm6'), NOW);
        // Hiding affects one message for one member, so a loses m1 and nothing else.
        await repos.messages.hideFor(sent[0]!.id, a.id);
        expect(
          (await repos.messages.page(chat.id, b.id, 10, null)).messages.map((m) => m.message.text),
        ).toEqual(['m6']);
        // Six messages were sent and a hid one, which leaves five; b's clearing takes nothing away
        // from a.
        expect((await repos.messages.page(chat.id, a.id, 10, null)).messages).toHaveLength(5);
        expect(await repos.messages.isHiddenFor(sent[0]!.id, a.id)).toBe(true);
        expect(await repos.messages.isHiddenFor(sent[0]!.id, b.id)).toBe(false);
        expect((await repos.messages.lastVisible(chat.id, b.id))?.message.text).toBe('m6');
        // The same text gives different answers by viewer: b cleared the chat after m2 was sent,
        // while a still sees it.
        expect(await repos.messages.hasVisibleText(chat.id, a.id, 'm2', b.id)).toBe(false);
        expect(await repos.messages.hasVisibleText(chat.id, a.id, 'm2', a.id)).toBe(true);
      });

      it('marks the partner’s messages read, never one’s own', async () => {
        const { a, b, chat } = await pair();
        const mine = (await repos.messages.insert(text(chat.id, a.id, 'mine'), NOW)).stored.message;
        const theirs = (await repos.messages.insert(text(chat.id, b.id, 'theirs'), NOW)).stored
          .message;
        // The author can't mark their own message read, so the call reports that nothing changed.
        expect(await repos.messages.markRead(mine.id, a.id, NOW)).toBe(false);
        // Marks what b wrote as read by a and returns the ids that changed. 'mine' is not among
        // them, and the repeat below finds nothing left to mark.
        expect(await repos.messages.markChatRead(chat.id, a.id, b.id, NOW)).toEqual([theirs.id]);
        expect(await repos.messages.markChatRead(chat.id, a.id, b.id, NOW)).toEqual([]);
        expect(await repos.messages.markRead(mine.id, b.id, NOW)).toBe(true);
        // True means the message went from unread to read, so a second call by the same reader
        // gives false.
        expect(await repos.messages.markRead(mine.id, b.id, NOW)).toBe(false);
        expect((await repos.messages.findById(mine.id))?.readAt).toBe(NOW.toISOString());
      });

      it('deletes for everyone and keeps a late resend of it out', async () => {
        const { a, chat } = await pair();
        const sent = (await repos.messages.insert(text(chat.id, a.id, 'oops', 't-del'), NOW))
          .stored;
        await repos.messages.deleteForAll(sent.message, NOW);
        expect(await repos.messages.findById(sent.message.id)).toBeUndefined();
        // The message row is gone, but its temporary id is still on record; that record is what
        // lets a late resend be recognised.
        expect(await repos.messages.isTempIdDeleted(a.id, 't-del')).toBe(true);
        // Remembering an id that is already on record must pass without an error.
        await repos.messages.rememberDeletedTempId(a.id, 't-del', NOW);
        expect(await repos.messages.isTempIdDeleted(a.id, 'other')).toBe(false);
        await repos.messages.insert(text(chat.id, a.id, 'x'), NOW);
        await repos.messages.insert(text(chat.id, a.id, 'y'), NOW);
        // Counts what was actually removed: 'x' and 'y', since 'oops' was deleted earlier.
        expect(await repos.messages.deleteAllInChat(chat.id)).toBe(2);
      });

      it('lists shared-content candidates and answers media visibility by whole address', async () => {
        const { a, b, chat } = await pair();
        const stranger = await repos.users.create(phone(), NOW);
        const media = randomBytes(16).toString('hex');
        // Three of these bodies hold a media address or a link and one is plain text. The
        // upper-case scheme checks that links are found regardless of letter case.
        for (const body of [
          `image:/media/${media}.jpg`,
          'see HTTPS://example.org',
          'plain words',
          'file:/media/abc.pdf',
        ]) {
          await repos.messages.insert(text(chat.id, a.id, body), NOW);
        }
        // The spread accepts any iterable, so an engine may return an array or produce rows one by
        // one. Candidates come newest first, the reverse of how they were sent.
        const candidates = [...(await repos.messages.sharedContentCandidates(chat.id, b.id))];
        expect(candidates.map((c) => c.text)).toEqual([
          'file:/media/abc.pdf',
          'see HTTPS://example.org',
          `image:/media/${media}.jpg`,
        ]);
        // Visibility needs both membership of a chat and the exact address. The stranger fails the
        // first condition, and the address with one changed digit fails the second.
        expect(await repos.isMediaVisibleTo(b.id, `/media/${media}.jpg`)).toBe(true);
        expect(await repos.isMediaVisibleTo(stranger.id, `/media/${media}.jpg`)).toBe(false);
        expect(await repos.isMediaVisibleTo(b.id, `/media/${nearMiss(media)}.jpg`)).toBe(false);
        // Takes the author's newest two messages whatever they contain, so the plain text counts
        // here too.
        const recent = await repos.messages.recentByAuthor(chat.id, a.id, 2);
        expect(recent.map((m) => m.text)).toEqual(['file:/media/abc.pdf', 'plain words']);
      });
    });

    describe('users', () => {
      it('searches by user name prefix literally and by exact phone, exact match first', async () => {
        const me = await repos.users.create(phone(), NOW);
        // A random tag keeps names from other tests out of the prefix matches, so exact lists and
        // counts can be expected.
        const tag = randomBytes(3).toString('hex');
        const made = [];
        for (const username of [`${tag}_ab`, `${tag}xab`, `${tag}_a`, `${tag}`]) {
          const user = await repos.users.create(phone(), NOW);
          await repos.users.updateProfile(user.id, { username, displayName: username });
          made.push(user);
        }
        // If the underscore worked as a wildcard, the name with "x" in that place would match as
        // well. Of the two real matches, the shorter comes first.
        const found = await repos.users.search({ usernamePrefix: `${tag}_` }, me.id, 10);
        expect(found.map((u) => u.username)).toEqual([`${tag}_a`, `${tag}_ab`]);
        // The bare tag is a prefix of all four names, and the one equal to it must lead.
        const exactFirst = await repos.users.search({ usernamePrefix: tag }, me.id, 10);
        expect(exactFirst[0]?.username).toBe(tag);
        expect(exactFirst).toHaveLength(4);
        const byPhone = await repos.users.search({ phone: made[1]!.phone! }, me.id, 10);
        expect(byPhone.map((u) => u.id)).toEqual([made[1]!.id]);
        // The searching user is left out even when their own exact phone is given.
        expect(await repos.users.search({ phone: me.phone! }, me.id, 10)).toEqual([]);
        // An empty query finds nobody; it must not turn into a list of all accounts.
        expect(await repos.users.search({}, me.id, 10)).toEqual([]);
      });

      it('puts the account found by phone before user names when digits are both', async () => {
        const me = await repos.users.create(phone(), NOW);
        const owner = await repos.users.create(phone(), NOW);
        // Strips the plus sign: "+79010000012" becomes "79010000012", which can also be someone's
        // user name.
        const digits = owner.phone!.slice(1);
        const named = await repos.users.create(phone(), NOW);
        await repos.users.updateProfile(named.id, { username: digits });
        const found = await repos.users.search(
          { usernamePrefix: digits, phone: owner.phone! },
          me.id,
          10,
        );
        // Both accounts are exact matches, one by phone and one by name, so the first sort key
        // ties. The owner has no user name, and missing names sort first.
        expect(found.map((u) => u.id)).toEqual([owner.id, named.id]);
      });

      it('frees the phone and user name of a deleted account and keeps its row', async () => {
        const user = await repos.users.create(phone(), NOW);
        await repos.users.updateProfile(user.id, {
          username: `del${randomBytes(3).toString('hex')}`,
        });
        await repos.users.setCloudPassword(user.id, 'hash', 'hint');
        await repos.users.setLastSeen(user.id, NOW);
        // Read before deletion, because the user name is gone from the row afterwards and is
        // needed for the lookup below.
        const before = await repos.users.findById(user.id);
        expect(before).toMatchObject({ cloudPasswordHash: 'hash', lastSeen: NOW.toISOString() });
        await repos.users.markDeleted(user.id, NOW);
        expect(await repos.users.findByPhone(user.phone!)).toBeUndefined();
        expect(await repos.users.findByUsername(before!.username!)).toBeUndefined();
        // The row can still be found by id, with its personal fields empty and the deletion time
        // set.
        expect(await repos.users.findById(user.id)).toMatchObject({
          phone: null,
          username: null,
          cloudPasswordHash: null,
          deletedAt: NOW.toISOString(),
        });
        // Updating a deleted account is no error: the row comes back unchanged, with bio still
        // null.
        expect(await repos.users.updateProfile(user.id, { bio: 'back' })).toMatchObject({
          bio: null,
        });
        // Would throw if the deleted row still held on to the unique phone.
        await repos.users.create(user.phone!, NOW);
      });

      it('reads flags and defaults as the server expects them', async () => {
        const user = await repos.users.create(phone(), NOW);
        // Creation supplies just id, phone and time, so these values come from column defaults.
        // The flags must arrive as real booleans, whatever type the engine stores them in.
        expect(user).toMatchObject({
          isBusiness: false,
          canDeleteForAll: true,
          isSystem: false,
          phoneVisible: 'contacts',
          lastSeenVisible: 'everyone',
        });
        await repos.autoResponder.setBusiness(user.id, true);
        expect((await repos.users.findById(user.id))?.isBusiness).toBe(true);
        // A phone held by a live account can't be registered twice; the insert rejects instead of
        // returning the existing user.
        await expect(repos.users.create(user.phone!, NOW)).rejects.toThrow();
      });
    });

    describe('chats', () => {
      it('keeps one chat per pair in either order, also when opened at once', async () => {
        const a = await repos.users.create(phone(), NOW);
        const b = await repos.users.create(phone(), NOW);
        const second = await store.reopen();
        // Three overlapping calls name the pair in both orders and through both handles. One of
        // them creates the chat and the others receive it.
        const opened = await Promise.all([
          repos.chats.getOrCreate(a.id, b.id, NOW),
          second.repos.chats.getOrCreate(b.id, a.id, NOW),
          repos.chats.getOrCreate(b.id, a.id, NOW),
        ]);
        expect(new Set(opened.map((o) => o.chat.id)).size).toBe(1);
        expect(opened.filter((o) => o.created)).toHaveLength(1);
        const chat = opened[0]!.chat;
        // The pair is stored in sorted order, so (a, b) and (b, a) lead to the same row.
        expect(chat.userA <= chat.userB).toBe(true);
        expect(await repos.chats.findByPair(b.id, a.id)).toEqual(chat);
        expect(await repos.chats.findForMember(chat.id, a.id)).toEqual(chat);
        expect(await repos.chats.findForMember(chat.id, 'someone')).toBeUndefined();
      });

      it('lists a member’s chats pinned first, then by activity, with unread counts', async () => {
        const me = await repos.users.create(phone(), NOW);
        const [x, y, z] = [
          await repos.users.create(phone(), NOW),
          await repos.users.create(phone(), NOW),
          await repos.users.create(phone(), NOW),
        ];
        // A chat with oneself is allowed and gets no messages here, so it covers the case of a
        // chat without a last message.
        const self = (await repos.chats.getOrCreate(me.id, me.id, NOW)).chat;
        const withX = (await repos.chats.getOrCreate(me.id, x!.id, NOW)).chat;
        const withY = (await repos.chats.getOrCreate(me.id, y!.id, NOW)).chat;
        const withZ = (await repos.chats.getOrCreate(me.id, z!.id, NOW)).chat;
        await repos.messages.insert(text(withX.id, x!.id, 'x1'), NOW);
        await repos.messages.insert(text(withY.id, y!.id, 'y1'), NOW);
        await repos.messages.insert(text(withY.id, y!.id, 'y2'), NOW);
        await repos.messages.insert(text(withY.id, me.id, 'mine'), NOW);
        await repos.messages.insert(text(withZ.id, z!.id, 'z1'), NOW);
        await repos.chats.setFlag(withX.id, me.id, 'is_pinned', true);
        await repos.chats.setFlag(withZ.id, me.id, 'is_archived', true);

        const listed = await repos.chats.listForMember(me.id, false);
        // The pinned chat leads even though the one with y has newer messages. The empty chat
        // comes last, and the archived one with z is missing.
        expect(listed.map((s) => s.chat.id)).toEqual([withX.id, withY.id, self.id]);
        // The chat with y holds three messages but counts two unread, as a member's own message
        // does not count.
        expect(listed.map((s) => s.unreadCount)).toEqual([1, 2, 0]);
        expect(listed[2]?.lastMessageSeq).toBeNull();
        expect(listed[0]?.state).toEqual({
          isPinned: true,
          isArchived: false,
          isMuted: false,
          clearedThroughSeq: 0,
        });
        const archived = await repos.chats.listForMember(me.id, true);
        expect(archived.map((s) => [s.chat.id, s.partnerId])).toEqual([[withZ.id, z!.id]]);

        // Once cleared, the chat with y has nothing visible and drops off the list, although the
        // chat with oneself is listed without any message.
        await repos.chats.clearFor(withY.id, me.id);
        const cleared = await repos.chats.memberState(withY.id, me.id);
        expect(cleared.clearedThroughSeq).toBeGreaterThan(0);
        expect((await repos.chats.listForMember(me.id, false)).map((s) => s.chat.id)).toEqual([
          withX.id,
          self.id,
        ]);
        // Partners include those of archived and cleared chats but not the user themselves. Sets
        // are compared because the order is not part of the contract.
        expect(new Set(await repos.chats.partnersOf(me.id))).toEqual(
          new Set([x!.id, y!.id, z!.id]),
        );
        // Pinning belongs to one member: x still sees the defaults in the chat that me pinned.
        expect(await repos.chats.memberState(withX.id, x!.id)).toEqual({
          isPinned: false,
          isArchived: false,
          isMuted: false,
          clearedThroughSeq: 0,
        });
      });
    });

    describe('accounts', () => {
      it('keeps only the latest code and counts tries, with epoch-millisecond expiry', async () => {
        const number = phone();
        // Five minutes after NOW as epoch milliseconds, a value far beyond 32 bits that must come
        // back as the same number.
        const expires = NOW.getTime() + 300_000;
        await repos.codes.put(number, 'h1', 's1', expires, NOW);
        expect(await repos.codes.addFailedAttempt(number)).toBe(1);
        // A new code replaces the old one for this phone and sets its count of tries back to zero.
        await repos.codes.put(number, 'h2', 's2', expires + 1, NOW);
        expect(await repos.codes.find(number)).toEqual({
          phone: number,
          codeHash: 'h2',
          salt: 's2',
          attempts: 0,
          expiresAt: expires + 1,
        });
        expect(await repos.codes.addFailedAttempt(number)).toBe(1);
        expect(await repos.codes.addFailedAttempt(number)).toBe(2);
        // A phone without a code reports 0 tries, and no error is raised.
        expect(await repos.codes.addFailedAttempt('+70000000000')).toBe(0);

        const user = await repos.users.create(phone(), NOW);
        await repos.codes.putChallenge(user.id, expires);
        expect(await repos.codes.addFailedChallengeAttempt(user.id)).toBe(1);
        expect(await repos.codes.findChallenge(user.id)).toEqual({
          userId: user.id,
          attempts: 1,
          expiresAt: expires,
        });
        // The limit is inclusive: the challenge expiring exactly at this moment goes, while the
        // code that expires one millisecond later stays.
        await repos.codes.deleteExpired(expires);
        expect(await repos.codes.find(number)).toBeDefined();
        expect(await repos.codes.findChallenge(user.id)).toBeUndefined();
        await repos.codes.delete(number);
        expect(await repos.codes.find(number)).toBeUndefined();
      });

      it('ends every other session of a user and lists the rest by activity', async () => {
        const user = await repos.users.create(phone(), NOW);
        const device = {
          userId: user.id,
          deviceName: 'Pixel',
          platform: 'android',
          ip: '10.0.0.1',
        };
        const s1 = await repos.sessions.create({ ...device, tokenHash: `h-${user.id}-1` }, NOW);
        const s2 = await repos.sessions.create({ ...device, tokenHash: `h-${user.id}-2` }, NOW);
        const s3 = await repos.sessions.create({ ...device, tokenHash: `h-${user.id}-3` }, NOW);
        // One second of later activity is enough to lift s2 above the other two, and the touch
        // replaces its address too.
        await repos.sessions.touch(s2.id, new Date(NOW.getTime() + 1000), '10.0.0.2');
        expect((await repos.sessions.listForUser(user.id)).map((s) => s.id)[0]).toBe(s2.id);
        expect(await repos.sessions.findByTokenHash(`h-${user.id}-2`)).toMatchObject({
          ip: '10.0.0.2',
        });
        expect(await repos.sessions.countForUser(user.id)).toBe(3);
        // The result names the ended sessions and leaves out the kept one, s1.
        expect(new Set(await repos.sessions.deleteAllForUser(user.id, s1.id))).toEqual(
          new Set([s2.id, s3.id]),
        );
        // s1 must equal the record that create returned, which ties that hand-built object to the
        // stored row.
        expect(await repos.sessions.findForUser(user.id, s1.id)).toEqual(s1);
        expect(await repos.sessions.findForUser('other', s1.id)).toBeUndefined();
        await repos.sessions.delete(s1.id);
        expect(await repos.sessions.countForUser(user.id)).toBe(0);
      });

      it('finds an upload by id and the accounts showing it, in either address form', async () => {
        const user = await repos.users.create(phone(), NOW);
        const other = await repos.users.create(phone(), NOW);
        const id = randomBytes(16).toString('hex');
        // The size exceeds 2,147,483,647, the largest signed 32-bit value, so the column must be
        // wider and the value must still return as a number.
        const upload = {
          name: `${id}.jpg`,
          uploaderId: user.id,
          contentType: 'image/jpeg',
          size: 3_000_000_000,
          createdAt: NOW.toISOString(),
        };
        await repos.uploads.create(upload);
        expect(await repos.uploads.find(upload.name)).toEqual(upload);
        expect(await repos.uploads.findById(id)).toEqual(upload);
        // Well formed but unknown, so this goes through the query; 'not-hex' below fails the
        // format check.
        expect(await repos.uploads.findById(nearMiss(id))).toBeUndefined();
        expect(await repos.uploads.findById('not-hex')).toBeUndefined();
        await repos.users.updateProfile(user.id, { avatarUrl: `/media/${id}.jpg` });
        // The second address form: the upload id as a folder with a resized picture in it. Both
        // accounts must be reported for the same upload.
        await repos.users.updateProfile(other.id, { avatarUrl: `/media/${id}/256.webp` });
        expect(new Set(await repos.uploads.profilePhotoOwners(id))).toEqual(
          new Set([user.id, other.id]),
        );
      });

      it('moves a device’s push registration to the session that registers it last', async () => {
        const a = await repos.users.create(phone(), NOW);
        const b = await repos.users.create(phone(), NOW);
        await repos.users.updateProfile(a.id, { displayName: 'Анна' });
        const device = { deviceName: 'd', platform: 'web', ip: '::1' };
        const sa = await repos.sessions.create(
          { ...device, userId: a.id, tokenHash: `p-${a.id}` },
          NOW,
        );
        const sb = await repos.sessions.create(
          { ...device, userId: b.id, tokenHash: `p-${b.id}` },
          NOW,
        );
        const address = `https://push.example/${a.id}`;
        await repos.push.register(
          { sessionId: sa.id, userId: a.id, kind: 'web', address, token: '{}' },
          NOW,
        );
        // The same address under another user's session: the registration moves there with its new
        // token, and a is left with none.
        await repos.push.register(
          { sessionId: sb.id, userId: b.id, kind: 'web', address, token: '{"k":1}' },
          NOW,
        );
        expect(await repos.push.listForUser(a.id)).toEqual([]);
        expect(await repos.push.listForUsers([a.id, b.id])).toEqual([
          { sessionId: sb.id, userId: b.id, kind: 'web', address, token: '{"k":1}' },
        ]);
        expect(await repos.push.listForUsers([])).toEqual([]);
        // b has no display name and is therefore absent from the map, not present with an empty
        // value.
        expect(await repos.push.displayNames([a.id, b.id])).toEqual(new Map([[a.id, 'Анна']]));
        // The session is right but the address is not, so the registration must survive.
        await repos.push.deleteGone(sb.id, 'another address');
        expect(await repos.push.listForUser(b.id)).toHaveLength(1);
        // Ending a session takes its push registration along, without a separate call to clear it.
        await repos.sessions.delete(sb.id);
        expect(await repos.push.listForUser(b.id)).toEqual([]);
      });

      it('keeps one registration when two stores register the same device at once', async () => {
        const a = await repos.users.create(phone(), NOW);
        const device = { deviceName: 'd', platform: 'web', ip: '::1', userId: a.id };
        const s1 = await repos.sessions.create({ ...device, tokenHash: `r1-${a.id}` }, NOW);
        const s2 = await repos.sessions.create({ ...device, tokenHash: `r2-${a.id}` }, NOW);
        const second = await store.reopen();
        const address = `https://push.example/race/${a.id}`;
        const registration = { userId: a.id, kind: 'web' as const, address, token: '{}' };
        // The first round races on an empty address; later rounds race to replace the row left by
        // the one before. Either session may win, so the check is on the count alone.
        for (let round = 0; round < 5; round += 1) {
          await Promise.all([
            repos.push.register({ ...registration, sessionId: s1.id }, NOW),
            second.repos.push.register({ ...registration, sessionId: s2.id }, NOW),
          ]);
          expect(await repos.push.listForUser(a.id)).toHaveLength(1);
        }
      });

      it('keeps contacts, blocks and reports', async () => {
        const a = await repos.users.create(phone(), NOW);
        const b = await repos.users.create(phone(), NOW);
        await repos.contacts.upsert(a.id, b.id, 'Боря', NOW);
        // Passing null for the name keeps the one already saved and does not erase it.
        expect(await repos.contacts.upsert(a.id, b.id, null, NOW)).toMatchObject({
          displayName: 'Боря',
        });
        expect(await repos.contacts.isContact(a.id, b.id)).toBe(true);
        expect(await repos.contacts.ownersOf(b.id)).toEqual([a.id]);
        expect(await repos.contacts.list(a.id)).toHaveLength(1);
        expect(await repos.contacts.remove(a.id, b.id)).toBe(true);
        expect(await repos.contacts.remove(a.id, b.id)).toBe(false);
        await repos.contacts.block(a.id, b.id, NOW);
        // Blocking twice is harmless and leaves a single entry.
        await repos.contacts.block(a.id, b.id, NOW);
        expect(await repos.contacts.blockedBy(a.id)).toEqual([b.id]);
        // A block has a direction: a blocked b, which does not mean that b blocked a.
        expect(await repos.contacts.isBlocked(b.id, a.id)).toBe(false);
        expect(await repos.contacts.unblock(a.id, b.id)).toBe(true);
        const report = await repos.contacts.addReport(
          { reporterId: a.id, reportedUserId: b.id, chatId: null, reason: 'spam', evidence: '[]' },
          NOW,
        );
        expect(report).toMatch(/^[0-9a-f-]{36}$/);
      });

      // Each case gives a title, the blocks to create as [blocker, blocked] positions in the pair,
      // and the positions expected as blockers. For example, [[1, 0]] lets the second user block
      // the first and expects [1].
      it.each([
        ['neither', [], []],
        ['the first', [[0, 1]], [0]],
        ['the second', [[1, 0]], [1]],
        [
          'both',
          [
            [0, 1],
            [1, 0],
          ],
          [0, 1],
        ],
      ] as [string, [number, number][], number[]][])(
        'tells which of two users blocks the other: %s',
        async (_who, blocks, blockers) => {
          const pair = [
            await repos.users.create(phone(), NOW),
            await repos.users.create(phone(), NOW),
          ];
          const bystander = await repos.users.create(phone(), NOW);
          // A block of someone else is no block between the two.
          await repos.contacts.block(pair[0]!.id, bystander.id, NOW);
          // One outside block starts from the pair and one points into it, so a query that checks
          // just one side of the relation would report a false blocker.
          await repos.contacts.block(bystander.id, pair[1]!.id, NOW);
          for (const [from, to] of blocks) {
            await repos.contacts.block(pair[from]!.id, pair[to]!.id, NOW);
          }
          const found = await repos.contacts.blockersBetween(pair[0]!.id, pair[1]!.id);
          // Both sides are sorted because the order of the blockers is not fixed.
          expect(found.sort()).toEqual(blockers.map((index) => pair[index]!.id).sort());
        },
      );
    });

    describe('auto responder', () => {
      it('numbers a business’s requests across chats and hands each due reply out once', async () => {
        const business = await repos.users.create(phone(), NOW);
        await repos.autoResponder.setBusiness(business.id, true);
        // Being a business is not enough: until settings are saved and enabled there is no active
        // responder.
        expect(await repos.autoResponder.activeResponder(business.id)).toBeUndefined();
        await repos.autoResponder.saveSettings(business.id, {
          enabled: true,
          messageText: 'Скоро ответим',
          delaySeconds: 30,
        });
        expect(await repos.autoResponder.activeResponder(business.id)).toEqual({
          enabled: true,
          messageText: 'Скоро ответим',
          delaySeconds: 30,
        });
        // The caller works out the due time; here it is NOW plus 30 seconds, in line with the
        // delay saved above.
        const due = new Date(NOW.getTime() + 30_000);
        const numbers = [];
        const chats = [];
        for (let i = 0; i < 3; i += 1) {
          const client = await repos.users.create(phone(), NOW);
          const { chat } = await repos.chats.getOrCreate(business.id, client.id, NOW);
          chats.push(chat.id);
          numbers.push(
            (await repos.autoResponder.createRequest(business.id, chat.id, client.id, NOW, due))
              .requestNo,
          );
        }
        // Numbers run per business across its chats: three clients in three chats get 1, 2 and 3,
        // not 1 each.
        expect(numbers).toEqual([1, 2, 3]);
        expect((await repos.autoResponder.settings(business.id)).messageText).toBe('Скоро ответим');
        // Cancels the pending reply of one chat but keeps its request open, as the next check
        // shows.
        await repos.autoResponder.clearDue(business.id, chats[0]!);
        expect(await repos.autoResponder.hasOpenRequest(business.id, chats[0]!)).toBe(true);
        // Takes the two replies still pending and returns them with the due time they had before
        // clearing. The repeat below gets an empty list, so no reply is handed out twice.
        const pending = await repos.autoResponder.clearDueOfBusiness(business.id);
        expect(pending.map((r) => r.chatId).sort()).toEqual([chats[1], chats[2]].sort());
        expect(pending.every((r) => r.dueAt === due.toISOString())).toBe(true);
        expect(await repos.autoResponder.clearDueOfBusiness(business.id)).toEqual([]);
        await repos.autoResponder.closeRequest(business.id, chats[0]!);
        expect(await repos.autoResponder.openRequest(business.id, chats[0]!)).toBeUndefined();

        // Both entries have the same sending time, so the limit of 1 must pick the one added last,
        // order 2.
        for (const orderId of [1, 2]) {
          await repos.autoResponder.addLog(business.id, {
            clientId: business.id,
            clientName: `c${orderId}`,
            orderId,
            sentAt: NOW.toISOString(),
          });
        }
        expect((await repos.autoResponder.log(business.id, 1)).map((e) => e.orderId)).toEqual([2]);
      });
    });
  });
}
