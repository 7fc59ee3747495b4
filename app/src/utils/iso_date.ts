import { parseISO } from 'date-fns/parseISO';

/**
 * Lenient ISO-8601 reading for server and cache times: a "T" or a space
 * between date and time, any number of fraction digits, with or without a
 * zone (none means local time). Anything else, or a non-text, gives null.
 */
export function parseIsoDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const exact = fromIsoString(value);
  if (exact) return exact;
  if (value.trim() === '') return null;
  const parsed = parseISO(value.trim());
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/**
 * The form `toISOString` writes (all the cache holds) read natively: the cache
 * of 2,000 chats is read before the first frame. Only an exact round trip
 * counts, so an out-of-range day the engine would roll over goes the slow way.
 */
function fromIsoString(value: string): Date | null {
  if (value.length !== 24 || value.charCodeAt(23) !== 90 /* Z */) return null;
  const date = new Date(value);
  return !Number.isNaN(date.getTime()) && date.toISOString() === value ? date : null;
}
