import { differenceInSeconds } from 'date-fns/differenceInSeconds';

/** The presence fields of a contact that the text is built from. */
export interface LastSeenFields {
  isOnline: boolean;
  lastSeen?: Date | null;
  /** Seconds since last online, as the server reported it at `lastSeenFetchedAt`. */
  lastSeenAgo?: number | null;
  lastSeenFetchedAt?: Date | null;
  /** "recently" | "within_week" | "within_month" | "long_time_ago" */
  lastSeenApproximate?: string | null;
}

/** Russian plural: the number, a space and the form for one, few or many. */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  const mod100 = Math.abs(n) % 100;
  const mod10 = Math.abs(n) % 10;
  let form = many;
  if (mod100 >= 11 && mod100 <= 19) form = many;
  else if (mod10 === 1) form = one;
  else if (mod10 >= 2 && mod10 <= 4) form = few;
  return `${n} ${form}`;
}

export function lastSeenAgoText(seconds: number): string {
  if (seconds < 60) return 'был(а) только что';
  const m = Math.trunc(seconds / 60);
  if (m < 60) return `был(а) ${ruPlural(m, 'минуту', 'минуты', 'минут')} назад`;
  const h = Math.trunc(m / 60);
  if (h < 24) return `был(а) ${ruPlural(h, 'час', 'часа', 'часов')} назад`;
  const d = Math.trunc(h / 24);
  if (d === 1) return 'был(а) вчера';
  if (d < 7) return `был(а) ${ruPlural(d, 'день', 'дня', 'дней')} назад`;
  if (d >= 30) return 'был(а) давно';
  return `был(а) ${ruPlural(Math.trunc(d / 7), 'неделю', 'недели', 'недель')} назад`;
}

const APPROXIMATE = new Map([
  ['recently', 'был(а) недавно'],
  ['within_week', 'был(а) на этой неделе'],
  ['within_month', 'был(а) в этом месяце'],
]);

/**
 * Presence text of the contacts list. `now` is the device clock by default;
 * callers that keep a server clock offset pass the corrected time.
 */
export function formatLastSeen(contact: LastSeenFields, now: Date = new Date()): string {
  if (contact.isOnline) return 'в сети';
  if (contact.lastSeenAgo != null) {
    const elapsed = contact.lastSeenFetchedAt
      ? differenceInSeconds(now, contact.lastSeenFetchedAt)
      : 0;
    return lastSeenAgoText(contact.lastSeenAgo + elapsed);
  }
  if (contact.lastSeen) return lastSeenAgoText(differenceInSeconds(now, contact.lastSeen));
  return APPROXIMATE.get(contact.lastSeenApproximate ?? '') ?? 'был(а) давно';
}
