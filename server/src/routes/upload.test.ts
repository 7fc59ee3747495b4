/*
 * Covers uploading a file and who may then fetch it. The first group checks what is accepted, how
 * the address is built from the client's file name, and that the served type follows the bytes.
 * The second follows one uploaded PNG through the ways access is granted or lost: being its
 * uploader, sharing a chat where it was sent, and the owner's avatar with its visibility setting.
 * Refusals are checked by status, since a file closed to the caller answers 404 like a missing
 * one.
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
  // A limit of 64 KiB lets a 65 KiB buffer test the refusal without large bodies.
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

/**
 * The default name and the declared type both say HTML, whatever the bytes are, so a PNG served as
 * image/png shows that neither was believed. An undefined user sends no Authorization header.
 */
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
  // No Content-Type is set here: fetch derives it from the form together with the boundary, and a
  // hand-written one would lack that boundary.
  const response = await fetch(`${server.baseUrl}/api/upload`, {
    method: 'POST',
    headers,
    body: form,
  });
  return { status: response.status, body: await response.json() };
}

/** A file part whose file name is empty, as a client without one sends it. */
async function uploadUnnamed(user: SignedInUser, bytes: Buffer) {
  // The same boundary must appear in the header and the body, where it is prefixed with "--" and
  // the last one also ends with "--". The CRLF before the closing boundary belongs to the
  // delimiter, not to the file.
  const boundary = 'orvexboundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename=""\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const response = await fetch(`${server.baseUrl}/api/upload`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${user.token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  });
  return { status: response.status, body: await response.json() };
}

/**
 * The owner uploads the PNG and sends `text` to the member, with "{url}" standing for the
 * address the upload answered and "{stored}" for the one-segment form of the same file.
 */
async function sentInChat(text: string) {
  const [owner, member, stranger] = [
    await signInUser(server),
    await signInUser(server),
    await signInUser(server),
  ];
  const { url } = (await upload(owner, PNG, 'photo.png')).body as { url: string };
  // Splitting "/media/<id>/photo.png" on "/" gives an empty first item, then "media", then the id
  // at index 2. The extension is png because the server takes it from the bytes.
  const stored = `/media/${url.split('/')[2]}.png`;
  const chat = await api(server, 'POST', '/api/messages/chats', {
    token: owner.token,
    body: { user_id: member.userId },
  });
  const socket = await WsTestClient.connect(server.wsUrl(owner.token));
  socket.send({
    type: 'send_message',
    recipientId: member.userId,
    chatId: chat.body.chat_id,
    text: text.replaceAll('{url}', url).replaceAll('{stored}', stored),
    msg_type: 'text',
    replyToId: null,
    metadata: null,
    tempId: 'b7f3c1d2-5e6f-4a1b-9c8d-7e6f5a4b3c2d',
  });
  // The message must be stored before anyone's access is tested, so the helper waits for the
  // server's confirmation.
  const messageId: string = (await socket.next('message_sent')).message.id;
  await socket.close();
  // The returned address is in the form the text used, so callers fetch what the member actually
  // received.
  return { owner, member, stranger, url: text.includes('{stored}') ? stored : url, messageId };
}

