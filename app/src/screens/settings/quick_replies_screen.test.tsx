// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { QuickReply, QuickReplyService } from '../../services/quick_reply_service';
import { TestProviders } from '../home/test_providers';
import { BusinessView } from './business_screen';
import { QuickRepliesScreenState } from './quick_replies_state';
import { QuickRepliesView } from './quick_replies_screen';

// Vitest hoists this call above the imports, so the components load with these replacements. Each
// one renders null, which keeps SVG drawing out of jsdom; the default export is covered as well as
// the named ones.
vi.mock('react-native-svg', () => {
  const Nothing = () => null;
  return { default: Nothing, Defs: Nothing, LinearGradient: Nothing, Rect: Nothing, Stop: Nothing };
});

/**
 * Wires the snapshot to the view as the real screen does, but takes the controller as a prop so
 * the tests can drive it from outside.
 */
function Harness({ controller }: { controller: QuickRepliesScreenState }) {
  const snapshot = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot());
  return <QuickRepliesView snapshot={snapshot} controller={controller} onBack={() => {}} />;
}

/**
 * Builds a real service over a store that reads undefined and discards writes, so the replies come
 * from the arguments. The controller is started by hand because useController is bypassed here.
 */
function show(...replies: QuickReply[]) {
  const service = new QuickReplyService({ get: () => undefined, put: () => Promise.resolve() });
  for (const reply of replies) service.add(reply);
  const controller = new QuickRepliesScreenState(service);
  controller.start();
  render(
    <TestProviders>
      <Harness controller={controller} />
    </TestProviders>,
  );
  return { service, controller };
}

// Unmounts between tests; screen queries search the whole document and would otherwise find text
// left by an earlier render.
afterEach(() => cleanup());

describe('QuickRepliesView', () => {
  it('with no replies shows the empty state and no "Изм.", and still adds one', () => {
    show();
    expect(screen.getByText('Быстрых ответов пока нет')).toBeTruthy();
    expect(screen.queryByText('Изм.')).toBeNull();
    fireEvent.click(screen.getByText('Добавить быстрый ответ'));
    expect(screen.getByText('Укажите сокращение для этого ответа.')).toBeTruthy();
  });

  it('lists the replies and says so when the search finds none', () => {
    const { controller } = show(new QuickReply('r1', 'привет', 'Добрый день!'));
    expect(screen.getByText('Изм.')).toBeTruthy();
    expect(screen.getByText('/привет')).toBeTruthy();
    // The change comes from outside a React event, so act() is needed to flush the redraw before
    // the query. "zz" occurs in neither the shortcut nor the message.
    act(() => controller.setFilter('zz'));
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
  });

  it('shows the information card only for a new message', () => {
    const { controller } = show(new QuickReply('r1', 'привет', 'Добрый день!'));
    // This reply already has a message, so the editor opens with a non-empty startMessage and
    // leaves the card out.
    act(() => {
      controller.startEdit(new QuickReply('r1', 'привет', 'Добрый день!'));
      controller.confirmShortcut();
    });
    expect(screen.queryByText(/по команде/)).toBeNull();
    // The add flow starts with an empty message, and the card must quote the shortcut just typed.
    act(() => {
      controller.close();
      controller.startAdd();
      controller.setShortcutText('цена');
      controller.confirmShortcut();
    });
    expect(screen.getByText(/по команде «\/цена»/)).toBeTruthy();
  });
});

describe('BusinessView', () => {
  it.each([
    [true, ['Быстрые ответы', 'Автоответчик']],
    [false, ['Быстрые ответы']],
  ])('with the responder offered %s shows %j', (available, rows) => {
    render(
      <TestProviders>
        <BusinessView
          snapshot={{ autoResponderAvailable: available }}
          onBack={() => {}}
          onQuickReplies={() => {}}
          onAutoResponder={() => {}}
        />
      </TestProviders>,
    );
    // Filtering a fixed list checks which rows are present, not their order on the page.
    const shown = ['Быстрые ответы', 'Автоответчик'].filter((row) => screen.queryByText(row));
    expect(shown).toEqual(rows);
  });
});
