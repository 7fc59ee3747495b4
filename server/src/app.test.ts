/*
 * Tests the assembled server over real HTTP: restarts, the choice of storage, malformed requests,
 * the static site, dev mode and cross-origin rules. The malformed-request and site groups share
 * one server each, started in beforeAll; the other tests start servers with the settings they need
 * and close them in finally. Temporary directories made here are removed only after the server
 * using them has closed. Requests go through fetch or the api helper, except where rawGet is
 * needed to see headers and bytes as they were sent.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './db/database.ts';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from './test_support.ts';
import { precompressWebBuild } from './web/precompress.ts';

describe('restart', () => {
  it('keeps accounts, profiles and sessions', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvex-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      const user = await signInUser(first, undefined, 'Постоянный');
      await api(first, 'PATCH', '/api/users/me', {
        token: user.token,
        body: { username: 'stays_here' },
      });
      // Closed before the second server opens the same directory, so what that one knows has to
      // come from disk.
      await first.close();

      const second = await startTestServer({ dataDir });
      try {
        // The token was issued by the first server, so the answer proves that the session survived
        // as well as the profile.
        const me = await api(second, 'GET', '/api/users/me', { token: user.token });
        expect(me.body).toMatchObject({
          id: user.userId,
          display_name: 'Постоянный',
          username: 'stays_here',
        });
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('storage', () => {
  it('refuses to start when the PostgreSQL asked for cannot be reached, rather than store in SQLite', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvex-storage-'));
    try {
      // Port 1 on the local machine stands for a database that does not answer; the start has to
      // reject instead of carrying on.
      await expect(
        startTestServer({ dataDir, config: { databaseUrl: 'postgres://orvex@127.0.0.1:1/orvex' } }),
      ).rejects.toThrow();
      // The rejection alone would not show that SQLite was left untouched. Matching by prefix also
      // catches the side files SQLite puts next to a database, such as those ending in -wal and
      // -shm.
      expect((await readdir(dataDir)).filter((name) => name.startsWith(DATABASE_FILE))).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('malformed requests', () => {
  let server: TestServer;
  let user: SignedInUser;

  beforeAll(async () => {
    server = await startTestServer();
    user = await signInUser(server);
  });

  afterAll(async () => {
    await server.close();
  });

  // Each entry is a label and the raw text to send, so broken JSON reaches the parser as it
  // stands; undefined sends no body at all.
  const bodies: [string, string | undefined][] = [
    ['broken JSON', '{"phone": '],
    ['an array', '[1, 2]'],
    ['a string', '"text"'],
    ['null', 'null'],
    ['a number', '42'],
    [
      'wrong field types',
      '{"phone": 79001234567, "code": 123456, "display_name": ["x"], "user_id": {}}',
    ],
    [
      'huge text',
      JSON.stringify({ phone: '9'.repeat(100_000), display_name: 'я'.repeat(100_000) }),
    ],
    ['prototype keys', '{"__proto__": {"admin": true}, "constructor": {"prototype": {}}}'],
    ['no body', undefined],
  ];
  const routes: [string, string][] = [
    ['POST', '/api/auth/send-code'],
    ['POST', '/api/auth/verify-code'],
    ['POST', '/api/auth/verify-cloud-password'],
    ['POST', '/api/auth/setup-profile'],
    ['POST', '/api/auth/set-cloud-password'],
    ['POST', '/api/auth/remove-cloud-password'],
    ['PATCH', '/api/users/me'],
  ];
  // An empty PATCH is a valid no-op, so "no body" is left out for it.
  const cases = routes
    .flatMap(([method, path]) =>
      bodies.map(([label, body]) => [method, path, label, body] as const),
    )
    .filter(([method, , , body]) => !(method === 'PATCH' && body === undefined));

  // Nine bodies on seven routes, less the empty PATCH, make 62 cases.
  it.each(cases)('%s %s with %s answers a JSON 4xx', async (method, path, _label, body) => {
    // A valid token goes along, so a route that needs a signed-in user has to refuse the body and
    // not the caller.
    const response = await fetch(server.baseUrl + path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
      body,
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    const answer = await response.json();
    expect(typeof answer.error).toBe('string');
    // Neither a stack line naming a .ts file nor an "Error:" prefix may reach the client.
    expect(JSON.stringify(answer)).not.toMatch(/at .*\.ts|Error:/);
  });

  it.each([
    ['a plain-text body', { 'Content-Type': 'text/plain' }, 'phone=1', 400],
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'phone=1', 415],
    ['a bad bearer header', { Authorization: 'Basic abc' }, undefined, 401],
    ['a made-up token', { Authorization: 'Bearer ' + 'x'.repeat(43) }, undefined, 401],
  ])('answers %s with a JSON error', async (_label, headers, body, status) => {
    // fetch allows no body on a GET, so the rows without one test the bearer header on the profile
    // route, and the others are posted to send-code, which is called here without a token.
    const method = body === undefined ? 'GET' : 'POST';
    const path = body === undefined ? '/api/users/me' : '/api/auth/send-code';
    const response = await fetch(server.baseUrl + path, { method, headers, body });
    expect(response.status).toBe(status);
    expect(typeof (await response.json()).error).toBe('string');
  });
});

describe('site', () => {
  // Long enough that the build compresses them (short files go out as they are).
  const PAGE = `<!doctype html><html lang="ru"><title>Orvex</title>${'<!-- padding -->'.repeat(40)}</html>`;
  // Named like a hashed build file, with 32 hex digits before the extension. The cache test
  // expects a year for this one and no-cache for the unhashed assets/app.js.
  const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const BUNDLE_TEXT = `globalThis.start = () => ${JSON.stringify('x'.repeat(2000))};`;
  let server: TestServer;
  let webDir: string;

  beforeAll(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'orvex-web-'));
    await writeFile(join(webDir, 'index.html'), PAGE);
    await mkdir(join(webDir, 'assets'));
    await writeFile(join(webDir, 'assets', 'app.js'), 'console.log(1)');
    await mkdir(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    // The address without its leading slash is the file's path inside the build directory.
    await writeFile(join(webDir, BUNDLE.slice(1)), BUNDLE_TEXT);
    await writeFile(join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    await writeFile(join(webDir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
    // Runs after all files are written, since it works on what the directory holds, and before the
    // server starts on the finished build.
    await precompressWebBuild(webDir);
    server = await startTestServer({ config: { webDir } });
  });

  afterAll(async () => {
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  });

  it('serves the web build, falls back to index.html for app routes, and keeps API misses JSON', async () => {
    const asset = await fetch(`${server.baseUrl}/assets/app.js`);
    expect(await asset.text()).toBe('console.log(1)');
    // No file exists for /chat/42; the page is served so that the app can show that route itself.
    for (const path of ['/', '/chat/42']) {
      const page = await fetch(server.baseUrl + path);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Orvex</title>');
    }
    const miss = await fetch(`${server.baseUrl}/api/nothing`);
    expect(miss.status).toBe(404);
    expect(await miss.json()).toEqual({ error: 'Не найдено' });
  });

  it('answers the app download with a JSON 404 while there is no package, and the package once it exists', async () => {
    const missing = await fetch(`${server.baseUrl}/app/latest.apk`);
    expect(missing.status).toBe(404);
    expect(typeof (await missing.json()).error).toBe('string');

    // The package is put in place while the server is running, so the earlier 404 must not stick:
    // the file has to be noticed without a restart.
    await mkdir(join(server.dataDir, 'app'), { recursive: true });
    await writeFile(join(server.dataDir, 'app', 'latest.apk'), 'PK-apk');
    const present = await fetch(`${server.baseUrl}/app/latest.apk`);
    expect(present.status).toBe(200);
    expect(present.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(await present.text()).toBe('PK-apk');
  });

  // undici's fetch always asks for gzip and br and decodes; node:http shows the bytes as sent.
  const encodings: [string | undefined, string | undefined, (bytes: Buffer) => Buffer][] = [
    ['br', 'br', (bytes) => brotliDecompressSync(bytes)],
    ['gzip', 'gzip', (bytes) => gunzipSync(bytes)],
    ['gzip;q=0.5, br', 'br', (bytes) => brotliDecompressSync(bytes)],
    ['identity', undefined, (bytes) => bytes],
    [undefined, undefined, (bytes) => bytes],
  ];

  // Each row gives the request header, the Content-Encoding expected back and the way to undo it.
  // In "gzip;q=0.5, br" the br has the default weight of 1 and beats gzip's 0.5; with no header at
  // all the bytes come plain.
  it.each(encodings)(
    'answers Accept-Encoding %s with %s, for the bundle, index.html and app addresses',
    async (accept, expected, decode) => {
      for (const [path, text] of [
        [BUNDLE, BUNDLE_TEXT],
        ['/', PAGE],
        ['/chat/42', PAGE],
      ] as const) {
        const answer = await rawGet(server.baseUrl + path, accept);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(expected);
        // Expected on the plain answers too: without Vary, a shared cache could hand a compressed
        // copy to a client that never asked for one.
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(decode(answer.body).toString('utf8')).toBe(text);
      }
    },
  );

  it('caches hashed build files for a year and makes the page and plain files revalidate', async () => {
    // 31536000 seconds are 365 days. A hashed name can be kept that long because changed content
    // gets a new name, while index.html keeps its address and has to be checked again.
    const cases: [string, string][] = [
      [BUNDLE, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/chat/42', 'no-cache'],
      ['/assets/app.js', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ];
    for (const [path, cacheControl] of cases) {
      const answer = await rawGet(server.baseUrl + path, 'br');
      // The path stands on both sides so that a failed comparison names the address it belongs to.
      expect([path, answer.headers['cache-control']]).toEqual([path, cacheControl]);
    }
  });

  it('serves favicon and robots.txt as themselves and answers missing build files with a 404, not the page', async () => {
    const favicon = await fetch(`${server.baseUrl}/favicon.ico`);
    expect(favicon.status).toBe(200);
    expect(Buffer.from(await favicon.arrayBuffer())).toEqual(Buffer.from([0, 0, 1, 0]));
    const robots = await fetch(`${server.baseUrl}/robots.txt`);
    expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await robots.text()).toContain('User-agent');

    // Addresses that end in a file extension get no fallback, even below /chat, where /chat/42
    // does. Otherwise a browser would receive HTML with status 200 where it wants a script or an
    // image.
    for (const path of [
      '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js',
      '/assets/gone.png',
      '/manifest.webmanifest',
      '/chat/icon.png',
    ]) {
      const miss = await fetch(server.baseUrl + path);
      expect([path, miss.status]).toEqual([path, 404]);
      expect(await miss.json()).toEqual({ error: 'Не найдено' });
    }
  });
});

/**
 * Sends one GET and resolves with the status, the headers and the body still encoded. An undefined
 * acceptEncoding leaves the header out altogether, which is a different case from sending
 * "identity".
 */
