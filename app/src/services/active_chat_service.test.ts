/*
 * Checks the open-chat service from three sides at once: what it answers, what it tells
 * subscribers and what it writes to the store. `world` wires one service to a mock `put` and a
 * recording subscriber, and a log sink renewed before each test collects the log lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../utils/log';
import { ActiveChatService } from './active_chat_service';

let logs: string[];
beforeEach(() => {
  logs = [];
  setLogSink((line) => logs.push(line));
});

function world(put = vi.fn(async (_key: string, _value: unknown) => undefined)) {
  const active = new ActiveChatService({ put });
  const seen: Array<string | null> = [];
  // Reads the id from inside the notification, so a service that emitted before updating its own
  // field would record the old value.
  active.subscribe(() => seen.push(active.activeChatId));
  return { active, put, seen };
}

describe('ActiveChatService', () => {
  it('knows the open chat, announces each change once and records it', () => {
    const { active, put, seen } = world();
    expect(active.isChatOpen('c1')).toBe(false);
    active.setActiveChat('c1');
    active.setActiveChat('c1');
    expect(active.isChatOpen('c1')).toBe(true);
    expect(active.isChatOpen('c2')).toBe(false);
    active.clearActiveChat();
    active.clearActiveChat();
    expect(active.activeChatId).toBeNull();
    expect(seen).toEqual(['c1', null]);
    expect(put.mock.calls).toEqual([
      ['active_chat_id', 'c1'],
      ['active_chat_id', null],
    ]);
    expect(logs).toEqual([
      '[ActiveChat] Active chat set to: c1',
      '[ActiveChat] Clearing active chat: c1',
    ]);
  });

  it('a failing store write changes nothing for the open chat', async () => {
    const { active, seen } = world(vi.fn(() => Promise.reject(new Error('disk full'))));
    active.setActiveChat('c1');
    // Lets the rejected write settle before the check; the failure must neither undo the change
    // nor reach the caller.
    await Promise.resolve();
    expect([active.activeChatId, seen]).toEqual(['c1', ['c1']]);
  });

  it('start-up writes null over an id a killed run left behind, and nothing is open', () => {
    const { active, put, seen } = world();
    // Writes even though nothing is open, unlike `clearActiveChat`, which returns early then. No
    // subscriber is told, since the in-memory value did not change.
    active.resetStored();
    expect(put.mock.calls).toEqual([['active_chat_id', null]]);
    expect([active.activeChatId, seen]).toEqual([null, []]);
  });

  it('setting null closes the open chat', () => {
    const { active } = world();
    active.setActiveChat('c1');
    active.setActiveChat(null);
    expect(active.activeChatId).toBeNull();
  });
});
