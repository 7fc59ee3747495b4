/*
 * Drives the installed push worker through a fake global scope and checks where each push or tap
 * ends up: shown as a notification, posted to a page, or left in the store. Each test builds its
 * own worker and adds its pages before dispatching, because the worker looks for open pages while
 * it handles the event. The clock and the id generator are fixed, so ids and timestamps can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { installPushWorker } from './service_worker';
import { fakeWorkerScope, storeWith } from './services/push_test_support';

const NOW = new Date(2026, 0, 5, 12, 0);
/**
 * Has no `message_id`, so a push made from it alone falls back to `newId` and travels as
 * 'generated'.
 */
const PUSH = { chat_id: 'c1', sender_id: 'u2', is_group: 'false', title: 'Анна', body: 'Привет' };

async function worker(settings = {}) {
  const { kv } = await storeWith(settings);
  const w = fakeWorkerScope();
  installPushWorker(w.scope, { kv, now: () => NOW, newId: () => 'generated' });
  const push = (text: string) => w.dispatch('push', { data: { text: () => text } });
  const click = (payload: unknown) =>
    w.dispatch('notificationclick', {
      notification: { data: { payload }, close: () => undefined },
    });
  return { ...w, kv, push, click };
}

describe('the service worker', () => {
  it('hands a push to the page in front, which knows the open chat', async () => {
    const w = await worker();
    w.addPage('hidden');
    // Added second on purpose: taking simply the first client would pick the hidden page.
    const front = w.addPage('visible', true);
    await w.push(JSON.stringify(PUSH));
    expect(w.shown).toEqual([]);
    expect(front.received).toEqual([
      { type: 'orvex-push', message: { id: 'generated', data: PUSH } },
    ]);
  });

  // The id may sit inside the data map or beside it; 'm2' is found only by the second lookup.
  it.each([
    ['a flat data map', JSON.stringify({ ...PUSH, message_id: 'm1' }), 'm1'],
    ['a map wrapped in data', JSON.stringify({ data: PUSH, message_id: 'm2' }), 'm2'],
  ])('with only hidden pages, shows %s itself', async (_name, text, tag) => {
    const w = await worker();
    w.addPage('hidden');
    await w.push(text);
    expect(w.shown).toEqual([
      {
        title: 'Анна',
        options: expect.objectContaining({ body: 'Привет', tag, silent: false }),
      },
    ]);
  });

  // The last two are valid JSON but not objects, so they are dropped after parsing rather than by
  // the catch.
  it.each([['not json'], ['"text"'], ['null']])('ignores an unreadable push: %s', async (text) => {
    const w = await worker();
    await w.push(text);
    expect(w.shown).toEqual([]);
  });

  it('a tap posts the target to an open page even when it may not focus it', async () => {
    const w = await worker();
    const page = w.addPage('hidden');
    await w.click(JSON.stringify(PUSH));
    expect(page.received).toEqual([
      { type: 'orvex-notification-tap', payload: JSON.stringify(PUSH) },
    ]);
    expect(w.opened).toEqual([]);
  });

  it('a tap with no page open leaves the target in the store and opens the app', async () => {
    const w = await worker();
    await w.click(JSON.stringify(PUSH));
    expect(w.opened).toEqual(['/']);
    expect(JSON.parse(w.kv.raw('settings', 'pending_notification') ?? 'null')).toEqual({
      chat_id: 'c1',
      sender_id: 'u2',
      timestamp: NOW.getTime(),
    });
  });

  it('a tap on a notification without ids opens the app and stores nothing', async () => {
    const w = await worker();
    await w.click(JSON.stringify({ title: 'Анна' }));
    expect([w.opened, w.kv.raw('settings', 'pending_notification')]).toEqual([['/'], undefined]);
  });
});
