import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeKvBackend } from '../platform/fake_kv_backend';
import { FakeSecretCipher } from '../platform/fake_secret_cipher';
import { setLogSink } from '../utils/log';
import { LocalStore, type StoreCollection, type StoreMap, type StoreValue } from './local_store';

let logged: string[];
beforeEach(() => {
  logged = [];
  setLogSink((line) => logged.push(line));
});
afterEach(() => setLogSink((line) => console.log(line)));

async function reopen(backend: FakeKvBackend, name = 'settings') {
  const store = await LocalStore.open(backend, new FakeSecretCipher());
  return store.openCollection(name);
}

describe('LocalStore', () => {
  it('keeps every value shape across a reopen', async () => {
    const backend = new FakeKvBackend();
    const settings = await reopen(backend);
    const values: Record<string, StoreValue> = {
      text: 'Привет',
      flag: false,
      count: 7,
      nothing: null,
      list: ['a', 'b'],
      map: { chat_id: 'c1', sender_id: null, timestamp: 1700000000000 },
      maps: [{ id: 'm1', metadata: { forwarded: true, replyText: 'hi' } }],
    };
    for (const [key, value] of Object.entries(values)) await settings.put(key, value);

    const again = await reopen(backend);
    expect(Object.fromEntries(again.keys().map((key) => [key, again.get(key)]))).toEqual(values);
    expect(again.has('nothing')).toBe(true);
    expect(again.get('missing')).toBeUndefined();
  });

  it('compares collection names without case and opens each once', async () => {
    const store = await LocalStore.open(new FakeKvBackend());
    const [a, b] = await Promise.all([
      store.openCollection('Msg_Cache'),
      store.openCollection('msg_cache'),
    ]);
    expect(a).toBe(b);
    expect(store.collection('MSG_CACHE')).toBe(a);
    expect(store.isOpen('msg_CACHE')).toBe(true);
    expect(() => store.collection('chat_cache')).toThrow(/not open/);
  });

  it('shows a write to readers at once, before it is persisted', async () => {
    const backend = new FakeKvBackend();
    const settings = await reopen(backend);
    const release = backend.holdNextWrite();
    const pending = settings.put('active_chat_id', 'c1');
    expect(settings.getString('active_chat_id')).toBe('c1');
    expect(backend.raw('settings', 'active_chat_id')).toBeUndefined();
    release();
    await pending;
    expect(backend.raw('settings', 'active_chat_id')).toBe('"c1"');
  });

  it('persists writes in call order even when an earlier one is slow', async () => {
    const backend = new FakeKvBackend();
    const settings = await reopen(backend);
    const release = backend.holdNextWrite();
    const writes = [settings.put('k', 1), settings.put('k', 2), settings.delete('gone')];
    const last = settings.put('k', 3);
    release();
    await Promise.all([...writes, last]);
    expect(backend.writes).toEqual([
      'put settings/k=1',
      'put settings/k=2',
      'delete settings/gone',
      'put settings/k=3',
    ]);
    expect((await reopen(backend)).getInt('k')).toBe(3);
  });

  it.each<[string, StoreValue, Record<string, unknown>]>([
    ['text', 'dark', { getString: 'dark', getBool: undefined, getInt: undefined }],
    ['flag', true, { getBool: true, getString: undefined }],
    ['integer', 3, { getInt: 3, getString: undefined, getBool: undefined }],
    ['null', null, { getString: undefined, getMap: undefined, getStringList: undefined }],
    ['string list', ['c1'], { getStringList: ['c1'], getMapList: undefined }],
    ['map', { a: 'b' }, { getMap: { a: 'b' }, getMapList: undefined, getString: undefined }],
    ['map list', [{ a: 1 }], { getMapList: [{ a: 1 }], getStringList: undefined }],
  ])('typed reads of a %s give the value or undefined', async (_name, value, expected) => {
    const settings = await reopen(new FakeKvBackend());
    await settings.put('key', value);
    for (const [getter, result] of Object.entries(expected)) {
      const read = (settings as unknown as Record<string, (key: string) => unknown>)[getter]!;
      expect(read.call(settings, 'key'), getter).toEqual(result);
    }
    expect(settings.getString('absent')).toBeUndefined();
  });

  it('hands out copies, so a caller changing one does not change the store', async () => {
    const settings = await reopen(new FakeKvBackend());
    await settings.put('muted_chats', ['c1']);
    settings.getStringList('muted_chats')!.push('c2');
    (settings.get('muted_chats') as string[]).push('c3');
    expect(settings.getStringList('muted_chats')).toEqual(['c1']);
  });

  it('keeps what was put, whatever the caller does to its object afterwards', async () => {
    const cache = await reopen(new FakeKvBackend());
    const page: StoreMap[] = [{ id: 'm1', text: 'привет' }];
    const written = cache.put('msgs', page);
    page.push({ id: 'm2', text: 'later' });
    page[0]!.text = 'changed';
    expect(cache.peek('msgs')).toEqual([{ id: 'm1', text: 'привет' }]);
    await written;
    page.length = 0;
    expect(cache.getMapList('msgs')).toEqual([{ id: 'm1', text: 'привет' }]);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['a list mixing texts and numbers', ['a', 1]],
    ['a list of numbers', [1, 2]],
    ['a date', new Date()],
    ['a map holding a function', { f: () => 1 }],
    ['a map holding Infinity', { n: Infinity }],
  ])('rejects %s and keeps the old value', async (_name, value) => {
    const backend = new FakeKvBackend();
    const settings = await reopen(backend);
    await settings.put('key', 'old');
    await expect(settings.put('key', value as StoreValue)).rejects.toThrow(/Unsupported/);
    expect(settings.get('key')).toBe('old');
    expect(backend.raw('settings', 'key')).toBe('"old"');
  });

  it('keeps the old stored value when a write fails, logs it and retries on the next write', async () => {
    const backend = new FakeKvBackend();
    const settings = await reopen(backend);
    await settings.put('displayName', 'Анна');
    backend.failNextWrite();
    await settings.put('displayName', 'Борис');
    expect(settings.getString('displayName')).toBe('Борис');
    expect(backend.raw('settings', 'displayName')).toBe('"Анна"');
    expect(logged.some((line) => line.includes('failed, will retry: disk full'))).toBe(true);

    await settings.put('bio', 'x');
    const again = await reopen(backend);
    expect(again.getString('displayName')).toBe('Борис');
    expect(again.getString('bio')).toBe('x');
  });

  it('retries a failed delete and a failed clear', async () => {
    const backend = new FakeKvBackend();
    const blocked = await reopen(backend, 'blocked');
    await blocked.put('u1', true);
    await blocked.put('u2', true);
    backend.failNextWrite();
    await blocked.delete('u1');
    await blocked.put('u3', true);
    expect((await reopen(backend, 'blocked')).keys().sort()).toEqual(['u2', 'u3']);

    backend.failNextWrite();
    await blocked.clear();
    expect(blocked.keys()).toEqual([]);
    expect(backend.raw('blocked', 'u2')).toBe('true');
    await blocked.put('u4', true);
    expect((await reopen(backend, 'blocked')).keys()).toEqual(['u4']);
  });

  it('keeps values not read yet apart from later writes', async () => {
    const backend = new FakeKvBackend();
    await backend.put('msg_cache', 'a', '"1"');
    await backend.put('msg_cache', 'b', '"2"');
    await backend.put('msg_cache', 'c', '"3"');
    const cache = await reopen(backend, 'msg_cache');
    await cache.delete('a');
    await cache.put('b', '20');
    expect(cache.keys().sort()).toEqual(['b', 'c']);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([undefined, '20', '3']);
    await cache.clear();
    expect([cache.has('c'), cache.keys()]).toEqual([false, []]);
  });

  it('skips an unreadable stored value when loading', async () => {
    const backend = new FakeKvBackend();
    await backend.put('settings', 'broken', '{not json');
    await backend.put('settings', 'ok', '"yes"');
    const settings = await reopen(backend);
    expect(settings.keys()).toEqual(['ok']);
    expect(logged).toContain('[Store] Skipped unreadable value settings/broken');
  });
});

