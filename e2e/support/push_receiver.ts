// The server's tests compile this file too, outside e2e's project, so it names its own types.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./http_ece.d.ts" />
/**
 * A web push service of the test's own, on https at 127.0.0.1, for tests of the server's pushes.
 *
 * In e2e the global set-up has already started the server with a VAPID pair and trusting this
 * receiver's certificate (NODE_EXTRA_CA_CERTS, read at process start), so a test only does:
 *
 *   const receiver = await startPushReceiver({ vapidPublicKey: vapidPublicKey() });
 *   const subscription = receiver.subscribe();  // what PushManager.subscribe() should resolve to
 *   // ...an init script hands `subscription` to the page; the app registers
 *   // JSON.stringify(subscription) as its token; a message reaches the offline user...
 *   const push = await receiver.nextPush(subscription.endpoint);
 *   push.data;     // { chat_id, sender_id, is_group, title, body }
 *   push.payload;  // the decrypted text, to hand to the service worker
 *   await receiver.close();
 *
 * A server test in-process passes `receiver.caPem` as the server's `push.webCa` instead.
 *
 * Every post must carry a VAPID token (ES256) signed by the key it names (and by
 * `vapidPublicKey` when given), for the origin the post was sent to, with a subject and an
 * expiry within 24 h, and a body encrypted (aes128gcm) for the subscription's keys; one that
 * fails is answered 401 or 400 and kept in `refused` with the reason. `answerWith` makes an
 * endpoint answer a status (410: the subscription is gone), `hold` makes it never answer.
 * `requestsTo` counts what reached an endpoint, refused or not (0 for a refused registration).
 * The certificate also covers `TEST_HOST`, a name only a test's own resolver knows.
 */
import { execFileSync } from 'node:child_process';
import {
  createECDH,
  createPublicKey,
  randomBytes,
  randomUUID,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decrypt } from 'http_ece';

export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface VapidClaims {
  aud: string;
  sub: string;
  exp: number;
  /** The public key the token was verified with (base64url, as `k=` carried it). */
  publicKey: string;
}

export interface ReceivedPush {
  endpoint: string;
  /** When the post arrived, by the receiver's clock (ms since the epoch). */
  receivedAt: number;
  ttl: number;
  urgency: string | undefined;
  vapid: VapidClaims;
  payload: string;
  /** The payload read as JSON, or undefined where it is not JSON. */
  data: Record<string, string> | undefined;
}

export interface PushReceiver {
  origin: string;
  /** The certificate to trust (NODE_EXTRA_CA_CERTS, or `ca` of an https agent). */
  caFile: string;
  caPem: string;
  /** A fresh subscription with its own keys; the receiver decrypts what is posted to it. */
  subscribe(): PushSubscriptionJson;
  /** Resolves with the next push accepted for `endpoint` (or one already accepted and not yet taken). */
  nextPush(endpoint: string): Promise<ReceivedPush>;
  /** Every push accepted so far, in order of arrival. */
  received: ReceivedPush[];
  refused: { endpoint: string; reason: string }[];
  requestsTo(endpoint: string): number;
  answerWith(endpoint: string, status: number): void;
  hold(endpoint: string): void;
  /** Settles once `count` requests have reached `endpoint`. */
  waitForRequests(endpoint: string, count: number): Promise<void>;
  close(): Promise<void>;
}

interface Subscriber {
  ecdh: ECDH;
  auth: Buffer;
  taken: number;
  waiters: ((push: ReceivedPush) => void)[];
}

const MAX_VAPID_SECONDS = 24 * 60 * 60;
/** A name no name server knows that the certificate also covers: only a pinned lookup reaches it. */
export const TEST_HOST = 'push.orvex.test';

/** Subscriptions are told apart by path, whichever name of the receiver a post used. */
function pathOf(endpoint: string): string {
  return new URL(endpoint).pathname;
}

/** Where the e2e set-up leaves the receiver's certificate for the tests. */
export const PUSH_CERT_DIR_ENV = 'ORVEX_E2E_PUSH_CERT_DIR';
/** The VAPID public key the e2e server signs with (and the web build subscribes with). */
export const VAPID_PUBLIC_KEY_ENV = 'ORVEX_E2E_VAPID_PUBLIC_KEY';

