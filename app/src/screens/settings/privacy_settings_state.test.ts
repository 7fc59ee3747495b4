import { describe, expect, it } from 'vitest';
import { Contact } from '../../services/chat_records';
import {
  PrivacySettingsState,
  visibilityLabel,
  type PrivacyAuth,
  type PrivacyContacts,
} from './privacy_settings_state';

/**
 * Both flags default to success; passing false makes the matching service calls resolve to false,
 * which is the refusal path.
 */
function fixture({ taken = true, unblocked = true } = {}) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const auth: PrivacyAuth = {
    // The comma expression logs the call first and then yields the flag as the resolved value.
    setPhoneVisibility: async (v) => (calls.push(`phone=${v}`), taken),
    setLastSeenVisibility: async (v) => (calls.push(`lastSeen=${v}`), taken),
    setProfilePhotoVisibility: async (v) => (calls.push(`photo=${v}`), taken),
  };
  const contacts: PrivacyContacts = {
    // One id has a contact and the other does not, so both branches of the name lookup are
    // covered.
    blockedIds: () => ['u1', 'stranger'],
    getContactById: (id) => (id === 'u1' ? new Contact({ id, name: 'Анна', phone: '' }) : null),
    unblockContact: async (id) => (calls.push(`unblock=${id}`), unblocked),
  };
  const state = new PrivacySettingsState({ auth, contacts, toast: (t) => toasts.push(t) });
  return { state, calls, toasts };
}

// The last row is a value outside the known choices and must come back as it is.
it.each([
  ['everyone', 'Все'],
  ['contacts', 'Мои контакты'],
  ['nobody', 'Никто'],
  ['friends', 'friends'],
])('the value %s reads "%s"', (value, label) => {
  expect(visibilityLabel(value)).toBe(label);
});

describe('visibility', () => {
  it.each([
    ['phone', 'phone=nobody'],
    ['lastSeen', 'lastSeen=nobody'],
    ['profilePhoto', 'photo=nobody'],
  ] as const)('the %s picker sets its own value and closes', async (setting, call) => {
    const { state, calls, toasts } = fixture();
    state.openPicker(setting);
    await state.choose(setting, 'nobody');
    // Comparing the whole list also proves that neither of the other two setters ran.
    expect(calls).toEqual([call]);
    expect(state.getSnapshot().picker).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('says so when the server did not take the change', async () => {
    const { state, toasts } = fixture({ taken: false });
    // No picker was opened first: choose() takes the setting as an argument and does not depend on
    // the open sheet.
    await state.choose('lastSeen', 'nobody');
    expect(toasts).toEqual(['Не удалось изменить настройку приватности']);
  });
});

describe('blocked users', () => {
  it('lists contacts by name and others by id, and unblocks', async () => {
    const { state, calls, toasts } = fixture();
    state.openBlocked();
    expect(state.getSnapshot().blockedSheet).toEqual([
      { id: 'u1', name: 'Анна' },
      { id: 'stranger', name: 'stranger' },
    ]);
    await state.unblock('u1');
    expect(calls).toEqual(['unblock=u1']);
    // unblock() closes the sheet itself, before it awaits the service.
    expect(state.getSnapshot().blockedSheet).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('says so when the server keeps the block', async () => {
    const { state, toasts } = fixture({ unblocked: false });
    await state.unblock('u1');
    expect(toasts).toEqual(['Не удалось разблокировать пользователя']);
  });
});
