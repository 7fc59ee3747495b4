import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/** What kind of address a push endpoint's host stands for. */
export type AddressClass = 'public' | 'loopback' | 'private' | 'link-local' | 'reserved';

/**
 * Sorts one IP address into the classes the push sender cares about. Only `public` is ever
 * posted to (and `loopback` in dev mode); anything unreadable counts as `reserved`.
 */
export function classifyAddress(address: string): AddressClass {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address.replace(/^\[|\]$/g, ''));
  } catch {
    return 'reserved';
  }
  // "::ffff:10.0.0.1" reaches 10.0.0.1.
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  switch (parsed.range()) {
    case 'unicast':
      return 'public';
    case 'loopback':
      return 'loopback';
    case 'private':
    case 'uniqueLocal':
    case 'carrierGradeNat':
      return 'private';
    case 'linkLocal':
      return 'link-local';
    default:
      return 'reserved';
  }
}

export function mayPostTo(address: string, dev: boolean): boolean {
  const kind = classifyAddress(address);
  return kind === 'public' || (dev && kind === 'loopback');
}

export type Resolve = (hostname: string) => Promise<LookupAddress[]>;

/**
 * Answers of a name resolver kept per host for `ttlMs`, like a caching stub resolver; queries
 * for a host already under way are shared, and a failure is not kept. Callers still check every
 * answer they get.
 */
export function cachingResolve(
  resolve: Resolve,
  options: { ttlMs: number; maxHosts: number; now?: () => number },
): Resolve {
  const now = options.now ?? Date.now;
  const answers = new Map<string, { answer: Promise<LookupAddress[]>; until: number }>();
  return (hostname) => {
    const kept = answers.get(hostname);
    if (kept !== undefined && kept.until > now()) return copied(kept.answer);
    answers.delete(hostname);
    const answer = resolve(hostname);
    const entry = { answer, until: now() + options.ttlMs };
    answers.set(hostname, entry);
    if (answers.size > options.maxHosts) answers.delete(answers.keys().next().value as string);
    answer.catch(() => {
      if (answers.get(hostname) === entry) answers.delete(hostname);
    });
    return copied(answer);
  };
}

async function copied(answer: Promise<LookupAddress[]>): Promise<LookupAddress[]> {
  return (await answer).map((entry) => ({ ...entry }));
}

// Every push to one push service would otherwise wait its turn for the resolver's thread pool.
const SYSTEM_ANSWER_MS = 30_000;
const SYSTEM_HOSTS_KEPT = 1024;

export const systemResolve: Resolve = cachingResolve(
  (hostname) => dnsLookup(hostname, { all: true }),
  { ttlMs: SYSTEM_ANSWER_MS, maxHosts: SYSTEM_HOSTS_KEPT },
);

export type CheckedEndpoint =
  { ok: true; addresses: LookupAddress[] } | { ok: false; reason: string };

/**
 * Resolves the endpoint's host and accepts it only when every address it names may be posted
 * to. The caller connects to exactly these addresses, so a later answer of the name server
 * cannot point the request elsewhere.
 */
export async function checkEndpoint(
  endpoint: string,
  options: { dev: boolean; resolve?: Resolve },
): Promise<CheckedEndpoint> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'unreadable endpoint' };
  }
  if (url.protocol !== 'https:') return { ok: false, reason: 'not https' };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: LookupAddress[];
  // The connection skips name resolution for an address literal, and so does the check.
  const family = isIP(host);
  if (family !== 0) {
    addresses = [{ address: host, family }];
  } else {
    try {
      addresses = await (options.resolve ?? systemResolve)(host);
    } catch (error) {
      return { ok: false, reason: `host not resolved (${(error as Error).message})` };
    }
  }
  if (addresses.length === 0) return { ok: false, reason: 'host not resolved' };
  const refused = addresses.find((entry) => !mayPostTo(entry.address, options.dev));
  if (refused !== undefined) {
    return { ok: false, reason: `${classifyAddress(refused.address)} address` };
  }
  return { ok: true, addresses };
}