export function vapidPublicKey(): string {
  const key = process.env[VAPID_PUBLIC_KEY_ENV];
  if (key === undefined)
    throw new Error(`${VAPID_PUBLIC_KEY_ENV} is unset: run through the global set-up`);
  return key;
}

function certificateFiles(dir: string): { keyFile: string; certFile: string } {
  return { keyFile: join(dir, 'key.pem'), certFile: join(dir, 'cert.pem') };
}

/** A self-signed certificate for localhost, 127.0.0.1, ::1 and `TEST_HOST`, made in `dir`. */
export function makeReceiverCertificate(dir: string): { keyFile: string; certFile: string } {
  const files = certificateFiles(dir);
  mkdirSync(dir, { recursive: true });
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      files.keyFile,
      '-out',
      files.certFile,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      `subjectAltName=DNS:localhost,DNS:${TEST_HOST},IP:127.0.0.1,IP:::1`,
    ],
    { stdio: 'ignore' },
  );
  return files;
}

export async function startPushReceiver(
  options: {
    /** The server's VAPID public key; a post signed with another is refused. */
    vapidPublicKey?: string;
    /** A certificate made earlier by `makeReceiverCertificate` (default: $ORVEX_E2E_PUSH_CERT_DIR, else a new one). */
    certDir?: string;
  } = {},
): Promise<PushReceiver> {
  // A set-up that starts the server first makes the certificate first, so that the server's
  // process can trust it from its start (NODE_EXTRA_CA_CERTS).
  const sharedDir = options.certDir ?? process.env[PUSH_CERT_DIR_ENV];
  const dir = sharedDir ?? mkdtempSync(join(tmpdir(), 'orvex-push-receiver-'));
  const { keyFile, certFile: caFile } =
    sharedDir === undefined ? makeReceiverCertificate(dir) : certificateFiles(dir);
  const caPem = readFileSync(caFile, 'utf8');

  const subscribers = new Map<string, Subscriber>();
  const received: ReceivedPush[] = [];
  const refused: { endpoint: string; reason: string }[] = [];
  const counts = new Map<string, number>();
  const countWaiters: { path: string; count: number; resolve: () => void }[] = [];
  const answers = new Map<string, number>();
  const held = new Set<string>();
  const heldResponses = new Set<ServerResponse>();
  let origin = '';
  // A sender reuses one token for hours; its signature is checked once, its expiry every time.
  const verifiedTokens = new Map<string, VapidClaims>();
  const verifiedVapid = (header: string | undefined, audience: string): VapidClaims | string => {
    const known = header === undefined ? undefined : verifiedTokens.get(`${audience} ${header}`);
    if (known !== undefined && known.exp > Date.now() / 1000) return known;
    const checked = checkVapid(header, audience, options.vapidPublicKey);
    if (typeof checked !== 'string' && header !== undefined) {
      verifiedTokens.set(`${audience} ${header}`, checked);
    }
    return checked;
  };

  const server: Server = createServer(
    { key: readFileSync(keyFile), cert: caPem },
    (request, response) => {
      void readBody(request).then((body) => {
        const path = (request.url ?? '/').split('?')[0] ?? '/';
        const endpoint = origin + path;
        counts.set(path, (counts.get(path) ?? 0) + 1);
        for (const waiter of countWaiters.filter(
          (w) => w.path === path && (counts.get(path) ?? 0) >= w.count,
        )) {
          countWaiters.splice(countWaiters.indexOf(waiter), 1);
          waiter.resolve();
        }
        if (held.has(path)) {
          heldResponses.add(response);
          return;
        }
        const answer = answers.get(path);
        if (answer !== undefined) {
          response.writeHead(answer).end();
          return;
        }
        const outcome = accept(request, body, path);
        if ('reason' in outcome) {
          refused.push({ endpoint, reason: outcome.reason });
          response.writeHead(outcome.status).end(outcome.reason);
          return;
        }
        received.push(outcome.push);
        const subscriber = subscribers.get(path)!;
        const waiter = subscriber.waiters.shift();
        if (waiter !== undefined) {
          subscriber.taken += 1;
          waiter(outcome.push);
        }
        response.writeHead(201).end();
      });
    },
  );

  function accept(
    request: IncomingMessage,
    body: Buffer,
    path: string,
  ): { push: ReceivedPush } | { status: number; reason: string } {
    const subscriber = subscribers.get(path);
    if (request.method !== 'POST') return { status: 405, reason: `method ${request.method}` };
    if (subscriber === undefined) return { status: 404, reason: 'no such subscription' };
    // A push service checks the token's audience against its own origin, as the post named it.
    const audience = `https://${request.headers.host ?? ''}`;
    const vapid = verifiedVapid(request.headers.authorization, audience);
    if (typeof vapid === 'string') return { status: 401, reason: vapid };
    if (request.headers['content-encoding'] !== 'aes128gcm') {
      return { status: 400, reason: `content encoding ${request.headers['content-encoding']}` };
    }
    const ttl = Number(request.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) return { status: 400, reason: 'no TTL' };
    let payload: string;
    try {
      payload = decrypt(body, {
        version: 'aes128gcm',
        privateKey: subscriber.ecdh,
        authSecret: subscriber.auth,
      }).toString('utf8');
    } catch (error) {
      return { status: 400, reason: `undecryptable: ${(error as Error).message}` };
    }
    let data: Record<string, string> | undefined;
    try {
      data = JSON.parse(payload) as Record<string, string>;
    } catch {
      data = undefined;
    }
    const urgency = request.headers.urgency;
    return {
      push: {
        endpoint: origin + path,
        receivedAt: Date.now(),
        ttl,
        urgency: Array.isArray(urgency) ? urgency[0] : urgency,
        vapid,
        payload,
        data,
      },
    };
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `https://localhost:${typeof address === 'object' && address !== null ? address.port : 0}`;

  return {
    origin,
    caFile,
    caPem,
    received,
    refused,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${randomUUID()}`;
      subscribers.set(pathOf(endpoint), { ecdh, auth, taken: 0, waiters: [] });
      return {
        endpoint,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      };
    },
    nextPush(endpoint) {
      const subscriber = subscribers.get(pathOf(endpoint));
      if (subscriber === undefined) return Promise.reject(new Error(`no subscription ${endpoint}`));
      const mine = received.filter((push) => pathOf(push.endpoint) === pathOf(endpoint));
      const ready = mine[subscriber.taken];
      if (ready !== undefined) {
        subscriber.taken += 1;
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => subscriber.waiters.push(resolve));
    },
    requestsTo: (endpoint) => counts.get(pathOf(endpoint)) ?? 0,
    answerWith: (endpoint, status) => void answers.set(pathOf(endpoint), status),
    hold: (endpoint) => void held.add(pathOf(endpoint)),
    waitForRequests(endpoint, count) {
      const path = pathOf(endpoint);
      if ((counts.get(path) ?? 0) >= count) return Promise.resolve();
      return new Promise((resolve) => countWaiters.push({ path, count, resolve }));
    },
    async close() {
      for (const response of heldResponses) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (sharedDir === undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** "vapid t={jwt}, k={public key}": the claims, or why the token is refused. */
function checkVapid(
  header: string | undefined,
  audience: string,
  expectedKey: string | undefined,
): VapidClaims | string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match === null) return `no VAPID authorization (${header ?? 'none'})`;
  const [, jwt, publicKey] = match as unknown as [string, string, string];
  if (expectedKey !== undefined && publicKey !== expectedKey) return 'signed with another key';
  const parts = jwt.split('.');
  if (parts.length !== 3) return 'malformed token';
  const [head, claims, signature] = parts as [string, string, string];
  let parsedHead: { alg?: string; typ?: string };
  let parsedClaims: { aud?: unknown; sub?: unknown; exp?: unknown };
  try {
    parsedHead = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    parsedClaims = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
  } catch {
    return 'unreadable token';
  }
  if (parsedHead.alg !== 'ES256') return `algorithm ${parsedHead.alg}`;
  const raw = Buffer.from(publicKey, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return 'public key is not an uncompressed P-256 point';
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) return 'bad signature';
  const now = Math.floor(Date.now() / 1000);
  const { aud, sub, exp } = parsedClaims;
  if (aud !== audience) return `audience ${String(aud)}, not ${audience}`;
  if (typeof sub !== 'string' || !/^(mailto:|https:)/.test(sub)) return `subject ${String(sub)}`;
  if (typeof exp !== 'number' || exp <= now || exp > now + MAX_VAPID_SECONDS) {
    return `expiry ${String(exp)}`;
  }
  return { aud, sub, exp, publicKey };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', () => resolve(Buffer.concat(chunks)));
  });
}