/**
 * Returns the raw response, because callers need the headers and bytes as well as the status;
 * without a user it asks anonymously.
 */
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
    // The directory steps of "../../evil.html" are dropped and only the last part reaches the
    // address, behind a random id of 32 hex digits.
    expect(answer.body.url).toMatch(/^\/media\/[0-9a-f]{32}\/evil\.html$/);

    const file = await getMedia(answer.body.url, user);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
  });

  it('serves unknown bytes as a download, never as a page', async () => {
    const user = await signInUser(server);
    // These bytes match no known file type, so the fallback type applies and the file is sent as
    // an attachment, although its name and declared type say HTML.
    const answer = await upload(user, Buffer.from('<html><script>alert(1)</script></html>'));
    const file = await getMedia(answer.body.url, user);
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  // The last segment must be encoded beyond what encodeURIComponent does, since that leaves ( ) '
  // and * as they are. The limit of 100 counts encoded characters: each "я" takes 6, so 16 of them
  // make 96 and ".png" fills the rest. Names with nothing usable become "file.png".
  it.each([
    ['a Cyrillic name', 'отчёт 2024.pdf', '/%D0%BE%D1%82%D1%87%D1%91%D1%82%202024.pdf'],
    ['a path', '../x', '/x'],
    ['a path step alone', '..', '/file.png'],
    ['characters a message text splits at', "a|b(1)'*.png", '/a%7Cb%281%29%27%2A.png'],
    ['300 characters', `${'я'.repeat(296)}.png`, `/${'%D1%8F'.repeat(16)}.png`],
    ['none', '', '/file.png'],
  ])('answers with %s in the address', async (_label, fileName, ending) => {
    const user = await signInUser(server);
    const answer =
      fileName === '' ? await uploadUnnamed(user, PNG) : await upload(user, PNG, fileName);
    expect(answer.status).toBe(200);
    const [, media, id, name] = (answer.body.url as string).split('/');
    expect([media, id]).toEqual(['media', expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(`/${name}`).toBe(ending);
    expect(name!.length).toBeLessThanOrEqual(100);
    // Fetching the answered address shows that the encoded name survives the router's decoding.
    expect((await getMedia(answer.body.url, user)).status).toBe(200);
  });

  it('serves the file by its id under any name and under the one-segment address', async () => {
    const user = await signInUser(server);
    const answer = await upload(user, PNG, 'a.png');
    const id = (answer.body.url as string).split('/')[2];
    // The id alone selects the file, so a changed last segment still works; the bare id without an
    // extension, tested below, does not.
    for (const url of [answer.body.url, `/media/${id}/other.png`, `/media/${id}.png`]) {
      const file = await getMedia(url, user);
      expect(file.status).toBe(200);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
    }
    expect((await getMedia(`/media/${id}`, user)).status).toBe(404);
  });

  // The message rounds the limit down to whole megabytes, so 64 KiB shows as 0.
  it.each([
    ['over the size limit', Buffer.alloc(65 * 1024, 1), 413, 'Файл больше 0 МБ'],
    ['empty', Buffer.alloc(0), 400, 'Файл пустой'],
  ] as const)('tells why a file %s is refused', async (_label, bytes, status, error) => {
    const answer = await upload(await signInUser(server), bytes, 'a.png');
    expect(answer).toEqual({ status, body: { error } });
  });

  // 'user' only marks that a login is needed; the account is created inside the test. A valid PNG
  // in the wrong field is refused just like an empty one.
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
    // Without a token the request stops at authentication with 401; the 404 below is for users who
    // are signed in but not allowed.
    expect((await getMedia(url)).status).toBe(401);
    const denied = await getMedia(url, stranger);
    expect(denied.status).toBe(404);
    expect(await denied.json()).toEqual({ error: 'Файл не найден' });
    // The first path decodes to a name with a slash in it, the second has the right shape but no
    // upload behind it, and the third holds no id. The caller is a real uploader, yet owning one
    // file opens none of these.
    for (const path of [
      '/media/..%2Forvex.sqlite3',
      '/media/0123456789abcdef0123456789abcdef.png',
      '/media/x',
    ]) {
      expect((await getMedia(path, owner)).status).toBe(404);
    }
  });

  it('lets the members of the chat where the file was sent in, and nobody else', async () => {
    // Sending the address in a message is what opens the file to the member; the stranger is
    // signed in but not in that chat.
    const { member, stranger, url } = await sentInChat(`image:{url}`);
    expect((await getMedia(url, member)).status).toBe(200);
    expect((await getMedia(url, stranger)).status).toBe(404);
  });

  it('opens both address forms of a file sent in either form', async () => {
    // The text holds the long form, twice, yet the short form and a renamed long form open too, so
    // access follows the id and not the exact text. The second message is sent in the short form
    // and fetched by it.
    const { member, url } = await sentInChat('album:{url}|{url}');
    const id = url.split('/')[2];
    expect((await getMedia(`/media/${id}.png`, member)).status).toBe(200);
    expect((await getMedia(`/media/${id}/renamed.png`, member)).status).toBe(200);
    const old = await sentInChat('image:{stored}');
    expect((await getMedia(old.url, old.member)).status).toBe(200);
  });

  it('closes the file to the partner once its message is deleted for everyone', async () => {
    const { owner, member, url, messageId } = await sentInChat('image:{url}');
    const socket = await WsTestClient.connect(server.wsUrl(owner.token));
    socket.send({ type: 'delete_for_all', messageId });
    await socket.next('message_deleted_for_all');
    await socket.close();
    // The member's access came from the message and ends with it; the owner's rests on having
    // uploaded the file and remains.
    expect((await getMedia(url, member)).status).toBe(404);
    expect((await getMedia(url, owner)).status).toBe(200);
  });

  it('shows a profile photo to everyone signed in once it is set as the avatar', async () => {
    const [owner, viewer] = [await signInUser(server), await signInUser(server)];
    const { url } = (await upload(owner, PNG)).body;
    // A file of someone else cannot be made into one's own avatar.
    const borrowed = await api(server, 'PATCH', '/api/users/me', {
      token: viewer.token,
      body: { avatar_url: `${server.baseUrl}${url}` },
    });
    // The refused attempt must also leave the file closed to the viewer.
    expect(borrowed.status).toBe(400);
    expect((await getMedia(url, viewer)).status).toBe(404);

    const set = await api(server, 'PATCH', '/api/users/me', {
      token: owner.token,
      body: { avatar_url: `${server.baseUrl}${url}` },
    });
    // The avatar was sent as an absolute address but is kept as the path alone.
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
      // Photo and visibility are set in one request. Its status is checked before the fetches,
      // because a failed update would also give the others a 404.
      const set = await api(server, 'PATCH', '/api/users/me', {
        token: owner.token,
        body: { avatar_url: url, profile_photo_visible: visible },
      });
      expect(set.status).toBe(200);
      // The keys match those left in `expected` once `visible` is taken out, so one comparison
      // covers the three viewers. Under "nobody" the owner still gets 200 as the uploader.
      const statuses = {
        owner: (await getMedia(url, owner)).status,
        contact: (await getMedia(url, contact)).status,
        stranger: (await getMedia(url, stranger)).status,
      };
      expect(statuses).toEqual(expected);
    },
  );
});
