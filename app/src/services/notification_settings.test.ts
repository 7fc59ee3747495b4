/*
 * Checks which pushes become notifications and what those look like. One table of cases runs
 * through each of the ENTRIES, so the ways a push comes in cannot drift apart in what they show.
 * The later blocks call parsing, content and the defaults table directly, with plain objects as
 * the stored settings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../utils/log';
import {
  NOTIFICATION_DEFAULTS,
  NOTIFICATION_SETTING_KEYS,
  notificationContent,
  parsePushData,
  readNotificationSettings,
} from './notification_settings';
import { deliverThrough, ENTRIES, type Settings } from './push_test_support';

beforeEach(() => setLogSink(() => undefined));

/**
 * Built from local parts (month 0 is January) because do-not-disturb reads local hours; a UTC time
 * would make the cases depend on the machine's time zone.
 */
const at = (hours: number, minutes = 0) => new Date(2026, 0, 5, hours, minutes);
const NOON = at(12);
/**
 * The group flag is the string 'false', which is truthy. It counts as private because
 * parsePushData accepts just 'true' or true.
 */
const PRIVATE = {
  chat_id: 'c1',
  sender_id: 'u2',
  is_group: 'false',
  title: 'Анна',
  body: 'Привет',
};
const GROUP = { ...PRIVATE, is_group: 'true' };
/**
 * In minutes the window runs from 1350 to 375. The start is greater than the end, so it crosses
 * midnight: 23:00 (1380) and 06:00 (360) are silent, while 06:15 (375) is already outside, as the
 * end is exclusive.
 */
const DND = { notif_dnd_enabled: true, notif_dnd_from: '22:30', notif_dnd_to: '06:15' };

// [case, stored settings, push data, local time, shown]
const FILTER: Array<[string, Settings, typeof PRIVATE, Date, boolean]> = [
  ['an ordinary message', { userId: 'me' }, PRIVATE, NOON, true],
  ['own message from another device', { userId: 'u2' }, PRIVATE, NOON, false],
  ['notifications off', { notif_enabled: false }, PRIVATE, NOON, false],
  ['do-not-disturb at 23:00', DND, PRIVATE, at(23), false],
  ['do-not-disturb at 06:00', DND, PRIVATE, at(6), false],
  ['do-not-disturb over at 06:15', DND, PRIVATE, at(6, 15), true],
  ['do-not-disturb at 12:00', DND, PRIVATE, NOON, true],
  ['do-not-disturb switched off', { ...DND, notif_dnd_enabled: false }, PRIVATE, at(23), true],
  [
    'do-not-disturb with equal ends',
    { notif_dnd_enabled: true, notif_dnd_from: '08:00', notif_dnd_to: '08:00' },
    PRIVATE,
    at(8),
    true,
  ],
  [
    'do-not-disturb with unreadable times falls back to 23:00–07:00',
    { notif_dnd_enabled: true, notif_dnd_from: 'x', notif_dnd_to: '' },
    PRIVATE,
    at(23, 30),
    false,
  ],
  ['muted chat', { muted_chats: ['c9', 'c1'] }, PRIVATE, NOON, false],
  ['another chat muted', { muted_chats: ['c9'] }, PRIVATE, NOON, true],
  ['private alerts off', { notif_private_alerts: false }, PRIVATE, NOON, false],
  ['private alerts off, group push', { notif_private_alerts: false }, GROUP, NOON, true],
  ['group alerts off', { notif_group_alerts: false }, GROUP, NOON, false],
  ['group alerts off, private push', { notif_group_alerts: false }, PRIVATE, NOON, true],
  ['a stored chat id from an earlier run', { active_chat_id: 'c1' }, PRIVATE, NOON, true],
];

