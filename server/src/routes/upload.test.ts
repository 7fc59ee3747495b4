import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ config: { uploadLimitBytes: 64 * 1024 } });
});

afterAll(async () => {
  await server.close();
});

// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function upload(
  user: SignedInUser | undefined,
  bytes: Buffer,
  fileName = 'photo.html',
  field = 'file',
) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'text/html' }), fileName);
  const headers: Record<string, string> = {};
  if (user !== undefined) headers.Authorization = `Bearer ${user.token}`;
  const response = await fetch(`${server.baseUrl}/api/upload`, {
    method: 'POST',
    headers,
    body: form,
  });
  return { status: response.status, body: await response.json() };
}

function getMedia(url: string, user?: SignedInUser) {
  const headers: Record<string, string> = {};
  if (user !== undefined) headers.Authorization = `Bearer ${user.token}`;
  return fetch(server.baseUrl + url, { headers });
}

describe('upload', () => {
  it('stores the file under a random name with the type read from its bytes', async () => {
    const user = await signInUser(server);
    const answer = await upload(user, PNG, '../../evil.html');
    expect(answer.status).toBe(200);
    expect(answer.body.url).toMatch(/^\/media\/[0-9a-f]{32}\.png$/);

    const file = await getMedia(answer.body.url, user);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
  });

  it('serves unknown bytes as a download, never as a page', async () => {
    const user = await signInUser(server);
    const answer = await upload(user, Buffer.from('<html><script>alert(1)</script></html>'));
    expect(answer.body.url).toMatch(/\.bin$/);
    const file = await getMedia(answer.body.url, user);
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it.each([
    ['without a token', undefined, PNG, 'file', 401],
    ['over the size limit', 'user', Buffer.alloc(65 * 1024, 1), 'file', 413],
    ['empty', 'user', Buffer.alloc(0), 'file', 400],
    ['in another field', 'user', PNG, 'photo', 400],
  ] as const)('refuses a file %s', async (_label, who, bytes, field, status) => {
    const user = who === undefined ? undefined : await signInUser(server);
    const answer = await upload(user, bytes, 'a.png', field);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('refuses a JSON body', async () => {
    const user = await signInUser(server);
    const answer = await api(server, 'POST', '/api/upload', {
      token: user.token,
      body: { file: 'x' },
    });
    expect(answer.status).toBe(400);
  });
});

describe('media access', () => {
  it('lets the uploader in and answers 404 to a stranger and for made-up names', async () => {
    const [owner, stranger] = [await signInUser(server), await signInUser(server)];
    const { url } = (await upload(owner, PNG)).body;
    expect((await getMedia(url)).status).toBe(401);
    const denied = await getMedia(url, stranger);
    expect(denied.status).toBe(404);
    expect(await denied.json()).toEqual({ error: 'Файл не найден' });
    for (const path of [
      '/media/..%2Forvex.sqlite3',
      '/media/0123456789abcdef0123456789abcdef.png',
      '/media/x',
    ]) {
      expect((await getMedia(path, owner)).status).toBe(404);
    }
  });

  it('lets the members of the chat where the file was sent in, and nobody else', async () => {
    const [owner, member, stranger] = [
      await signInUser(server),
      await signInUser(server),
      await signInUser(server),
    ];
    const { url } = (await upload(owner, PNG)).body;
    const chat = await api(server, 'POST', '/api/messages/chats', {
      token: owner.token,
      body: { user_id: member.userId },
    });
    const socket = new WebSocket(server.wsUrl(owner.token));
    await once(socket, 'open');
    const sent = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        if (JSON.parse(String(data)).type === 'message_sent') resolve();
      }),
    );
    socket.send(
      JSON.stringify({
        type: 'send_message',
        recipientId: member.userId,
        chatId: chat.body.chat_id,
        text: `image:${url}`,
        msg_type: 'text',
        replyToId: null,
        metadata: null,
        tempId: 'b7f3c1d2-5e6f-4a1b-9c8d-7e6f5a4b3c2d',
      }),
    );
    await sent;
    socket.close();
    expect((await getMedia(url, member)).status).toBe(200);
    expect((await getMedia(url, stranger)).status).toBe(404);
  });

  it('shows a profile photo to everyone signed in once it is set as the avatar', async () => {
    const [owner, viewer] = [await signInUser(server), await signInUser(server)];
    const { url } = (await upload(owner, PNG)).body;
    // A file of someone else cannot be made into one's own avatar.
    const borrowed = await api(server, 'PATCH', '/api/users/me', {
      token: viewer.token,
      body: { avatar_url: `${server.baseUrl}${url}` },
    });
    expect(borrowed.status).toBe(400);
    expect((await getMedia(url, viewer)).status).toBe(404);

    const set = await api(server, 'PATCH', '/api/users/me', {
      token: owner.token,
      body: { avatar_url: `${server.baseUrl}${url}` },
    });
    expect(set.body.user.avatar_url).toBe(url);
    expect((await getMedia(url, viewer)).status).toBe(200);
  });

  // The owner always sees the file; a contact is someone the owner added.
  it.each([
    { visible: 'everyone', owner: 200, contact: 200, stranger: 200 },
    { visible: 'contacts', owner: 200, contact: 200, stranger: 404 },
    { visible: 'nobody', owner: 200, contact: 404, stranger: 404 },
  ])(
    'serves the avatar file under "$visible" to owner $owner, contact $contact, stranger $stranger',
    async ({ visible, ...expected }) => {
      const [owner, contact, stranger] = [
        await signInUser(server),
        await signInUser(server),
        await signInUser(server),
      ];
      const { url } = (await upload(owner, PNG)).body;
      await api(server, 'POST', '/api/contacts', {
        token: owner.token,
        body: { contact_user_id: contact.userId },
      });
      const set = await api(server, 'PATCH', '/api/users/me', {
        token: owner.token,
        body: { avatar_url: url, profile_photo_visible: visible },
      });
      expect(set.status).toBe(200);
      const statuses = {
        owner: (await getMedia(url, owner)).status,
        contact: (await getMedia(url, contact)).status,
        stranger: (await getMedia(url, stranger)).status,
      };
      expect(statuses).toEqual(expected);
    },
  );
});
