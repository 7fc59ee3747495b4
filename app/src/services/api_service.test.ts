// @vitest-environment jsdom
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKvBackend } from '../platform/fake_kv_backend';
import { FakeSecretCipher } from '../platform/fake_secret_cipher';
import { FakeHttpTransport } from '../platform/http_transport_fake';
import { HttpNetworkError, RequestAbortedError } from '../platform/http_transport';
import { ApiException, ApiService, decodeBody } from './api_service';
import { LocalStore } from './local_store';

type JsonMap = { [key: string]: unknown };

/** The transport under the typed methods, opened up for these tests. */
class TransportApi extends ApiService {
  /**
   * These overrides only forward to `super`. Declared without a modifier they are public, so the
   * tests can call them directly.
   */
  override get(path: string) {
    return super.get(path);
  }
  override post(path: string, body?: JsonMap) {
    return super.post(path, body);
  }
  override patch(path: string, body: JsonMap) {
    return super.patch(path, body);
  }
  override delete(path: string) {
    return super.delete(path);
  }
  override uploadFile(...args: Parameters<ApiService['uploadFile']>) {
    return super.uploadFile(...args);
  }
}

// A real HTTP server on the loopback: the app's XMLHttpRequest transport (jsdom's
// implementation here) talks to it exactly as the browser build would.

interface Seen {
  /**
   * One request as the server received it. The body stays raw bytes, because the upload tests
   * compare binary content.
   */
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

interface Reply {
  /**
   * What is left out becomes status 200, no Content-Type header at all and an empty body. The
   * character set tests depend on the header being truly absent.
   */
  status?: number;
  contentType?: string;
  body?: string | Buffer;
}

let server: Server;
/**
 * Responses left open by 'hold'. They are kept so that `afterAll` can destroy them.
 */
const held: ServerResponse[] = [];
let baseUrl: string;
let seen: Seen[] = [];
/** `'hold'`: the request is heard but never answered. */
let reply: (req: Seen) => Reply | 'hold' = () => ({ body: '{}' });

/**
 * The test page and the loopback server have different origins, and the Authorization header and
 * JSON content type make the browser ask first with OPTIONS. Without these headers XMLHttpRequest
 * would refuse the exchange.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
};

function handle(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    // Preflights are answered here and not recorded, so `seen[0]` is the first request the test
    // itself made.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const request = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    seen.push(request);
    // Runs only after the whole body has arrived and the request is in `seen`, so a `reply` that
    // signals the test also tells it that the upload was fully received.
    const answer = reply(request);
    if (answer === 'hold') {
      held.push(res);
      return;
    }
    // A copy, since the Content-Type set next would otherwise stay in the shared `CORS` object and
    // leak into later answers.
    const headers: Record<string, string> = { ...CORS };
    if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
    res.writeHead(answer.status ?? 200, headers).end(answer.body ?? '');
  });
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so `baseUrl` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so a response still on hold would
  // keep the suite from finishing.
  for (const res of held.splice(0)) res.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Tests replace `reply` freely; resetting it here keeps one test's answer, and its recorded
// requests, out of the next.
beforeEach(() => {
  seen = [];
  reply = () => ({ contentType: 'application/json', body: '{}' });
});

/**
 * Builds a client over its own empty store, aimed at the loopback server. `init` comes first
 * because it loads the stored settings; the token is set on top of them. Without a token the
 * client stays signed out.
 */
async function makeApi(token?: string): Promise<TransportApi> {
  const store = await LocalStore.open(new FakeKvBackend(), new FakeSecretCipher());
  const api = new TransportApi(store, baseUrl);
  await api.init();
  if (token) await api.setToken(token);
  return api;
}

const json = (body: unknown, status = 200): Reply => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

describe('requests', () => {
  it('sends the JSON content type and the bearer token with each method', async () => {
    const api = await makeApi('tok.en-1');
    reply = () => json({ ok: 1 });

    await expect(api.get('/api/contacts?limit=50')).resolves.toEqual({ ok: 1 });
    await api.post('/api/chats', { name: 'Аня' });
    await api.patch('/api/users/me', { bio: 'x' });
    await api.delete('/api/chats/1');

    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/contacts?limit=50',
      'POST /api/chats',
      'PATCH /api/users/me',
      'DELETE /api/chats/1',
    ]);
    for (const r of seen) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers.authorization).toBe('Bearer tok.en-1');
    }
    expect(seen[1]!.body.toString('utf8')).toBe('{"name":"Аня"}');
    expect(seen[2]!.body.toString('utf8')).toBe('{"bio":"x"}');
    // GET (even with a query) and DELETE carry no body.
    expect(seen[0]!.body.length).toBe(0);
    expect(seen[3]!.body.length).toBe(0);
  });

  it('sends no Authorization header while signed out', async () => {
    const api = await makeApi();
    await api.get('/api/app/version');
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });

  it('uses the token held when the request starts', async () => {
    const api = await makeApi('first');
    // Not awaited on purpose: the token changes while this request is under way. It must still
    // carry 'first', and only the request to `/b` may carry 'second'.
    const pending = api.get('/a');
    await api.setToken('second');
    await pending;
    await api.get('/b');
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });
});

