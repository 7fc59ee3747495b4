/*
 * Checks the notification settings state against a real settings object filled by storeWith, so
 * the tests see both what the screen shows and what is stored. Each test starts from chosen stored
 * values, calls the methods the screen would call, and reads back the snapshot, the settings and
 * the toasts. Two tables cover the helpers that turn stored times and LED indexes into something
 * usable.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_DEFAULTS } from '../../services/notification_settings';
import { storeWith, type Settings } from '../../services/push_test_support';
import {
  NotificationSettingsState,
  RESET_DONE_TEXT,
  ledName,
  parseTime,
} from './notification_settings_state';

async function screen(stored: Settings = {}) {
  // Awaited before the state is built, because the state takes its values from this store.
  const { settings } = await storeWith(stored);
  const toasts: string[] = [];
  const state = new NotificationSettingsState({ store: settings, toast: (t) => toasts.push(t) });
  return { state, settings, toasts };
}

describe('NotificationSettingsState', () => {
  it('reads every key as its default on first use', async () => {
    const { state } = await screen();
    expect(state.getSnapshot().values).toEqual(NOTIFICATION_DEFAULTS);
  });

  it('reads a value of the wrong type as the default', async () => {
    // Text stands where a boolean and a number belong; both must give way to the defaults, true
    // and 0.
    const { state } = await screen({ notif_enabled: 'no', notif_private_led: 'red' });
    expect(state.getSnapshot().values.notif_enabled).toBe(true);
    expect(state.getSnapshot().values.notif_private_led).toBe(0);
  });

  it('writes a choice at once and shows it', async () => {
    const { state, settings } = await screen();
    state.setBool('notif_sound', false);
    state.chooseSound('notif_group_sound_name', 'Orvex Bell');
    state.chooseLed('notif_private_led', 8);
    // Read straight after the calls with no await, so the new value has to be visible in the
    // settings at once.
    expect(settings.get('notif_sound')).toBe(false);
    expect(settings.get('notif_group_sound_name')).toBe('Orvex Bell');
    expect(state.getSnapshot().values).toMatchObject({
      notif_sound: false,
      notif_group_sound_name: 'Orvex Bell',
      notif_private_led: 8,
    });
    expect(state.getSnapshot().picker).toBeNull();
  });

  it('stores five past nine as 09:05', async () => {
    const { state, settings } = await screen();
    state.openTimePicker('notif_dnd_from');
    // Nothing is stored here, so the picker opens on the default start, split into 23 and 0.
    expect(state.getSnapshot().picker).toEqual({
      kind: 'time',
      key: 'notif_dnd_from',
      hour: 23,
      minute: 0,
    });
    state.chooseTime('notif_dnd_from', 9, 5);
    expect(settings.get('notif_dnd_from')).toBe('09:05');
    expect(state.getSnapshot().picker).toBeNull();
  });

  it('cancelling the time picker stores nothing', async () => {
    const { state, settings } = await screen();
    state.openTimePicker('notif_dnd_to');
    state.closePicker();
    // has is asked because an unset key shows its default in the snapshot, where a needless write
    // of that default would go unnoticed.
    expect(settings.has('notif_dnd_to')).toBe(false);
  });

  it('reset removes the notification keys only, keeping the muted chats', async () => {
    // Four notification values differ from their defaults; the last two keys are not part of the
    // notification defaults and must survive the reset.
    const { state, settings, toasts } = await screen({
      notif_enabled: false,
      notif_dnd_enabled: true,
      notif_dnd_from: '01:30',
      notif_group_led: 4,
      muted_chats: ['c1', 'c2'],
      themeMode: 'dark',
    });
    state.openReset();
    state.reset();
    expect(state.getSnapshot().values).toEqual(NOTIFICATION_DEFAULTS);
    expect(state.getSnapshot().picker).toBeNull();
    expect(settings.get('muted_chats')).toEqual(['c1', 'c2']);
    expect(settings.get('themeMode')).toBe('dark');
    expect(toasts).toEqual([RESET_DONE_TEXT]);
  });
});

describe('parseTime', () => {
  // Each half falls back by itself, the hour to 23 and the minute to 0: 'x:15' keeps its 15,
  // '12:zz' keeps its 12.
  it.each([
    ['07:05', 7, 5],
    ['23', 23, 0],
    ['x:15', 23, 15],
    ['', 23, 0],
    ['12:zz', 12, 0],
  ])('%j opens on %i:%i', (text, hour, minute) => {
    expect(parseTime(text)).toEqual({ hour, minute });
  });
});

describe('ledName', () => {
  // 8 is still a valid index; 9, -1 and 2.5 match no entry and read as the default.
  it.each([
    [0, 'По умолчанию'],
    [8, 'Выключен'],
    [9, 'По умолчанию'],
    [-1, 'По умолчанию'],
    [2.5, 'По умолчанию'],
  ])('index %d reads %s', (index, name) => {
    expect(ledName(index)).toBe(name);
  });
});