describe.each(ENTRIES)('which pushes show, through the %s', (entry) => {
  // Equal ends give 480 <= current < 480, which no time meets. Unreadable times become 1380 and
  // 420, so 23:30 (1410) is silent. The stored `active_chat_id` does not hide a push, because the
  // filter compares with the open chat passed in its context, not with that setting.
  it.each(FILTER)('%s', async (_name, settings, data, now, shown) => {
    const seen = await deliverThrough(entry, settings, data, now);
    expect(seen).toHaveLength(shown ? 1 : 0);
  });

  it('a push without a title or body shows nothing', async () => {
    // With neither text field, decidePush ignores the push before any setting is read. The cast
    // lets the incomplete data past the parameter's type.
    const seen = await deliverThrough(entry, {}, { chat_id: 'c1', sender_id: 'u2' } as never, NOON);
    expect(seen).toEqual([]);
  });

  it('previews off keep the title and hide the text; sound follows the settings', async () => {
    const settings = { notif_private_preview: false, notif_sound: false };
    expect(await deliverThrough(entry, settings, PRIVATE, NOON)).toEqual([
      { title: 'Анна', body: 'Новое сообщение', sound: false },
    ]);
  });
});

describe('what a notification looks like', () => {
  // Skips the filters, so a row tests appearance alone. A key missing from the settings object is
  // looked up as undefined and reads as its default.
  const content = (settings: Settings, data: { [key: string]: unknown }) =>
    notificationContent(parsePushData(data), (key) => settings[key]);

  // An empty body is still a string and stays empty, while a missing title becomes the default
  // one. Group rows depend on the group keys, so a private push ignores them. Importance follows
  // sound alone: with vibration off it stays high.
  it.each([
    ['everything on', {}, PRIVATE, ['Анна', 'Привет', true, true, 'high']],
    [
      'no title or body',
      {},
      { chat_id: 'c1', body: '' },
      ['Orvex Messenger', '', true, true, 'high'],
    ],
    [
      'the title as sender_name',
      {},
      { chat_id: 'c1', sender_name: 'Анна', body: 'Привет' },
      ['Анна', 'Привет', true, true, 'high'],
    ],
    [
      'private preview off',
      { notif_private_preview: false },
      PRIVATE,
      ['Анна', 'Новое сообщение', true, true, 'high'],
    ],
    [
      'group preview off, private push',
      { notif_group_preview: false },
      PRIVATE,
      ['Анна', 'Привет', true, true, 'high'],
    ],
    [
      'group preview off',
      { notif_group_preview: false },
      GROUP,
      ['Анна', 'Новое сообщение', true, true, 'high'],
    ],
    [
      'a group flag given as true',
      { notif_group_preview: false },
      { ...PRIVATE, is_group: true },
      ['Анна', 'Новое сообщение', true, true, 'high'],
    ],
    [
      'sound off: low importance',
      { notif_sound: false },
      PRIVATE,
      ['Анна', 'Привет', false, true, 'low'],
    ],
    [
      'group sound off',
      { notif_group_sound: false },
      GROUP,
      ['Анна', 'Привет', false, true, 'low'],
    ],
    ['vibration off', { notif_vibration: false }, PRIVATE, ['Анна', 'Привет', true, false, 'high']],
    [
      'group vibration off',
      { notif_group_vibration: false },
      GROUP,
      ['Анна', 'Привет', true, false, 'high'],
    ],
  ] as const)('%s', (_name, settings, data, [title, body, sound, vibration, importance]) => {
    expect(content(settings, data)).toEqual({ title, body, sound, vibration, importance });
  });
});

describe('the defaults table', () => {
  it('holds the 23 keys, and a stored value of the wrong type reads as the default', () => {
    expect(NOTIFICATION_SETTING_KEYS).toHaveLength(23);
    // 'no' is not a boolean, so sound keeps its default of true. The false for vibration has the
    // right type and must survive, which a check for truthiness would break.
    const read = readNotificationSettings((key) =>
      key === 'notif_sound' ? 'no' : key === 'notif_vibration' ? false : undefined,
    );
    expect(read).toEqual({ ...NOTIFICATION_DEFAULTS, notif_vibration: false });
  });
});
