/*
 * Checks which ICE server URLs come out of the call settings, in what order, and which of them
 * carry the relay login. A single fully filled settings object is the base, and each table row
 * overrides a few of its fields and names the URLs left.
 */
import { describe, expect, it } from 'vitest';
import { iceServers, type IceSettings } from './call_config';

const all: IceSettings = {
  publicStunHosts: ['p1.example', 'p2.example'],
  stunHost: 'own.example',
  turnHost: 'relay.example',
  turnUser: 'u',
  turnCredential: 'c',
};

const login = { username: 'u', credential: 'c' };

describe('iceServers', () => {
  it.each<[string, Partial<IceSettings>, string[]]>([
    [
      'every server, in order',
      {},
      [
        'stun:p1.example:19302',
        'stun:p2.example:19302',
        'stun:own.example:3478',
        'turn:relay.example:3478',
        'turn:relay.example:3478?transport=tcp',
      ],
    ],
    [
      'an empty public host left out',
      { publicStunHosts: ['', 'p2.example'] },
      [
        'stun:p2.example:19302',
        'stun:own.example:3478',
        'turn:relay.example:3478',
        'turn:relay.example:3478?transport=tcp',
      ],
    ],
    [
      'no own STUN',
      { stunHost: '' },
      [
        'stun:p1.example:19302',
        'stun:p2.example:19302',
        'turn:relay.example:3478',
        'turn:relay.example:3478?transport=tcp',
      ],
    ],
    [
      'no relay',
      { turnHost: '' },
      ['stun:p1.example:19302', 'stun:p2.example:19302', 'stun:own.example:3478'],
    ],
    ['nothing set', { publicStunHosts: ['', ''], stunHost: '', turnHost: '' }, []],
  ])('%s', (_label, patch, urls) => {
    // The patch is spread last so that its fields win over `all`. Array equality also compares
    // order, so a row fails when servers are merely swapped.
    expect(iceServers({ ...all, ...patch }).map((server) => server.urls)).toEqual(urls);
  });

  it('gives the login to both relay entries and to no STUN entry', () => {
    const servers = iceServers(all);
    // Filtering by `username` over the whole list catches both mistakes: a relay without the login
    // would be missing here, and a STUN entry with one would be extra.
    expect(servers.filter((s) => s.username !== undefined)).toEqual([
      { urls: 'turn:relay.example:3478', ...login },
      { urls: 'turn:relay.example:3478?transport=tcp', ...login },
    ]);
  });
});
