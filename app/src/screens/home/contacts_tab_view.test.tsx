// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ListContact } from './chat_list_types';
import { ContactsTabView, type ContactsTabActions } from './contacts_tab_view';
import { TestProviders } from './test_providers';

/**
 * Months count from zero, so this is 11 June 2025, 15:30 local time. A fixed clock keeps the
 * relative presence texts the same on every run.
 */
const NOW = new Date(2025, 5, 11, 15, 30);

/**
 * Defaults to an offline, unverified contact; `extra` is spread last so that it can override any
 * of these fields.
 */
function contact(id: string, name: string, extra: Partial<ListContact> = {}): ListContact {
  return { id, name, phone: '', isOnline: false, isVerified: false, ...extra };
}

/**
 * Creates new mocks on each call, so calls recorded in one test cannot satisfy another.
 */
function setup(contacts: ListContact[], blocked: string[] = []) {
  const actions: ContactsTabActions = {
    openChat: vi.fn(),
    invite: vi.fn(),
    requestContactsPermission: vi.fn(),
  };
  render(
    <TestProviders>
      <ContactsTabView
        data={{ contacts, blockedIds: new Set(blocked), token: null }}
        actions={actions}
        now={() => NOW}
      />
    </TestProviders>,
  );
  return actions;
}

describe('ContactsTabView', () => {
  // Unmounts the previous view; otherwise its texts would remain in the document and `getByText`
  // could find two matches.
  afterEach(() => cleanup());

  it('lists contacts with the count line and presence texts', () => {
    // The second contact was last seen 5 × 60,000 ms before `NOW`, at 15:25, which yields the
    // five-minute text below.
    const actions = setup([
      contact('u1', 'Анна Петрова', { isOnline: true }),
      contact('u2', 'Борис', { lastSeen: new Date(NOW.getTime() - 5 * 60_000) }),
    ]);
    expect(screen.getByText('2 контактов')).toBeTruthy();
    expect(screen.getByText('в сети')).toBeTruthy();
    expect(screen.getByText('был(а) 5 минут назад')).toBeTruthy();
    expect(screen.getByText('АП')).toBeTruthy();
    fireEvent.click(screen.getByText('Борис'));
    expect(actions.openChat).toHaveBeenCalledWith(expect.objectContaining({ id: 'u2' }));
    fireEvent.click(screen.getByLabelText('Пригласить друзей'));
    expect(actions.invite).toHaveBeenCalled();
  });

  it('marks a blocked contact and does not open it', () => {
    const actions = setup([contact('u1', 'Вера')], ['u1']);
    expect(screen.getByText('1 контактов')).toBeTruthy();
    // The blocked icon carries the same words only as a label, which a text query does not count,
    // so one match means the subtitle alone.
    expect(screen.getAllByText('Заблокирован')).toHaveLength(1);
    expect(screen.getByLabelText('Заблокирован')).toBeTruthy();
    expect(screen.getByText('Вера').className).toMatch(/textDecorationLine/);
    // The click lands on the name and bubbles up to the row, so this checks that the row itself
    // ignores presses.
    fireEvent.click(screen.getByText('Вера'));
    expect(actions.openChat).not.toHaveBeenCalled();
  });

  it('offers contacts access when the list is empty', () => {
    const actions = setup([]);
    expect(screen.getByText('Нет контактов')).toBeTruthy();
    fireEvent.click(screen.getByText('Дать доступ к контактам'));
    expect(actions.requestContactsPermission).toHaveBeenCalled();
  });
});
