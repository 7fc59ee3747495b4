import type { LookupAddress } from 'node:dns';
import { Agent, request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { parseWebPushSubscription, type WebPushSubscription } from '@orvex/contract';
import { getVapidHeaders } from 'web-push';
import type { VapidSettings } from '../config.ts';
import type { Clock } from '../deps.ts';
import { checkEndpoint, type Resolve } from './endpoint_address.ts';
import { encryptPush } from './push_encryption.ts';
import type { SendResult, WebSender } from './push_senders.ts';

export interface WebPushSenderOptions {
  vapid: VapidSettings;
  /** Loopback endpoints are posted to only in dev mode. */
  dev: boolean;
  clock: Clock;
  resolve?: Resolve;
  /** Extra trusted certificates (tests; a deployment uses NODE_EXTRA_CA_CERTS). */
  ca?: string;
  /** The longest one post may take, answer included. */
  deadlineMs?: number;
}

const TTL_SECONDS = 24 * 60 * 60;
const DEFAULT_DEADLINE_MS = 10_000;
// A push service answers with a line or two; more is not read.
const MAX_ANSWER_BYTES = 16 * 1024;
// A VAPID token may live 24 h; one is signed per push service and renewed well before it ends.
const VAPID_TOKEN_SECONDS = 12 * 60 * 60;
const VAPID_RENEW_SECONDS = 60 * 60;
// Connections kept per push service (and checked address set), pools kept, and how long an
// unused connection stays.
const SOCKETS_PER_SERVICE = 16;
const MAX_POOLS = 256;
const IDLE_SOCKET_MS = 30_000;

/**
 * Encrypts and posts one push to a web push service. The endpoint's host is resolved and
 * checked at every send, and the connection goes to the very addresses that were checked.
 */
export class WebPushSender implements WebSender {
  private readonly options: WebPushSenderOptions;
  private readonly vapidTokens = new Map<string, { authorization: string; expiresAt: number }>();
  private readonly agents = new Map<string, Agent>();

  constructor(options: WebPushSenderOptions) {
    this.options = options;
  }

  sendTo(token: string, payload: string): Promise<SendResult> {
    let subscription;
    try {
      subscription = parseWebPushSubscription(JSON.parse(token));
    } catch {
      subscription = null;
    }
    if (subscription === null) return Promise.resolve({ kind: 'gone' });
    return this.send(subscription, payload);
  }

  async send(subscription: WebPushSubscription, payload: string): Promise<SendResult> {
    const checked = await checkEndpoint(subscription.endpoint, {
      dev: this.options.dev,
      resolve: this.options.resolve,
    });
    if (!checked.ok) return { kind: 'refused', reason: checked.reason };
    const url = new URL(subscription.endpoint);
    let body: Buffer;
    try {
      body = encryptPush(subscription.keys, payload);
    } catch (error) {
      return { kind: 'failed', reason: `keys unusable (${(error as Error).message})` };
    }
    // One VAPID token per push service, reused for hours.
    const headers = {
      Authorization: this.vapidAuthorization(url.origin),
      TTL: TTL_SECONDS,
      Urgency: 'high',
      'Content-Encoding': 'aes128gcm',
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
    };
    const agent = this.agentFor(url, checked.addresses);
    try {
      const status = await this.post(agent, url, headers, body);
      if (status >= 200 && status < 300) return { kind: 'sent' };
      if (status === 404 || status === 410) return { kind: 'gone' };
      return { kind: 'failed', reason: `answered ${status}` };
    } catch (error) {
      return { kind: 'failed', reason: (error as Error).message };
    }
  }

  /**
   * A kept-alive connection pool per push service and checked address set: a post reuses a
   * connection only to addresses this very send's check allowed.
   */
  private agentFor(url: URL, addresses: readonly LookupAddress[]): Agent {
    const key = `${url.host}|${addresses.map((entry) => entry.address).join(',')}`;
    let agent = this.agents.get(key);
    if (agent !== undefined) {
      // Most recently used last, so the first is the one to let go.
      this.agents.delete(key);
      this.agents.set(key, agent);
      return agent;
    }
    agent = new Agent({
      keepAlive: true,
      maxSockets: SOCKETS_PER_SERVICE,
      timeout: IDLE_SOCKET_MS,
      lookup: pinnedLookup(addresses),
      ...(this.options.ca === undefined ? {} : { ca: this.options.ca }),
    });
    this.agents.set(key, agent);
    if (this.agents.size > MAX_POOLS) {
      const [oldestKey, oldest] = this.agents.entries().next().value as [string, Agent];
      this.agents.delete(oldestKey);
      oldest.destroy();
    }
    return agent;
  }

  /** Drops every post in flight and every kept connection. */
  close(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }

  private vapidAuthorization(audience: string): string {
    const now = Math.floor(this.options.clock.now().getTime() / 1000);
    const cached = this.vapidTokens.get(audience);
    if (cached !== undefined && cached.expiresAt - now > VAPID_RENEW_SECONDS) {
      return cached.authorization;
    }
    const { publicKey, privateKey, subject } = this.options.vapid;
    const expiresAt = now + VAPID_TOKEN_SECONDS;
    const { Authorization } = getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      expiresAt,
    );
    this.vapidTokens.set(audience, { authorization: Authorization, expiresAt });
    return Authorization;
  }

  private post(
    agent: Agent,
    url: URL,
    headers: Record<string, string | number>,
    body: Buffer,
  ): Promise<number> {
    const deadlineMs = this.options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          agent,
          method: 'POST',
          hostname: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          headers,
          signal: AbortSignal.timeout(deadlineMs),
        },
        (answer) => {
          let read = 0;
          answer.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > MAX_ANSWER_BYTES) answer.destroy();
          });
          answer.on('error', () => resolve(answer.statusCode ?? 0));
          answer.on('close', () => resolve(answer.statusCode ?? 0));
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}

/** A lookup that answers with the addresses already checked, never asking the name server again. */
function pinnedLookup(addresses: readonly LookupAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all === true) {
      callback(
        null,
        addresses.map((entry) => ({ ...entry })),
      );
      return;
    }
    const first = addresses.find(
      (entry) =>
        options.family === undefined || options.family === 0 || entry.family === options.family,
    );
    if (first === undefined) {
      callback(
        Object.assign(new Error('no checked address of that family'), { code: 'ENOTFOUND' }),
        '',
        0,
      );
      return;
    }
    callback(null, first.address, first.family);
  };
}
