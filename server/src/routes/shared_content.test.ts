/*
 * Checks the per-chat counts and lists of shared media, files, links and voice messages. Messages
 * are sent over a real socket by one member, then read back over HTTP as either member, because
 * deleting or clearing can make the two views differ. The seeding helper waits for each message to
 * be stored before sending the next, and the order expectations below rest on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WsTestClient } from '../realtime/ws_test_client.ts';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Without `metadata` the message is sent with an explicit null.
 */
interface Sent {
  text: string;
  metadata?: Record<string, unknown>;
}

/** A chat of two with the texts sent by `alice` in order; the stored ids and times by text. */
async function seededChat(texts: Sent[]) {
  const alice = await signInUser(server);
  const bob = await signInUser(server);
  const opened = await api(server, 'POST', '/api/messages/chats', {
    token: alice.token,
    body: { user_id: bob.userId },
  });
  const chatId: string = opened.body.chat_id;
  const socket = await WsTestClient.connect(server.wsUrl(alice.token));
  const stored = new Map<string, { id: string; createdAt: string }>();
  // One message at a time: waiting for `message_sent` before the next send makes the storage order
  // match the array order.
  for (const [index, sent] of texts.entries()) {
    socket.send({
      type: 'send_message',
      recipientId: bob.userId,
      chatId,
      text: sent.text,
      metadata: sent.metadata ?? null,
      tempId: `t-${index}`,
    });
    const { message } = await socket.next('message_sent');
    // The text is the key, so texts within one seed must differ; a repeated one would overwrite
    // the earlier id and time.
    stored.set(sent.text, { id: message.id, createdAt: message.created_at });
  }
  // The socket is returned open for tests that go on sending; closing it is the caller's job.
  return { alice, bob, chatId, socket, stored };
}

const counts = (chatId: string, user: SignedInUser) =>
  api(server, 'GET', `/api/messages/${chatId}/content-counts`, { token: user.token });

const list = (chatId: string, user: SignedInUser, type: string) =>
  api(server, 'GET', `/api/messages/${chatId}/media?type=${type}`, { token: user.token });

const texts = (answer: { body: { media: { text: string }[] } }) =>
  answer.body.media.map((item) => item.text);

/**
 * One image and an album of two make 3 media. The link is found despite its upper-case scheme,
 * while the bare word "http" and the plain greeting count as nothing.
 */
const SEED: Sent[] = [
  { text: 'image:https://img.example/1.jpg' },
  { text: 'album:https://img.example/2.jpg|https://img.example/3.jpg' },
  { text: 'file:https://files.example/report.pdf' },
  { text: 'voice:https://files.example/v.m4a|75', metadata: { duration: 75 } },
  { text: 'смотри HTTPS://Example.com/page' },
  { text: 'про http, но без адреса' },
  { text: 'привет' },
];