describe('answers', () => {
  // `JSON.parse` would throw on an empty text, so an empty body needs its own answer whatever the
  // content type. The 204 row has no Content-Type header either.
  it.each([
    [200, 'application/json'],
    [204, undefined],
    [201, 'text/plain'],
  ])('an empty body with status %i is {"success": true}', async (status, contentType) => {
    const api = await makeApi();
    reply = () => ({ status, contentType });
    await expect(api.get('/x')).resolves.toEqual({ success: true });
  });

  it.each([400, 401, 404, 500, 503])(
    'an empty body with status %i raises "Ошибка сервера"',
    async (status) => {
      const api = await makeApi();
      reply = () => ({ status, contentType: 'application/json' });
      // The catch turns the rejection into a value that can be inspected. Should the call succeed
      // by mistake, the returned map fails the `ApiException` check below.
      const error = await api.post('/x', {}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).toBe('Ошибка сервера');
      expect((error as ApiException).statusCode).toBe(status);
    },
  );

  it("raises the server's error text with its status", async () => {
    const api = await makeApi();
    reply = () => json({ error: 'Чат не найден' }, 404);
    const error = (await api.get('/api/chats/9').catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(404);
    expect(error.message).toBe('Чат не найден');
    expect(String(error)).toBe('ApiException(404): Чат не найден');
  });

  // Only a non-empty string under `error` in a JSON object counts as the server's message. Every
  // other body falls back to the general text but keeps its status. All rows are sent as
  // text/html, so the outcome cannot depend on a JSON content type.
  it.each([
    ['an object without error', 401, '{}'],
    ['a non-text error', 400, '{"error": {"code": 7}}'],
    ['an empty error text', 422, '{"error": ""}'],
    ['a JSON array', 500, '[1, 2]'],
    ['a JSON string', 400, '"bad"'],
    ['JSON null', 500, 'null'],
    ['an HTML page', 502, '<html><body>Bad gateway</body></html>'],
  ])('an error status with %s raises "Ошибка сервера"', async (_, status, body) => {
    const api = await makeApi();
    reply = () => ({ status, contentType: 'text/html', body });
    await expect(api.get('/x')).rejects.toThrowError(
      expect.objectContaining({ message: 'Ошибка сервера', statusCode: status }),
    );
  });

  it('fails a successful answer that is not a JSON object, without an ApiException', async () => {
    const api = await makeApi();
    reply = () => json([1, 2]);
    const array = await api.get('/x').catch((e: unknown) => e);
    // The array is valid JSON of the wrong shape, hence a TypeError; the HTML page below fails in
    // the parser, hence a SyntaxError. Callers that handle only `ApiException` will not catch
    // either of them.
    expect(array).toBeInstanceOf(TypeError);

    reply = () => ({ status: 200, contentType: 'text/html', body: '<html></html>' });
    const html = await api.get('/x').catch((e: unknown) => e);
    expect(html).toBeInstanceOf(SyntaxError);
    expect(html).not.toBeInstanceOf(ApiException);
  });

  it('passes a network failure on as it is', async () => {
    const store = await LocalStore.open(new FakeKvBackend(), new FakeSecretCipher());
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused at once and no timeout is needed.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = new TransportApi(store, `http://127.0.0.1:${port}`);
    await expect(api.get('/x')).rejects.toBeInstanceOf(HttpNetworkError);
  });
});

describe('character sets', () => {
  // Mixes Cyrillic with ë, so no single-byte reading of the UTF-8 bytes could give the same text
  // back.
  const word = 'Привет, Zoë';
  // Each row holds a label, the Content-Type, the bytes sent and the text expected. JSON types
  // default to UTF-8, anything else to Latin-1: the two UTF-8 bytes of ë then come out as the two
  // characters Ã«. In the last row byte 0x80 has to stay U+0080, whereas `TextDecoder` treats the
  // label ISO-8859-1 as windows-1252 and would give the euro sign.
  const cases: Array<[string, string | undefined, Buffer, string]> = [
    ['JSON without charset as UTF-8', 'application/json', Buffer.from(`{"t":"${word}"}`), word],
    ['a +json type as UTF-8', 'application/problem+json', Buffer.from(`{"t":"${word}"}`), word],
    [
      'the named charset',
      'application/json; charset=windows-1251',
      Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xcf, 0xf0, 0xe8, 0x22, 0x7d]),
      'При',
    ],
    [
      'a quoted, upper-case charset',
      'application/json; charset="UTF-8"',
      Buffer.from(`{"t":"${word}"}`),
      word,
    ],
    ['text without charset as Latin-1', 'text/plain', Buffer.from('{"t":"Zoë"}', 'utf8'), 'ZoÃ«'],
    ['no content type as Latin-1', undefined, Buffer.from('{"t":"Zoë"}', 'utf8'), 'ZoÃ«'],
    [
      'an unknown charset as Latin-1',
      'application/json; charset=x-unheard-of',
      Buffer.from('{"t":"Zoë"}', 'utf8'),
      'ZoÃ«',
    ],
    [
      'ISO-8859-1 as true Latin-1 (not windows-1252)',
      'text/plain; charset=ISO-8859-1',
      Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0x80, 0xe9, 0x22, 0x7d]),
      '\u0080é',
    ],
  ];

  it.each(cases)('reads %s', async (_, contentType, body, expected) => {
    const api = await makeApi();
    reply = () => ({ contentType, body });
    await expect(api.get('/x')).resolves.toEqual({ t: expected });
  });

  it('decodes a large Latin-1 body whole', () => {
    // In Latin-1 one byte is one character, so 100,000 bytes must give 100,000 letters. Handing
    // that many values to `String.fromCharCode` in a single call can exceed an engine's argument
    // limit, which short bodies would not show.
    const bytes = new Uint8Array(100_000).fill(0xe9);
    expect(decodeBody(bytes, 'text/plain')).toBe('é'.repeat(100_000));
  });
});

