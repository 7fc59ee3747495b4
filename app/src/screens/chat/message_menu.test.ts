/*
 * Drives the message menu through taps, long presses and selections, without any drawing. A helper
 * builds a new menu state around stub dependencies, and the stubbed actions write to a call log.
 * The tests then compare the labels offered for different kinds of message and the log left by the
 * chosen items.
 */
import { describe, expect, it } from 'vitest';

import { MessageMenuState } from './message_menu';
import { ME, PARTNER } from './chat_test_support';
import { MsgStatus, type ChatMessage } from './message_model';

const message = (id: string, authorId: string, text = id): ChatMessage => ({
  kind: 'text',
  id,
  authorId,
  createdAt: null,
  replyToMessageId: null,
  text,
  metadata: null,
});

const photo = (id: string, uri: string): ChatMessage => ({
  kind: 'image',
  id,
  authorId: ME,
  createdAt: null,
  uri,
});

/**
 * Ids listed in `failed` or `deleted` get that answer from the stubs; other ids have an undefined
 * status, which the menu treats as not failed. The right to delete for everyone is granted unless
 * a test turns it off.
 */
function menu(options: { failed?: string[]; deleted?: string[]; canDeleteForAll?: boolean } = {}) {
  const calls: string[] = [];
  const state = new MessageMenuState({
    changed: () => {},
    isOwn: (m) => m.authorId === ME,
    canDeleteForAll: () => options.canDeleteForAll ?? true,
    statusOf: (id) => (options.failed?.includes(id) ? MsgStatus.failed : undefined),
    isDeletedForAll: (id) => options.deleted?.includes(id) ?? false,
    actions: {
      retry: (id) => calls.push(`retry ${id}`),
      cancel: (id) => calls.push(`cancel ${id}`),
      // `void` discards the number `push` returns, so the async stub resolves to nothing as `copy`
      // requires.
      copy: async (m) => void calls.push(`copy ${m.id}`),
      forward: (m) => calls.push(`forward ${m.id}`),
      reply: (m) => calls.push(`reply ${m.id}`),
      deleteForMe: (m) => calls.push(`deleteForMe ${m.id}`),
      deleteForAll: (m) => calls.push(`deleteForAll ${m.id}`),
    },
  });
  // Reads the menu at the moment of the call, so one `labels` works before and after a gesture;
  // null means no menu is open.
  const labels = () => state.menu?.items.map((i) => i.label) ?? null;
  return { state, calls, labels };
}

describe('the message menu', () => {
  it('opens on a tap only for a refused message, offering retry and delete', () => {
    const { state, labels } = menu({ failed: ['f'] });
    state.tap(message('ok', ME), { x: 1, y: 2 });
    expect(state.menu).toBeNull();
    state.tap(message('f', ME), { x: 1, y: 2 });
    expect(labels()).toEqual(['Повторить отправку', 'Удалить']);
    expect(state.menu?.position).toEqual({ x: 1, y: 2 });
  });

  // A row holds the case name, the message, the right to delete for everyone and the expected
  // labels, with null for no menu at all. Both photos are authored by `ME`, so the false in their
  // rows is what keeps 'Удалить у всех' out.
  it.each([
    [
      'a partner text',
      message('p', PARTNER),
      true,
      ['Копировать', 'Переслать', 'Ответить', 'Удалить у себя'],
    ],
    [
      'an own text',
      message('m', ME),
      true,
      ['Копировать', 'Переслать', 'Ответить', 'Удалить у себя', 'Удалить у всех'],
    ],
    [
      'an own text without the right',
      message('m', ME),
      false,
      ['Копировать', 'Переслать', 'Ответить', 'Удалить у себя'],
    ],
    [
      'a voice message',
      message('v', PARTNER, 'voice:/v.m4a|3'),
      true,
      ['Переслать', 'Ответить', 'Удалить у себя'],
    ],
    ['a call record', message('c', 'system_call', 'call:outgoing:audio:completed:1'), true, null],
    [
      'an uploading photo (no forward of a local picture)',
      photo('u', 'blob:http://localhost/1f2e'),
      false,
      ['Ответить', 'Удалить у себя'],
    ],
    [
      'a sent photo',
      photo('s', 'https://chat.example.org/media/ab/c.jpg'),
      false,
      ['Переслать', 'Ответить', 'Удалить у себя'],
    ],
    [
      'an album with a picture still on the device',
      message('a', ME, 'album:https://h/media/1/a.jpg|file:///data/b.jpg'),
      false,
      ['Копировать', 'Ответить', 'Удалить у себя'],
    ],
    [
      'a file still on the device',
      message('f', ME, 'file:/data/user/0/cache/report.pdf'),
      false,
      ['Копировать', 'Ответить', 'Удалить у себя'],
    ],
  ])('offers for %s on a long press %j', (_name, m, canDeleteForAll, expected) => {
    const { state, labels } = menu({ canDeleteForAll });
    state.longPress(m, { x: 0, y: 0 });
    expect(labels()).toEqual(expected);
  });

  it('opens nothing for a message deleted for everyone', () => {
    const { state } = menu({ deleted: ['gone'] });
    state.longPress(message('gone', ME), { x: 0, y: 0 });
    expect(state.menu).toBeNull();
  });

  it('closes and hands the chosen item its message', async () => {
    const { state, calls } = menu({ failed: ['f'] });
    // Selecting closes the menu, so it has to be opened again for the next value.
    for (const value of ['reply', 'deleteForAll', 'copy'] as const) {
      state.longPress(message('m', ME), { x: 0, y: 0 });
      await state.select(value);
      expect(state.menu).toBeNull();
    }
    state.tap(message('f', ME), { x: 0, y: 0 });
    await state.select('retry');
    // The `retry` before it already closed the menu, so this `cancel` finds nothing open and must
    // leave no 'cancel f' in the log.
    await state.select('cancel');
    expect(calls).toEqual(['reply m', 'deleteForAll m', 'copy m', 'retry f']);
  });
});