describe('shared content of a chat', () => {
  it('counts each kind and lists it newest first, an album one item per photo', async () => {
    const { alice, bob, chatId, socket, stored } = await seededChat(SEED);
    await socket.close();

    for (const user of [alice, bob]) {
      expect((await counts(chatId, user)).body).toEqual({
        counts: { media: 3, files: 1, links: 1, voice: 1 },
      });
    }
    // The album was sent after the single image, so its photos 2 and 3 come first, in their order
    // within the album, and image 1 comes last. Each photo is listed with an "image:" text of its
    // own.
    expect(texts(await list(chatId, bob, 'image'))).toEqual([
      'image:https://img.example/2.jpg',
      'image:https://img.example/3.jpg',
      'image:https://img.example/1.jpg',
    ]);
    expect(texts(await list(chatId, bob, 'link'))).toEqual(['смотри HTTPS://Example.com/page']);
    expect(texts(await list(chatId, bob, 'file'))).toEqual([
      'file:https://files.example/report.pdf',
    ]);
    // Compared whole: the text keeps its "|75" suffix, and the time must equal the one reported
    // when the message was sent.
    const voice = (await list(chatId, bob, 'voice')).body.media;
    expect(voice).toEqual([
      {
        text: 'voice:https://files.example/v.m4a|75',
        created_at: stored.get('voice:https://files.example/v.m4a|75')?.createdAt,
        metadata: { duration: 75 },
      },
    ]);
  });

  it('leaves out what the reader deleted or cleared, for that reader only, and what is gone for everyone', async () => {
    const { alice, bob, chatId, socket, stored } = await seededChat([
      { text: 'file:https://files.example/old.pdf' },
      { text: 'image:https://img.example/gone.jpg' },
      { text: 'file:https://files.example/hidden.pdf' },
    ]);
    socket.send({
      type: 'delete_for_all',
      messageId: stored.get('image:https://img.example/gone.jpg')?.id,
    });
    // Waiting for the confirmation ensures the deletion has been handled before the lists are
    // read.
    await socket.next('message_deleted_for_all');
    const hiddenId = stored.get('file:https://files.example/hidden.pdf')?.id ?? '';
    expect(
      (
        await api(server, 'DELETE', `/api/messages/${chatId}/messages/${hiddenId}`, {
          token: bob.token,
        })
      ).status,
    ).toBe(200);

    // Bob's own delete hides the file from him alone; Alice still gets both files, newest first.
    expect(texts(await list(chatId, bob, 'file'))).toEqual(['file:https://files.example/old.pdf']);
    expect(texts(await list(chatId, alice, 'file'))).toEqual([
      'file:https://files.example/hidden.pdf',
      'file:https://files.example/old.pdf',
    ]);
    expect((await list(chatId, alice, 'image')).body).toEqual({ media: [] });

    await api(server, 'POST', `/api/messages/chats/${chatId}/clear`, {
      token: bob.token,
      body: {},
    });
    // Clearing empties Bob's counts, including the old file he had not deleted, while Alice keeps
    // her 2 files.
    expect((await counts(chatId, bob)).body.counts).toEqual({
      media: 0,
      files: 0,
      links: 0,
      voice: 0,
    });
    expect((await counts(chatId, alice)).body.counts.files).toBe(2);

    // What comes after the clear shows again.
    socket.send({
      type: 'send_message',
      recipientId: bob.userId,
      chatId,
      text: 'file:https://files.example/new.pdf',
      metadata: null,
      tempId: 'after-clear',
    });
    await socket.next('message_sent');
    await socket.close();
    expect(texts(await list(chatId, bob, 'file'))).toEqual(['file:https://files.example/new.pdf']);
  });

  it('keeps a list to the newest 200 items', async () => {
    // 41 albums of 5 photos make 205 items, just above the cap. The list stops at 200 and starts
    // with the first photo of the last album, index 40, while the count still reports 205.
    const albums = Array.from({ length: 41 }, (_, i) => ({
      text: `album:${[1, 2, 3, 4, 5].map((n) => `https://img.example/${i}-${n}.jpg`).join('|')}`,
    }));
    const { bob, chatId, socket } = await seededChat(albums);
    await socket.close();
    const media = texts(await list(chatId, bob, 'image'));
    expect(media).toHaveLength(200);
    expect(media[0]).toBe('image:https://img.example/40-1.jpg');
    expect((await counts(chatId, bob)).body.counts.media).toBe(205);
  });

  // A stranger is told 404, as if the chat did not exist; a member with a missing or unknown type
  // gets 400.
  it.each([
    ['a stranger, counts', 'stranger', 'content-counts', 404],
    ['a stranger, a list', 'stranger', 'media?type=image', 404],
    ['an unknown type', 'member', 'media?type=x', 400],
    ['no type', 'member', 'media', 400],
  ])('answers %s with an error', async (_, who, path, status) => {
    const { bob, chatId, socket } = await seededChat([
      { text: 'file:https://files.example/a.pdf' },
    ]);
    await socket.close();
    // The stranger is a newly signed-in user, so the refusal comes from not being in the chat and
    // not from a missing login.
    const caller = who === 'member' ? bob : await signInUser(server);
    const answer = await api(server, 'GET', `/api/messages/${chatId}/${path}`, {
      token: caller.token,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});
