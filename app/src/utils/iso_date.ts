import { parseISO } from 'date-fns/parseISO';

/**
 * Lenient ISO-8601 reading for server and cache times: a "T" or a space
 * between date and time, any number of fraction digits, with or without a
 * zone (none means local time). Anything else, or a non-text, gives null.
 */
export function parseIsoDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = parseISO(value.trim());
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}