/**
 * Takes the first part out of a multipart body. It works on byte offsets and turns only the part's
 * headers into text, because decoding the binary content would alter it.
 */
function multipart(r: Seen): { name: string; filename: string; type: string; content: Buffer } {
  // The boundary may be quoted or bare, so one of the two groups is set and the other is
  // undefined.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(r.headers['content-type'] ?? '')!;
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  // The 2 skips the line break after the opening marker; the 2 taken off below drops the one
  // before the next marker, which belongs to the framing and not to the file.
  const start = r.body.indexOf(marker) + marker.length + 2;
  const end = r.body.indexOf(marker, start) - 2;
  const part = r.body.subarray(start, end);
  // The first blank line ends the part's headers. It is four bytes long, so the content starts at
  // `split + 4`.
  const split = part.indexOf('\r\n\r\n');
  const head = part.subarray(0, split).toString('utf8');
  // The pattern for `name` would also match inside `filename="…"`. It gives the right value
  // because `name` stands first in the header and the first match is taken.
  return {
    name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
    filename: /filename="([^"]*)"/.exec(head)?.[1] ?? '',
    type: /content-type:\s*(\S+)/i.exec(head)?.[1] ?? '',
    content: part.subarray(split + 4),
  };
}

describe('uploadFile', () => {
  // 64 KiB of a pattern that repeats every 251 bytes. As 251 does not divide the usual block
  // sizes, swapped or repeated blocks show up: bytes 256 apart differ, since 256 % 251 is 5.
  const bytes = new Uint8Array(64 * 1024).map((_, i) => i % 251);

  it('posts one "file" part with the bearer token and reports progress', async () => {
    const api = await makeApi('tok');
    reply = () => json({ url: '/media/abc.jpg' });
    const progress: Array<[number, number]> = [];

    const answer = await api.uploadFile(new Blob([bytes], { type: 'image/jpeg' }), {
      fileName: 'photo 1.jpg',
      onProgress: (sent, total) => progress.push([sent, total]),
    });

    expect(answer).toEqual({ url: '/media/abc.jpg' });
    const r = seen[0]!;
    expect(`${r.method} ${r.url}`).toBe('POST /api/upload');
    expect(r.headers.authorization).toBe('Bearer tok');
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const part = multipart(r);
    // The part is labelled application/octet-stream although the Blob says image/jpeg: the
    // source's own type is not passed on.
    expect(part).toMatchObject({
      name: 'file',
      filename: 'photo 1.jpg',
      type: 'application/octet-stream',
    });
    expect(Buffer.compare(part.content, Buffer.from(bytes))).toBe(0);
    expect(progress.length).toBeGreaterThan(0);
    // The totals count the whole request body with its multipart framing, so the last one is
    // larger than the 65,536 bytes of the file.
    const [sent, total] = progress.at(-1)!;
    expect(sent).toBe(total);
    expect(total).toBe(r.body.length);
  });

  it.each([
    ['a default for inline data', 'data:application/octet-stream;base64,AAE/', undefined, 'file'],
    ['a File name', new File([bytes], 'voice.m4a'), undefined, 'voice.m4a'],
    ['fileName over the File name', new File([bytes], 'voice.m4a'), 'other.m4a', 'other.m4a'],
  ])('names the part by %s', async (_, source, fileName, expected) => {
    const api = await makeApi('tok');
    reply = () => json({ url: '/media/x' });
    // Without a name the option is left out altogether, so the fallback is tested and not an
    // explicit undefined.
    await api.uploadFile(source, fileName ? { fileName } : {});
    expect(multipart(seen[0]!).filename).toBe(expected);
  });

  it("sends a Blob in the caller's own turn, before the caller's next render", async () => {
    const api = await makeApi('tok');
    reply = () => json({ url: '/media/x' });
    // The spy still calls the real `send`, so the upload completes. It sits on the shared
    // prototype and is therefore restored in `finally`, even when a check fails.
    const send = vi.spyOn(XMLHttpRequest.prototype, 'send');
    try {
      const pending = api.uploadFile(new Blob([bytes]));
      // Nothing is awaited between the call and this check, so `uploadFile` must reach `send`
      // synchronously for a Blob. An `await` added ahead of the send would break this.
      expect(send).toHaveBeenCalledTimes(1);
      await pending;
    } finally {
      send.mockRestore();
    }
  });

  it('reads a data: URL source', async () => {
    const api = await makeApi();
    reply = () => json({ url: '/media/x' });
    await api.uploadFile('data:text/plain;base64,aGVsbG8=');
    expect(multipart(seen[0]!).content.toString('utf8')).toBe('hello');
  });

  // Here 201 is a failure even with a usable body, while the JSON methods accept it. The message
  // carries the body as raw text, without looking for an `error` field; an empty body leaves just
  // the prefix with its trailing space.
  it.each([
    [413, 'text/plain', 'File too large'],
    [201, 'application/json', '{"url":"/media/x"}'],
    [500, undefined, ''],
  ])('raises "Upload failed: {body}" on status %i', async (status, contentType, body) => {
    const api = await makeApi('tok');
    reply = () => ({ status, contentType, body });
    const error = (await api
      .uploadFile(new Blob([bytes]), { fileName: 'a.bin' })
      .catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(status);
    expect(error.message).toBe(`Upload failed: ${body}`);
  });

  it('gives up when its signal is aborted, before it starts or while it waits for the answer', async () => {
    const api = await makeApi('tok');
    const early = new AbortController();
    early.abort();
    await expect(
      api.uploadFile(new Blob([bytes]), { signal: early.signal }),
    ).rejects.toBeInstanceOf(RequestAbortedError);
    // A signal aborted beforehand must stop the upload before any request goes out, not merely
    // reject its promise.
    expect(seen).toHaveLength(0);

    let heard!: () => void;
    // The promise executor runs at once, so `heard` is assigned before `reply` can call it; the
    // `!` above tells the compiler so.
    const arrived = new Promise<void>((resolve) => (heard = resolve));
    reply = () => {
      heard();
      return 'hold';
    };
    const late = new AbortController();
    const pending = api.uploadFile(new Blob([bytes]), { signal: late.signal });
    // Waits until the server has the complete upload. The abort then falls in the time when only
    // the answer is outstanding.
    await arrived;
    late.abort();
    await expect(pending).rejects.toBeInstanceOf(RequestAbortedError);
  });
});

describe('file names without a browser file', () => {
  // The name is what follows the last slash. `/dir/` leaves nothing there, so the default 'file'
  // is used.
  it.each([
    ['/data/user/0/app/cache/rec_123.m4a', 'rec_123.m4a'],
    ['file:///storage/emulated/0/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['plain.txt', 'plain.txt'],
    ['/dir/', 'file'],
  ])('%s → %s', async (path, expected) => {
    const store = await LocalStore.open(new FakeKvBackend(), new FakeSecretCipher());
    // The paths name no real files. The fake transport only records the call, which also shows
    // that the path itself is handed on unchanged as the file.
    const http = new FakeHttpTransport();
    const api = new TransportApi(store, 'https://chat.example.org', http);
    await api.uploadFile(path);
    expect(http.uploads[0]).toMatchObject({
      url: 'https://chat.example.org/api/upload',
      file: path,
      fileName: expected,
    });
  });
});

describe('token and base URL', () => {
  it('keeps the token encrypted across a restart and forgets it on clearToken', async () => {
    // Backend and cipher are shared by both clients below. Opening a second store over them plays
    // the restart: whatever the second client knows must have come from storage.
    const backend = new FakeKvBackend();
    const cipher = new FakeSecretCipher();
    const api = new TransportApi(await LocalStore.open(backend, cipher), 'https://a.example');
    const snapshots: unknown[] = [];
    api.subscribe(() => snapshots.push(api.getSnapshot()));
    await api.init();
    expect(api.isLoggedIn).toBe(false);

    await api.setToken('secret-token');
    expect(backend.raw('api_settings', 'jwt_token')).not.toContain('secret-token');

    const again = new TransportApi(await LocalStore.open(backend, cipher), 'https://a.example');
    await again.init();
    expect(again.token).toBe('secret-token');
    expect(again.isLoggedIn).toBe(true);

    await api.clearToken();
    expect(api.getSnapshot()).toEqual({
      token: undefined,
      baseUrl: 'https://a.example',
      isLoggedIn: false,
    });
    expect(backend.raw('api_settings', 'jwt_token')).toBeUndefined();
    // One notification each for `init`, `setToken` and `clearToken`; the second client has its own
    // subscribers and adds none. The snapshots must be three distinct objects, because a reader
    // that compares them by identity would miss a change made in place.
    expect(snapshots).toHaveLength(3);
    expect(new Set(snapshots).size).toBe(3);
  });

  it('takes a stored server_url over the built-in default', async () => {
    const store = await LocalStore.open(new FakeKvBackend(), new FakeSecretCipher());
    // Written straight into the settings collection before `init`, as if left by an earlier run.
    // Until `init` reads it the default applies, and both addresses lose their trailing slash.
    await (await store.openCollection('api_settings')).put('server_url', 'https://b.example/');
    const api = new TransportApi(store, 'https://a.example/');
    expect(api.baseUrl).toBe('https://a.example');
    await api.init();
    expect(api.baseUrl).toBe('https://b.example');
  });

  // The scheme follows the base address, https giving wss and http giving ws. Host and port are
  // kept, and the token goes into the query.
  it.each([
    ['https://chat.example.org', 'wss://chat.example.org/ws?token=t.k-1'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws?token=t.k-1'],
  ])('derives the realtime address from %s', async (base, expected) => {
    const store = await LocalStore.open(new FakeKvBackend(), new FakeSecretCipher());
    const api = new TransportApi(store, base);
    await api.init();
    await api.setToken('t.k-1');
    expect(api.wsUrl).toBe(expected);
  });
});

describe('server URLs', () => {
  let api: TransportApi;
  beforeEach(async () => {
    const store = await LocalStore.open(new FakeKvBackend(), new FakeSecretCipher());
    api = new TransportApi(store, 'https://chat.example.org');
    await api.init();
    await api.setToken('tok');
  });

  it.each([
    ['/media/a.jpg', 'https://chat.example.org/media/a.jpg'],
    ['http://10.0.0.5:3000/media/a.jpg?x=1#f', 'https://chat.example.org/media/a.jpg'],
    ['https://chat.example.org/media/a.jpg?v=2', 'https://chat.example.org/media/a.jpg'],
    ['https://evil.example/steal', 'https://chat.example.org/steal'],
    ['', ''],
    ['file:///data/cache/a.jpg', 'file:///data/cache/a.jpg'],
    ['blob:https://chat.example.org/1234', 'blob:https://chat.example.org/1234'],
    ['/data/user/0/cache/a.jpg', 'https://chat.example.org/data/user/0/cache/a.jpg'],
  ])('absoluteUrl(%j) → %j', (url, expected) => {
    expect(api.absoluteUrl(url)).toBe(expected);
  });

  it.each([
    ['https://chat.example.org/media/a.jpg', true],
    ['https://CHAT.example.org:443/media/a.jpg', true],
    ['https://chat.example.org', true],
    ['http://chat.example.org/media/a.jpg', false],
    ['https://chat.example.org:8443/a', false],
    ['https://chat.example.org.evil.example/a', false],
    ['https://chat.example.org@evil.example/a', false],
    ['https://evil.example/?u=https://chat.example.org', false],
    ['/media/a.jpg', false],
  ])('sends the token to %s: %s', (url, onServer) => {
    expect(api.isOnServer(url)).toBe(onServer);
    // The header must follow the same decision as `isOnServer`; for any other address the result
    // is an empty object, which can still be spread into a request's headers.
    expect(api.authHeadersFor(url)).toEqual(onServer ? { Authorization: 'Bearer tok' } : {});
  });
});
