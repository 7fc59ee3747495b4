import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuildOptions, type OrvexServer } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { createTestDatabase } from './db/test_engines.ts';

export interface TestServer {
  /** "http://127.0.0.1:{port}" */
  baseUrl: string;
  dataDir: string;
  server: OrvexServer;
  wsUrl(token: string): string;
  /** Stops the server; the data directory is removed unless it was passed in. */
  close(): Promise<void>;
}

export interface TestServerOptions extends BuildOptions {
  /** Reuse a data directory (to test a restart); the caller removes it. */
  dataDir?: string;
  config?: Partial<ServerConfig>;
}

/** A real server on a random loopback port, dev mode on, with its own temporary data directory. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvex-test-')));
  const config: ServerConfig = {
    ...loadConfig({ HOST: '127.0.0.1', PORT: '0', ORVEX_DEV: '1', ORVEX_DATA_DIR: dataDir }),
    webDir: join(dataDir, 'no-web-build'),
    // Every test signs its users up from the same loopback address.
    codeRequestsPerAddress: 100_000,
    ...options.config,
  };
  // ORVEX_TEST_ENGINE=postgres runs the server's tests on a fresh database of the test cluster.
  const database =
    process.env.ORVEX_TEST_ENGINE === 'postgres' && config.databaseUrl === undefined
      ? await createTestDatabase()
      : undefined;
  if (database !== undefined) config.databaseUrl = database.url;
  let server: OrvexServer;
  try {
    server = await buildServer(config, { print: () => {}, ...options });
  } catch (error) {
    await database?.drop();
    throw error;
  }
  const address = await server.app.listen({ host: config.host, port: 0 });
  return {
    baseUrl: address,
    dataDir,
    server,
    wsUrl: (token) => `${address.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`,
    async close() {
      await server.close();
      await database?.drop();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ApiAnswer {
  status: number;
  // Tests read whatever shape the endpoint answers.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** One JSON request the way the app sends it (JSON content type on every request). */
export async function api(
  server: Pick<TestServer, 'baseUrl'>,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(server.baseUrl + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

let phoneCounter = 0;

/** A phone number no other test in this process uses. */
export function uniquePhone(): string {
  phoneCounter += 1;
  const tail = String((process.pid * 1000 + phoneCounter) % 10_000_000).padStart(7, '0');
  return `+7900${tail}`;
}

export interface SignedInUser {
  token: string;
  userId: string;
  phone: string;
}

/** Signs a user in through the dev code and sets a display name (new accounts get one). */
export async function signInUser(
  server: Pick<TestServer, 'baseUrl'>,
  phone: string = uniquePhone(),
  displayName = `User ${phone.slice(-4)}`,
): Promise<SignedInUser> {
  const sent = await api(server, 'POST', '/api/auth/send-code', {
    body: { phone, platform: 'mobile' },
  });
  if (sent.status !== 200)
    throw new Error(`send-code failed: ${sent.status} ${JSON.stringify(sent.body)}`);
  const code = await devCode(server, phone);
  const verified = await api(server, 'POST', '/api/auth/verify-code', {
    body: { phone, code, device_name: 'Test Device', platform: 'Android 14' },
  });
  if (verified.status !== 200 || typeof verified.body?.token !== 'string') {
    throw new Error(`verify-code failed: ${verified.status} ${JSON.stringify(verified.body)}`);
  }
  const token: string = verified.body.token;
  if (verified.body.is_new_user === true) {
    const profile = await api(server, 'POST', '/api/auth/setup-profile', {
      token,
      body: { display_name: displayName },
    });
    if (profile.status !== 200) throw new Error(`setup-profile failed: ${profile.status}`);
  }
  return { token, userId: verified.body.user.id, phone };
}

export async function devCode(server: Pick<TestServer, 'baseUrl'>, phone: string): Promise<string> {
  const answer = await api(server, 'GET', `/dev/last-code?phone=${encodeURIComponent(phone)}`);
  if (answer.status !== 200) throw new Error(`no dev code for ${phone}: ${answer.status}`);
  return answer.body.code;
}
