// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { foundUser } from '../chat/chat_test_support';
import { TestProviders } from '../home/test_providers';
import type { ListContact } from '../home/chat_list_types';
import { AddContactScreenState } from './add_contact_state';
import { AddContactView } from './add_contact_screen';

// The toast module draws with react-native-svg, whose web build needs Metro's asset registry.
vi.mock('react-native-svg', () => {
  // One component that renders null stands in for the default export and the four named ones.
  const Nothing = () => null;
  return { default: Nothing, Defs: Nothing, LinearGradient: Nothing, Rect: Nothing, Stop: Nothing };
});

/**
 * Mounts the view over a real `AddContactScreenState` with stubbed dependencies. The callbacks
 * fill the returned arrays, so a test acts on the screen and then reads what was added, opened and
 * toasted.
 */
function setup() {
  const added: ListContact[] = [];
  const opened: ListContact[] = [];
  const toasts: string[] = [];
  const state = new AddContactScreenState({
    api: {
      // Answers with the same single user whatever is typed.
      searchUsers: async () => ({
        users: [
          foundUser({ id: 'u1', display_name: 'Борис', username: 'boris', bio: 'Люблю чай' }),
        ],
      }),
    },
    contacts: { addContact: (c) => added.push(c) },
    replaceWithChat: (c) => opened.push(c),
    toast: (m) => toasts.push(m),
  });
  render(
    <TestProviders>
      <AddContactView state={state} onBack={() => {}} />
    </TestProviders>,
  );
  return { added, opened, toasts };
}

describe('AddContactView', () => {
  // Two mounted screens would make `getByText` throw on a double match, so each test's tree is
  // unmounted.
  afterEach(() => cleanup());

  it('hints by mode and clears the query when the mode changes', () => {
    setup();
    expect(screen.getByText('Введите username и нажмите "Найти"')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'bo' } });
    fireEvent.click(screen.getByText('Телефон'));
    expect(screen.getByText('Введите номер телефона и нажмите "Найти"')).toBeTruthy();
    // The field's label follows the mode, so it is now looked up under the phone label; the empty
    // value shows that "bo" went with the switch.
    expect((screen.getByLabelText('Номер телефона') as HTMLInputElement).value).toBe('');
  });

  it('keeps the query and results when the chosen segment is tapped again', async () => {
    setup();
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'boris' } });
    // The async `act` waits for the search promise and the re-render it causes; without it the
    // result row would not be there yet.
    await act(async () => fireEvent.click(screen.getByText('Найти')));
    fireEvent.click(screen.getByText('Username'));
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('boris');
    expect(screen.getByText('@boris')).toBeTruthy();
  });

  it('finds a user, shows the options dialog and adds before opening the chat', async () => {
    const t = setup();
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'boris' } });
    await act(async () => fireEvent.click(screen.getByText('Найти')));
    expect(screen.getByText('@boris')).toBeTruthy();
    expect(screen.getByText('Люблю чай')).toBeTruthy();
    // The name is clicked while the dialog is closed and its title empty, so only the row matches.
    fireEvent.click(screen.getByText('Борис'));
    expect(screen.getByText('Написать')).toBeTruthy();
    fireEvent.click(screen.getByText('Добавить и написать'));
    expect(t.added.map((c) => c.id)).toEqual(['u1']);
    expect(t.opened.map((c) => c.name)).toEqual(['Борис']);
    expect(t.toasts).toEqual(['Борис добавлен в контакты']);
  });
});
