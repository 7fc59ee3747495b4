/*
 * Pins the Russian presence texts from the bottom up: elapsed seconds to wording, number to plural
 * form, then the order in which a contact's fields are consulted. Time is passed in as a fixed
 * `now`, so results don't depend on the device clock.
 */
import { describe, expect, it } from 'vitest';
import { formatLastSeen, lastSeenAgoText, ruPlural } from './last_seen_formatter';

const MIN = 60;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('lastSeenAgoText', () => {
  // Units are cut, not rounded: 59 minutes 59 seconds stays at 59 minutes, and 26 hours is one
  // whole day, hence "вчера". Weeks run from day 7 to day 29 (29 / 7 gives 4), and day 30 ends the
  // counting.
  it.each([
    [-120, 'был(а) только что'],
    [0, 'был(а) только что'],
    [59, 'был(а) только что'],
    [61, 'был(а) 1 минуту назад'],
    [5 * MIN, 'был(а) 5 минут назад'],
    [11 * MIN, 'был(а) 11 минут назад'],
    [21 * MIN, 'был(а) 21 минуту назад'],
    [22 * MIN, 'был(а) 22 минуты назад'],
    [59 * MIN + 59, 'был(а) 59 минут назад'],
    [HOUR, 'был(а) 1 час назад'],
    [3 * HOUR, 'был(а) 3 часа назад'],
    [12 * HOUR, 'был(а) 12 часов назад'],
    [21 * HOUR, 'был(а) 21 час назад'],
    [23 * HOUR + 59 * MIN, 'был(а) 23 часа назад'],
    [26 * HOUR, 'был(а) вчера'],
    [2 * DAY, 'был(а) 2 дня назад'],
    [3 * DAY, 'был(а) 3 дня назад'],
    [5 * DAY, 'был(а) 5 дней назад'],
    [7 * DAY, 'был(а) 1 неделю назад'],
    [14 * DAY, 'был(а) 2 недели назад'],
    [29 * DAY, 'был(а) 4 недели назад'],
    [30 * DAY, 'был(а) давно'],
    [400 * DAY, 'был(а) давно'],
  ])('%i s → %s', (seconds, expected) => {
    expect(lastSeenAgoText(seconds)).toBe(expected);
  });
});

describe('ruPlural', () => {
  // The last two digits decide before the last one: 111 leaves 11 and takes the "many" form, while
  // 101 leaves 1 and takes "one".
  it.each([
    [1, 'минуту'],
    [2, 'минуты'],
    [4, 'минуты'],
    [5, 'минут'],
    [11, 'минут'],
    [12, 'минут'],
    [14, 'минут'],
    [19, 'минут'],
    [21, 'минуту'],
    [101, 'минуту'],
    [111, 'минут'],
    [112, 'минут'],
    [122, 'минуты'],
  ])('%i → %s', (n, form) => {
    expect(ruPlural(n, 'минуту', 'минуты', 'минут')).toBe(`${n} ${form}`);
  });
});

describe('formatLastSeen', () => {
  const now = new Date('2025-03-10T12:00:00Z');
  // A negative `s` gives a time after `now`.
  const ago = (s: number) => new Date(now.getTime() - s * 1000);

  it('says online before looking at any time', () => {
    expect(formatLastSeen({ isOnline: true, lastSeenAgo: 5 * DAY }, now)).toBe('в сети');
  });

  it('adds the time since the server reported lastSeenAgo', () => {
    // 50 s reported plus 1200 s since the fetch is 1250 s, cut to 20 minutes; without a fetch time
    // nothing is added.
    const contact = { isOnline: false, lastSeenAgo: 50, lastSeenFetchedAt: ago(20 * MIN) };
    expect(formatLastSeen(contact, now)).toBe('был(а) 20 минут назад');
    expect(formatLastSeen({ isOnline: false, lastSeenAgo: 50 }, now)).toBe('был(а) только что');
  });

  it('prefers lastSeenAgo over lastSeen', () => {
    const contact = { isOnline: false, lastSeenAgo: 2 * HOUR, lastSeen: ago(3 * DAY) };
    expect(formatLastSeen(contact, now)).toBe('был(а) 2 часа назад');
  });

  it('counts from lastSeen to now', () => {
    expect(formatLastSeen({ isOnline: false, lastSeen: ago(3 * DAY) }, now)).toBe(
      'был(а) 3 дня назад',
    );
    // A lastSeen 300 s ahead gives -300, which falls under the one-minute limit.
    expect(formatLastSeen({ isOnline: false, lastSeen: ago(-300) }, now)).toBe('был(а) только что');
  });

  // "constructor" would find an inherited member in a plain object used as the table; the Map has
  // no such entry, so it falls back like any unknown value.
  it.each([
    ['recently', 'был(а) недавно'],
    ['within_week', 'был(а) на этой неделе'],
    ['within_month', 'был(а) в этом месяце'],
    ['long_time_ago', 'был(а) давно'],
    ['something_new', 'был(а) давно'],
    ['constructor', 'был(а) давно'],
    [null, 'был(а) давно'],
    [undefined, 'был(а) давно'],
  ])('approximate %j → %s', (approx, expected) => {
    expect(formatLastSeen({ isOnline: false, lastSeenApproximate: approx }, now)).toBe(expected);
  });
});
