/*
 * Checks that clearing the local settings drops preferences while the signed-in user's keys and
 * quick replies stay, and that the theme, the mutes and the blocked list follow. Most cases go
 * through `cleared`, which stores the given settings, runs the clear and hands back the services
 * to inspect. The mute case wires the same pieces by hand because it must subscribe to the
 * preferences before the clear runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  endListFixture,
  freshListFixture,
  signedInServices,
  type FakeApi,
} from './list_test_support';
import { clearLocalSettings } from './local_settings_clearing';
import type { LocalStore } from './local_store';
import { ThemeProvider } from './theme_provider';

let store: LocalStore;
let api: FakeApi;

beforeEach(async () => {
  ({ store, api } = await freshListFixture());
});

afterEach(endListFixture);

async function cleared(stored: Record<string, string | boolean | string[]>) {
  const { contacts, preferences } = await signedInServices(store, api);
  const settings = store.collection('settings');
  for (const [key, value] of Object.entries(stored)) await settings.put(key, value);
  // Built after the settings are stored and subscribed before the clear, so the counter takes in
  // what the clear announces.
  const theme = new ThemeProvider(settings);
  let announced = 0;
  theme.subscribe(() => announced++);
  await clearLocalSettings({ store, contacts, preferences, theme });
  // `announced` is a function because returning the number itself would fix it at its value now.
  return { settings, contacts, preferences, theme, announced: () => announced };
}

describe('clearLocalSettings', () => {
  it('keeps the user keys and the quick replies, and drops the preferences', async () => {
    const { settings } = await cleared({
      userId: 'me-1',
      displayName: 'Анна',
      phoneVisibility: 'nobody',
      hasCloudPassword: true,
      'quick_replies_me-1': '[{"id":"q","shortcut":"hi","message":"Привет"}]',
      quick_replies_default: '[]',
      themeMode: 'dark',
      notif_enabled: false,
      muted_chats: ['c1'],
      spam_banner_dismissed_u2: true,
    });
    // `quick_replies_me-1` and `quick_replies_default` stay through the `quick_replies_` prefix,
    // the other four by exact name. `spam_banner_dismissed_u2` matches neither rule and goes. Both
    // sides are sorted, so key order does not matter.
    expect(settings.keys().sort()).toEqual(
      [
        'displayName',
        'hasCloudPassword',
        'phoneVisibility',
        'quick_replies_default',
        'quick_replies_me-1',
        'userId',
      ].sort(),
    );
  });

  it('announces the theme, now the system look', async () => {
    const { theme, announced } = await cleared({ themeMode: 'dark' });
    expect(theme.getSnapshot().themeMode).toBe('system');
    expect(announced()).toBeGreaterThan(0);
  });

  it('tells the chat list that the mutes went with muted_chats', async () => {
    const { contacts, preferences } = signedInServices(store, api);
    await store.collection('settings').put('muted_chats', ['c1']);
    const heard: string[][] = [];
    preferences.subscribe(() => heard.push([...preferences.getSnapshot().mutedChatIds]));
    const theme = new ThemeProvider(store.collection('settings'));
    await clearLocalSettings({ store, contacts, preferences, theme });
    // Exactly one announcement, carrying an empty list: a second one would give `[[], []]`.
    expect(heard).toEqual([[]]);
  });

  it('refills the blocked list from the server', async () => {
    await store.collection('blocked').put('stale', true);
    api.answer('getBlockedUsers', { blocked_user_ids: ['u2'] });
    const { contacts } = await cleared({});
    expect(contacts.getSnapshot().blockedIds).toEqual(['u2']);
  });

  it('leaves the blocked list empty when the server cannot be reached', async () => {
    await store.collection('blocked').put('stale', true);
    // `clearLocalSettings` does not catch a rejection from `reloadBlocked`, so this case also
    // needs the failed request to be handled inside the contacts service.
    api.answer('getBlockedUsers', new Error('offline'));
    const { contacts } = await cleared({});
    expect(contacts.getSnapshot().blockedIds).toEqual([]);
  });
});
