import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { messagePreviewText } from '@orvex/contract/light';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** One-line preview of a chat's last message; media texts become a short label. */
export function formatMessagePreview(text: string | null | undefined): string {
  return messagePreviewText(text);
}

/**
 * Time label of a chat row. "How long ago" uses the server's clock (device
 * clock plus `serverOffsetSeconds`) so a skewed phone does not show "5 мин" for
 * a message that just arrived; calendar days use the device clock, because
 * "Вчера" is about the user's own day.
 */
export function formatTime(
  time: Date | null | undefined,
  now: Date,
  serverOffsetSeconds: number,
): string {
  if (!time || Number.isNaN(time.getTime())) return '';
  const elapsed = now.getTime() + serverOffsetSeconds * 1000 - time.getTime();
  if (elapsed < MINUTE_MS) return 'сейчас';
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} мин`;
  const days = differenceInCalendarDays(now, time);
  // A time that lies after today by the device clock (a phone running behind
  // the server) is still today's message, not a weekday of the past week.
  if (days <= 0) return format(time, 'HH:mm');
  if (days === 1) return 'Вчера';
  // date-fns' own "E" for ru is three letters ("чтв"); the common Russian
  // abbreviation ("чт", as CLDR has it) is its short form.
  if (days < 7) return capitalise(format(time, 'EEEEEE', { locale: ru }));
  return format(time, time.getFullYear() === now.getFullYear() ? 'dd.MM' : 'dd.MM.yy');
}

function capitalise(text: string): string {
  const first = Array.from(text)[0];
  return first === undefined ? text : first.toUpperCase() + text.slice(first.length);
}

/** First characters of the first two words of the name, as written ("Анна Петрова" → "АП"). */
export function initialsOf(name: string): string {
  return name
    .split(' ')
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('');
}
