/*
 * Checks how quick replies are searched, changed and recovered from damaged storage, using a real
 * store over a fake backend. `backend`, `store` and `logs` are made anew before each test, and log
 * lines are collected instead of printed. Most storage checks change a service and then call
 * `reopened`, which waits for pending writes, opens another store over the same backend and loads
 * a new service from it, so they compare stored data and not memory. `reopened` also replaces the
 * shared `store`, and later calls to `settings()` follow it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeKvBackend } from '../platform/fake_kv_backend';
import { setLogSink } from '../utils/log';
import { openStore } from './list_test_support';
import type { LocalStore } from './local_store';
import { QuickReply, QuickReplyService } from './quick_reply_service';

let backend: FakeKvBackend;
let store: LocalStore;
let logs: string[];

beforeEach(async () => {
  backend = new FakeKvBackend();
  store = await openStore(backend);
  logs = [];
  setLogSink((line) => logs.push(line));
});

afterEach(() => setLogSink(() => {}));

/**
 * A function, not a constant: `store` is replaced before each test and by `reopened`, and each
 * call must reach the current one.
 */
const settings = () => store.collection('settings');
const reply = (id: string, shortcut: string, message: string) =>
  new QuickReply(id, shortcut, message);
const ids = (replies: readonly QuickReply[]) => replies.map((r) => r.id);

/** The collection's writes run in order: once this one lands, the service's unawaited ones have. */
const settled = () => settings().delete('no_such_key');

/** What a restarted app finds: the service as start-up makes it, on a reopened store. */
async function reopened(userId: string): Promise<QuickReplyService> {
  // Without this wait the new store could be opened before the last unawaited write had reached
  // the backend.
  await settled();
  store = await openStore(backend);
  const service = new QuickReplyService(settings());
  service.init(userId);
  return service;
}

describe('search', () => {
  const service = new QuickReplyService({ get: () => undefined, put: () => Promise.resolve() });
  service.add(reply('1', 'Привет', 'Добрый день!'));
  service.add(reply('2', 'цена', 'Стоимость от 1000 ₽ (без НДС).'));
  service.add(reply('3', 'привет', 'Здравствуйте.'));
  service.add(reply('4', 'a.b', 'точка'));

  it.each([
    ['', ['1', '2', '3', '4']],
    ['ПРИВ', ['1', '3']],
    ['привет', ['1', '3']],
    ['ДОБРЫЙ', ['1']],
    ['ндс', ['2']],
    ['(', ['2']],
    ['.', ['2', '3', '4']],
    ['a.b', ['4']],
    ['a*', []],
    ['[', []],
    ['zz', []],
  ])('%j finds %j in list order', (query, expected) => {
    // For '.', replies 2 and 3 match by their messages and 4 by its shortcut, while 1 has no dot.
    // Read as a pattern, '.' would match all four.
    expect(ids(service.search(query))).toEqual(expected);
  });
});

describe('changes', () => {
  it('add, update in place and delete are stored as JSON and announced', async () => {
    const service = new QuickReplyService(settings());
    service.init('u1');
    let announced = 0;
    service.subscribe(() => (announced += 1));
    service.add(reply('a', 'one', 'Первый'));
    service.add(reply('b', 'two', 'Второй'));
    service.update('a', 'uno', 'Первый!');
    service.update('missing', 'x', 'y');
    // Two adds and one update make three. The notice from `init` came before the subscription, and
    // the update of a missing id returns before anything is saved or announced.
    expect(announced).toBe(3);
    expect((await reopened('u1')).replies.map((r) => r.toJson())).toEqual([
      { id: 'a', shortcut: 'uno', message: 'Первый!' },
      { id: 'b', shortcut: 'two', message: 'Второй' },
    ]);
    service.delete('a');
    expect(ids((await reopened('u1')).replies)).toEqual(['b']);
  });

  it('keeps replies under "default" until init, then shows that user only; users stay apart', async () => {
    const service = new QuickReplyService(settings());
    service.add(reply('d', 'до', 'До входа'));
    // Read right after `add` with no wait, so this relies on `put` making the value readable
    // before its promise settles.
    expect(JSON.parse(settings().getString('quick_replies_default') ?? '')).toHaveLength(1);
    service.init('u1');
    expect(service.replies).toEqual([]);
    service.add(reply('x', 'x', 'Для первого'));
    service.init('u2');
    service.add(reply('y', 'y', 'Для второго'));
    expect(ids((await reopened('u1')).replies)).toEqual(['x']);
    expect(ids((await reopened('u2')).replies)).toEqual(['y']);
    // The user id 'default' gives the same key as no user at all, which is how the reply added
    // before `init` is found again.
    expect(ids((await reopened('default')).replies)).toEqual(['d']);
  });
});

describe('a damaged stored list', () => {
  it('keeps every readable entry, ignores extra keys, and sets the original aside', async () => {
    // Two of the four entries are dropped: the one with a numeric shortcut and the null. An empty
    // shortcut is still a string, so that entry stays.
    const raw = JSON.stringify([
      { id: 'a', shortcut: 'ok', message: 'Хорошо', pinned: true },
      { id: 'b', shortcut: 5, message: 'Сломано' },
      null,
      { id: 'c', shortcut: '', message: 'Пустое сокращение' },
    ]);
    await settings().put('quick_replies_u1', raw);
    const service = await reopened('u1');
    expect(service.replies.map((r) => r.toJson())).toEqual([
      { id: 'a', shortcut: 'ok', message: 'Хорошо' },
      { id: 'c', shortcut: '', message: 'Пустое сокращение' },
    ]);
    service.add(reply('d', 'new', 'Новый'));
    expect(ids((await reopened('u1')).replies)).toEqual(['a', 'c', 'd']);
    // The backend holds values JSON-encoded, so the set-aside string, itself JSON, appears encoded
    // a second time.
    expect(backend.raw('settings', 'quick_replies_u1_unreadable')).toBe(JSON.stringify(raw));
  });

  // Invalid JSON, an object and a string all fail to give an array, so the whole value is set
  // aside and no single entries are counted.
  it.each([['{not json'], ['{"id":"a"}'], ['"text"']])(
    'reads %j as no replies, and keeps it before the next save',
    async (raw) => {
      await settings().put('quick_replies_u1', raw);
      const service = await reopened('u1');
      expect(service.replies).toEqual([]);
      service.add(reply('n', 'n', 'Новый'));
      await settled();
      store = await openStore(backend);
      expect(settings().get('quick_replies_u1_unreadable')).toBe(raw);
      expect(logs.some((line) => line.includes('quick_replies_u1_unreadable'))).toBe(true);
    },
  );

  it('leaves a readable list alone', async () => {
    const service = new QuickReplyService(settings());
    service.init('u1');
    service.add(reply('a', 'a', 'A'));
    await reopened('u1');
    expect(settings().has('quick_replies_u1_unreadable')).toBe(false);
  });
});
