/*
 * Drives the quick-replies screen state through its public methods, as a view would, and checks
 * both its snapshots and the replies left in a real `QuickReplyService`. The `screen` helper
 * builds a new service and state for a case, seeds the replies and calls `start`, so the state is
 * already subscribed when the case begins. The add and edit flows run shortcut dialog, then
 * editor, then save, and the cases also stop part-way to show that nothing has been written yet.
 */
import { describe, expect, it } from 'vitest';

import { QuickReply, QuickReplyService } from '../../services/quick_reply_service';
import { QuickRepliesScreenState, shortcutInitial } from './quick_replies_state';

function screen(...replies: QuickReply[]) {
  // Reads give undefined and writes resolve at once, so a case holds just the replies passed to
  // `screen`.
  const service = new QuickReplyService({ get: () => undefined, put: () => Promise.resolve() });
  for (const reply of replies) service.add(reply);
  // Counts up per `screen` call, which makes the first reply added in a case `id-1`.
  let next = 0;
  const state = new QuickRepliesScreenState(service, () => `id-${++next}`);
  state.start();
  // A function rather than a value, because the state builds a new snapshot on each change and one
  // taken earlier would be stale.
  return { service, state, snap: () => state.getSnapshot() };
}

/**
 * Shared by several cases, which rely on an edit leaving this object itself as it was.
 */
const hello = new QuickReply('r1', 'привет', 'Добрый день!');

describe('the add flow', () => {
  it.each([
    ['  цены  ', 'цены'],
    ['две части', 'две части'],
  ])('stores the shortcut %j trimmed as %j with the trimmed message', (typed, stored) => {
    const { service, state, snap } = screen();
    state.startAdd();
    state.setShortcutText(typed);
    state.confirmShortcut();
    expect(snap().overlay).toMatchObject({ kind: 'editor', shortcut: stored, startMessage: '' });
    state.setEditorText('\n Стоимость от 1000 ₽ \n');
    state.saveEditor();
    expect(service.replies.map((r) => r.toJson())).toEqual([
      { id: 'id-1', shortcut: stored, message: 'Стоимость от 1000 ₽' },
    ]);
    expect(snap().overlay.kind).toBe('none');
  });

  it.each([[''], ['   '], ['\t']])('refuses the shortcut %j and keeps the dialog open', (typed) => {
    const { state, snap } = screen();
    state.startAdd();
    state.setShortcutText(typed);
    state.confirmShortcut();
    // The text comes back exactly as typed: the trimmed copy is used for the check and is not
    // written to the dialog.
    expect(snap().overlay).toMatchObject({ kind: 'shortcut', shortcut: typed });
  });

  it('saves nothing for a message of spaces, and leaving the editor abandons the flow', () => {
    const { service, state, snap } = screen();
    state.startAdd();
    state.setShortcutText('x');
    state.confirmShortcut();
    state.setEditorText('   ');
    state.saveEditor();
    expect(snap().overlay.kind).toBe('editor');
    state.close();
    expect([service.replies, snap().overlay.kind]).toEqual([[], 'none']);
  });
});

describe('the edit flow', () => {
  it('starts from the reply and updates it in place', () => {
    const other = new QuickReply('r2', 'пока', 'До свидания');
    const { service, state, snap } = screen(hello, other);
    state.startEdit(hello);
    expect(snap().overlay).toMatchObject({ kind: 'shortcut', shortcut: 'привет' });
    state.setShortcutText('здравствуйте');
    state.confirmShortcut();
    // `startMessage` and `message` begin equal; typing in the editor then moves `message` alone.
    expect(snap().overlay).toMatchObject({ startMessage: 'Добрый день!', message: 'Добрый день!' });
    state.setEditorText('Здравствуйте!');
    state.saveEditor();
    expect(service.replies.map((r) => [r.id, r.shortcut, r.message])).toEqual([
      ['r1', 'здравствуйте', 'Здравствуйте!'],
      ['r2', 'пока', 'До свидания'],
    ]);
  });

  it('"Закрыть" in the editor changes nothing, the shortcut included', () => {
    const { service, state } = screen(hello);
    state.startEdit(hello);
    state.setShortcutText('другое');
    state.confirmShortcut();
    state.setEditorText('Другой текст');
    // Until the save, the new shortcut lives in the overlay alone, so closing drops it with the
    // text.
    state.close();
    expect(service.replies).toEqual([hello]);
  });
});

describe('deleting', () => {
  it('removes one reply after its confirmation, and all of them from the sheet', () => {
    const replies = [hello, new QuickReply('r2', 'a', 'A'), new QuickReply('r3', 'b', 'B')];
    const { service, state, snap } = screen(...replies);
    state.askDelete(hello);
    state.close();
    expect(service.replies).toHaveLength(3);
    state.askDelete(hello);
    state.confirmDelete();
    expect(service.replies.map((r) => r.id)).toEqual(['r2', 'r3']);

    state.openManage();
    state.askDeleteAll();
    expect(snap().overlay.kind).toBe('confirmDeleteAll');
    state.confirmDeleteAll();
    expect([service.replies, snap().overlay.kind]).toEqual([[], 'none']);
  });
});

describe('the list', () => {
  it('filters like the composer and follows changes of the service', () => {
    // The second reply matches through its message and the first through its shortcut, whatever
    // the letter case.
    const { service, state, snap } = screen(hello, new QuickReply('r2', 'цена', 'ПРИВЕТствуем'));
    state.setFilter('ПРИВ');
    expect(snap().shown.map((r) => r.id)).toEqual(['r1', 'r2']);
    state.setFilter('zz');
    expect(snap().shown).toEqual([]);
    // Goes straight to the service, so the new row can appear only through the subscription made
    // in `start`.
    service.add(new QuickReply('r3', 'zz', 'Z'));
    expect(snap().shown.map((r) => r.id)).toEqual(['r3']);
  });

  // The emoji takes two UTF-16 units, so a badge cut with `shortcut[0]` would show half a
  // character.
  it.each([
    ['привет', 'П'],
    ['', '/'],
    ['😀x', '😀'],
  ])('badges %j with %j', (shortcut, initial) => {
    expect(shortcutInitial(shortcut)).toBe(initial);
  });
});
