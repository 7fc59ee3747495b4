/*
 * Checks which addresses a push may be posted to, how an endpoint URL is judged, and how long
 * resolved names are kept. No test needs a network: endpoints use address literals or a resolver
 * passed in, and the cache runs on a hand-moved clock with a scripted name server. The cache tests
 * read the order of the names asked, which shows when an answer came from the cache.
 */
import { describe, expect, it } from 'vitest';
import type { LookupAddress } from 'node:dns';
import {
  cachingResolve,
  checkEndpoint,
  classifyAddress,
  mayPostTo,
  type AddressClass,
} from './endpoint_address.ts';

describe('classifyAddress', () => {
  const table: [string, AddressClass][] = [
    ['8.8.8.8', 'public'],
    ['2606:4700::1111', 'public'],
    ['::ffff:8.8.8.8', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['fd12:3456::1', 'private'],
    ['::ffff:192.168.0.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['0.0.0.0', 'reserved'],
    ['::', 'reserved'],
    ['224.0.0.1', 'reserved'],
    ['ff02::1', 'reserved'],
    ['255.255.255.255', 'reserved'],
    // Translated or tunnelled forms may lead back inside.
    ['64:ff9b::7f00:1', 'reserved'],
    ['2002:7f00:1::', 'reserved'],
    ['not an address', 'reserved'],
  ];

  it.each(table)('%s is %s', (address, expected) => {
    expect(classifyAddress(address)).toBe(expected);
  });

  // Dev mode opens loopback and nothing more; private and link-local addresses stay refused in
  // both modes.
  it.each([
    ['public', '8.8.8.8', true, true],
    ['loopback', '127.0.0.1', false, true],
    ['private', '10.0.0.1', false, false],
    ['link-local', 'fe80::1', false, false],
  ])(
    'a %s address may be posted to outside dev mode: %s → %s, in dev mode %s',
    (_kind, address, outside, inDev) => {
      expect(mayPostTo(address, false)).toBe(outside);
      expect(mayPostTo(address, true)).toBe(inDev);
    },
  );
});

describe('checkEndpoint', () => {
  // `checkEndpoint` catches a resolver's error, so a stray lookup would not throw here; it would
  // show as a "host not resolved" reason, which the exact comparisons below rule out.
  const nobody = async (): Promise<never> => {
    throw new Error('no lookup expected');
  };

  it('checks an address literal without asking the name server', async () => {
    // The URL keeps the brackets around an IPv6 host; they must come off before the host is
    // recognised as an address.
    expect(await checkEndpoint('https://[::1]:8443/p', { dev: false, resolve: nobody })).toEqual({
      ok: false,
      reason: 'loopback address',
    });
    expect(await checkEndpoint('https://93.184.216.34/p', { dev: false, resolve: nobody })).toEqual(
      {
        ok: true,
        addresses: [{ address: '93.184.216.34', family: 4 }],
      },
    );
  });

  it('refuses what is not https, and a host that does not resolve', async () => {
    // The address is public and dev mode is on, so only the scheme can be what refuses it.
    expect((await checkEndpoint('http://93.184.216.34/p', { dev: true })).ok).toBe(false);
    const failing = async (): Promise<never> => {
      throw new Error('ENOTFOUND');
    };
    expect(
      (await checkEndpoint('https://push.example/p', { dev: true, resolve: failing })).ok,
    ).toBe(false);
  });
});

describe('cachingResolve', () => {
  // A scripted name server behind the cache: `asked` logs each query that gets through, `pass`
  // moves the clock, and `answer` changes a record without touching what is already cached.
  function nameServer() {
    let time = 0;
    const asked: string[] = [];
    let answers: Record<string, string> = { 'a.example': '93.184.216.34', 'b.example': '8.8.8.8' };
    const resolve = cachingResolve(
      async (hostname): Promise<LookupAddress[]> => {
        asked.push(hostname);
        const address = answers[hostname];
        if (address === undefined) throw new Error('ENOTFOUND');
        return [{ address, family: 4 }];
      },
      { ttlMs: 1_000, maxHosts: 2, now: () => time },
    );
    const addressOf = async (hostname: string) => (await resolve(hostname))[0]?.address;
    return {
      resolve,
      addressOf,
      asked,
      pass: (ms: number) => void (time += ms),
      answer: (hostname: string, address: string) =>
        void (answers = { ...answers, [hostname]: address }),
    };
  }

  it('asks once per host while the answer is fresh, and again once it is not', async () => {
    const server = nameServer();
    // Both calls start before either answer is in, so they must share one query.
    await Promise.all([server.addressOf('a.example'), server.addressOf('a.example')]);
    // Kept at time 0 for 1000 ms, the answer still counts at 999 and the changed record stays
    // unseen; at exactly 1000 it has expired and the host is asked again.
    server.pass(999);
    server.answer('a.example', '10.0.0.1');
    expect(await server.addressOf('a.example')).toBe('93.184.216.34');
    server.pass(1);
    expect(await server.addressOf('a.example')).toBe('10.0.0.1');
    expect(server.asked).toEqual(['a.example', 'a.example']);
  });

  it('keeps no failure, and no more hosts than it may', async () => {
    const server = nameServer();
    await expect(server.resolve('gone.example')).rejects.toThrow('ENOTFOUND');
    // The name exists from here on; had the failure been kept, the next call would still reject,
    // as the clock has not moved.
    server.answer('gone.example', '1.1.1.1');
    expect(await server.addressOf('gone.example')).toBe('1.1.1.1');
    await server.addressOf('a.example');
    await server.addressOf('b.example');
    // gone.example was the oldest of three
    await server.addressOf('gone.example');
    expect(server.asked).toEqual([
      'gone.example',
      'gone.example',
      'a.example',
      'b.example',
      'gone.example',
    ]);
  });

  it('hands each caller its own copy of the answer', async () => {
    const server = nameServer();
    const first = await server.resolve('a.example');
    // Changing the result in place must not reach the cached entry that the next caller is served
    // from.
    first[0]!.address = '127.0.0.1';
    expect(await server.addressOf('a.example')).toBe('93.184.216.34');
  });
});
