/*
 * Compares accepted text with date-fns's own parseISO, so input without a zone agrees whatever
 * time zone the tests run in.
 */
import { parseISO } from 'date-fns/parseISO';
import { describe, expect, it } from 'vitest';
import { parseIsoDate } from './iso_date';

describe('parseIsoDate', () => {
  it.each([
    '2026-12-22T20:57:48.123Z',
    '2024-02-29T23:59:59.999Z',
    '2026-12-22T20:57:48Z',
    '2026-12-22 20:57:48.123456Z',
    '2026-12-22T20:57:48.123+03:00',
    '2026-12-22T20:57:48.123',
    ' 2026-12-22T20:57:48.123Z ',
  ])('reads %j as date-fns does', (text) => {
    expect(parseIsoDate(text)?.getTime()).toBe(parseISO(text.trim()).getTime());
  });

  // 31 February has the native 24-character shape but fails the round trip, then parseISO rejects
  // it.
  it.each(['2026-02-31T00:00:00.000Z', '2026-13-01T00:00:00.000Z', 'вчера', '', '  ', 42, null])(
    'gives null for %j',
    (value) => {
      expect(parseIsoDate(value)).toBeNull();
    },
  );
});
