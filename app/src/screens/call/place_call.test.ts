/*
 * Runs `placeCall` against a fake call port and arrays that collect what it sent, toasted and
 * opened. Each table row gives the port's outcome and the expected effects: a placed call sends
 * one `call_start` and opens one screen, the other outcomes give one toast and nothing else.
 */
import { describe, expect, it, vi } from 'vitest';

import type { StartCallResult } from '../chat/chat_ports';
import { FakeChatCallPort } from './call_test_support';
import { placeCall } from './place_call';

// Vitest hoists this above the imports, so `place_call` already gets the silent `log` when it
// loads.
vi.mock('../../utils/log', () => ({ log: () => {} }));

function setup(result: StartCallResult | Error, open = true) {
  const calls = new FakeChatCallPort();
  calls.result = result;
  const sent: [string, string][] = [];
  const toasts: string[] = [];
  const screens: string[] = [];
  const deps = {
    calls,
    ws: { startCall: (id: string, type: string) => sent.push([id, type]) },
    toast: (text: string) => toasts.push(text),
    openAudioCall: async (contact: { name: string }) => void screens.push(contact.name),
    isOpen: () => open,
  };
  return { calls, sent, toasts, screens, deps };
}

describe('placeCall', () => {
  it.each([
    ['placed', [['u2', 'audio']], [], ['Борис']],
    ['no-permission', [], ['Нет доступа к микрофону'], []],
    ['failed', [], ['Не удалось начать звонок'], []],
    ['a thrown error', [], ['Не удалось начать звонок'], []],
  ] as const)('%s', async (label, sent, toasts, screens) => {
    // The row's title doubles as the port's result; only 'a thrown error' is turned into an Error,
    // which makes the fake reject.
    const result = label === 'a thrown error' ? new Error('engine') : label;
    const t = setup(result);
    await placeCall(t.deps, { id: 'u2', name: 'Борис' }, 'c-9');
    expect(t.sent).toEqual(sent);
    expect(t.toasts).toEqual(toasts);
    expect(t.screens).toEqual(screens);
    expect(t.calls.requests.map((r) => [r.partnerId, r.partnerName, r.chatId])).toEqual([
      ['u2', 'Борис', 'c-9'],
    ]);
  });

  it('opens no screen over one that closed while the call was placed', async () => {
    const t = setup('placed', false);
    expect(await placeCall(t.deps, { id: 'u2', name: 'Борис' })).toBe('placed');
    expect(t.screens).toEqual([]);
  });
});
