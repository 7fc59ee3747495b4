/*
 * Exercises the IndexedDB backend against fake-indexeddb, first through its own calls and then
 * underneath a LocalStore with a secret cipher. A restart is imitated by making a second backend
 * on the same database name, so what it reads has to come from the database and not from the first
 * object.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../services/local_store';
import { createKvBackend } from './kv_backend.web';
import { createSecretCipher } from './secret_cipher.web';

/**
 * Databases outlive a single test within the run, so a fresh name is what makes each test start
 * empty.
 */
let dbCount = 0;
const freshName = () => `store_test_${++dbCount}`;

describe('IndexedDB backend', () => {
  it('keeps collections apart and survives a reopen', async () => {
    const name = freshName();
    const first = createKvBackend(name);
    await first.put('settings', 'themeMode', '"dark"');
    await first.put('settings', 'a', '1');
    // This name starts with "settings", so a lookup by text prefix would mix the two collections.
    await first.put('settingsx', 'a', '2');
    await first.put('blocked', 'u1', 'true');
    await first.delete('settings', ['a']);
    await first.clear('blocked');

    const second = createKvBackend(name);
    expect([...(await second.load('settings'))]).toEqual([['themeMode', '"dark"']]);
    expect([...(await second.load('settingsx'))]).toEqual([['a', '2']]);
    expect((await second.load('blocked')).size).toBe(0);
  });

  it('backs a LocalStore whose sealed token outlives a restart', async () => {
    const [dbName, keyDb] = [freshName(), freshName()];
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.sig';
    const store = await LocalStore.open(createKvBackend(dbName), createSecretCipher(keyDb));
    const api = await store.openCollection('API_settings');
    await api.writeSecret('jwt_token', token);
    await api.put('server_url', 'https://example.test');

    const backend = createKvBackend(dbName);
    // Read beneath the store: the collection opened as "API_settings" is found in lower case, and
    // the token's readable start must not appear.
    expect((await backend.load('api_settings')).get('jwt_token')).not.toContain('eyJ');
    const restarted = await LocalStore.open(backend, createSecretCipher(keyDb));
    const again = await restarted.openCollection('api_settings');
    expect(again.getString('server_url')).toBe('https://example.test');
    expect(await again.readSecret('jwt_token')).toBe(token);
  });
});