function rawGet(
  url: string,
  acceptEncoding: string | undefined,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    get(url, { headers }, (response) => {
      // Kept as buffers and joined at the end, because compressed bytes would be damaged by
      // turning them into text.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      // The request and the response report errors separately, so both need a handler for the
      // promise to reject.
      response.on('error', reject);
    }).on('error', reject);
  });
}

describe('dev mode', () => {
  it('has no code route and prints no code outside dev mode', async () => {
    const lines: string[] = [];
    const server = await startTestServer({
      config: { dev: false },
      print: (line) => lines.push(line),
    });
    try {
      const sent = await api(server, 'POST', '/api/auth/send-code', {
        body: { phone: '+79005550000' },
      });
      expect(sent.status).toBe(200);
      // A code was requested for this number just before, so the 404 means that the route is
      // absent, not that there is nothing to show.
      expect((await api(server, 'GET', '/dev/last-code?phone=%2B79005550000')).status).toBe(404);
      // Any six digits in a row count as a code. A phone number printed in full would match too,
      // so the output may hold neither.
      expect(lines.join('\n')).not.toMatch(/\d{6}/);
    } finally {
      await server.close();
    }
  });

  it('prints the code in dev mode', async () => {
    const lines: string[] = [];
    const server = await startTestServer({ print: (line) => lines.push(line) });
    try {
      await api(server, 'POST', '/api/auth/send-code', { body: { phone: '+7 900 555-00-01' } });
      // The code is requested for a number written with spaces and dashes and looked up as
      // +79005550001, so both have to lead to the same normalized phone. %2B is the encoded plus,
      // which would read as a space in a query string.
      const { code } = (await api(server, 'GET', '/dev/last-code?phone=%2B79005550001')).body;
      expect(lines).toContain(`[DEV] code ${code} for +79005550001`);
    } finally {
      await server.close();
    }
  });
});

describe('cross-origin calls', () => {
  it('are refused by default and allowed only for the configured origins', async () => {
    const closed = await startTestServer();
    const open = await startTestServer({ config: { corsOrigins: ['https://web.example'] } });
    try {
      // Sends by hand the question a browser asks before a cross-origin PATCH. A refusal shows in
      // the missing allow-origin header, which is what makes a browser block the call; the status
      // is not looked at.
      const preflight = (server: TestServer, origin: string) =>
        fetch(`${server.baseUrl}/api/users/me`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH' },
        });
      expect(
        (await preflight(closed, 'https://web.example')).headers.get('access-control-allow-origin'),
      ).toBeNull();
      // The configured origin itself is expected back, not a wildcard, and the next check shows
      // that another origin gets nothing from the same server.
      expect(
        (await preflight(open, 'https://web.example')).headers.get('access-control-allow-origin'),
      ).toBe('https://web.example');
      expect(
        (await preflight(open, 'https://evil.example')).headers.get('access-control-allow-origin'),
      ).toBeNull();
    } finally {
      await closed.close();
      await open.close();
    }
  });
});