describe('secrets', () => {
  const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';

  it('stores a secret encrypted and reads it back after a reopen', async () => {
    const backend = new FakeKvBackend();
    const api = await reopen(backend, 'api_settings');
    await api.writeSecret('jwt_token', token);
    const raw = backend.raw('api_settings', 'jwt_token')!;
    expect(raw).not.toContain(token);
    expect(raw).not.toContain('eyJ');
    expect(await (await reopen(backend, 'api_settings')).readSecret('jwt_token')).toBe(token);
  });

  it('reads a plaintext token and writes it back encrypted', async () => {
    const backend = new FakeKvBackend();
    await backend.put('api_settings', 'jwt_token', JSON.stringify(token));
    const api = await reopen(backend, 'api_settings');
    expect(await api.readSecret('jwt_token')).toBe(token);
    expect(backend.raw('api_settings', 'jwt_token')).not.toContain(token);
    expect(await (await reopen(backend, 'api_settings')).readSecret('jwt_token')).toBe(token);
  });

  it('reads a value sealed with a lost key as absent and logs it', async () => {
    const backend = new FakeKvBackend();
    const first = await LocalStore.open(backend, new FakeSecretCipher('old-key'));
    await (await first.openCollection('api_settings')).writeSecret('jwt_token', token);

    const api = await reopen(backend, 'api_settings');
    expect(await api.readSecret('jwt_token')).toBeUndefined();
    expect(
      logged.some((line) => line.startsWith('[Store] Could not open api_settings/jwt_token')),
    ).toBe(true);
    expect(logged.join('\n')).not.toContain(token);
  });

  it('lets a delete issued while sealing win over the secret', async () => {
    const backend = new FakeKvBackend();
    const api = await reopen(backend, 'api_settings');
    const writing = api.writeSecret('jwt_token', token);
    const deleting = api.delete('jwt_token');
    await Promise.all([writing, deleting]);
    expect(api.has('jwt_token')).toBe(false);
    expect((await reopen(backend, 'api_settings')).has('jwt_token')).toBe(false);
  });

  it('refuses to write a secret without a cipher', async () => {
    const store = await LocalStore.open(new FakeKvBackend());
    const api = await store.openCollection('api_settings');
    await expect(api.writeSecret('jwt_token', token)).rejects.toThrow(/unencrypted/);
    expect(api.has('jwt_token')).toBe(false);
  });
});

