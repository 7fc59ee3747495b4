import { Errors } from './errors.ts';

/** Phone numbers are kept as "+" and digits, whatever grouping the client typed. */
export function normalizePhone(text: string): string | null {
  const compact = text.trim().replace(/[\s()\-.]/g, '');
  if (!/^\+?\d{10,15}$/.test(compact)) return null;
  return '+' + compact.replace('+', '');
}

/** Unwraps a request parser's result: a body of the wrong shape is a 400, never a crash. */
export function parsed<T>(value: T | null): T {
  if (value === null) throw Errors.badRequest('Некорректные данные запроса');
  return value;
}

const DEVICE_TEXT_MAX = 100;

export function deviceText(value: string | undefined, fallback: string): string {
  const trimmed = [...(value ?? '')]
    .filter((char) => char >= ' ' && char !== '\u007f')
    .join('')
    .trim();
  return trimmed === '' ? fallback : trimmed.slice(0, DEVICE_TEXT_MAX);
}