describe('races and repeated failures', () => {
  const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';

  it.each<[string, (api: StoreCollection) => Promise<void>, StoreValue | undefined]>([
    ['a put', (api) => api.put('jwt_token', 'newer'), 'newer'],
    ['a clear (sign-out)', (api) => api.clear(), undefined],
  ])(
    'lets %s issued while sealing win over the secret, also after a restart',
    async (_name, act, left) => {
      const backend = new FakeKvBackend();
      const api = await reopen(backend, 'api_settings');
      await Promise.all([api.writeSecret('jwt_token', token), act(api)]);
      expect(api.get('jwt_token')).toEqual(left);
      expect((await reopen(backend, 'api_settings')).get('jwt_token')).toEqual(left);
    },
  );

  it('keeps a key written between two failed clears', async () => {
    const backend = new FakeKvBackend();
    const settings = await reopen(backend);
    await settings.put('old', 1);
    backend.failNextWrite();
    await settings.clear();
    // The retried clear fails again; the put itself lands.
    backend.failNextWrite();
    await settings.put('between', 2);
    await settings.put('after', 3);
    const again = await reopen(backend);
    expect(Object.fromEntries(again.keys().map((key) => [key, again.get(key)]))).toEqual({
      between: 2,
      after: 3,
    });
  });

  it.each<[string, StoreValue, (settings: StoreCollection) => StoreMap]>([
    ['get of a map', { theme: { mode: 'dark' } }, (s) => s.get('key') as StoreMap],
    ['getMap', { theme: { mode: 'dark' } }, (s) => s.getMap('key')!],
    ['get of a map list', [{ theme: { mode: 'dark' } }], (s) => (s.get('key') as StoreMap[])[0]!],
    ['getMapList', [{ theme: { mode: 'dark' } }], (s) => s.getMapList('key')![0]!],
  ])('hands out a deep copy from %s', async (_name, value, read) => {
    const settings = await reopen(new FakeKvBackend());
    await settings.put('key', value);
    const copy = read(settings);
    (copy.theme as StoreMap).mode = 'light';
    copy.added = true;
    expect(settings.get('key')).toEqual(value);
  });
});
