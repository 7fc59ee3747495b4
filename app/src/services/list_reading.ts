// Reading the list services' raw answers and cache entries, and their log texts.

export type JsonMap = { [key: string]: unknown };

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Truncates toward zero, so 3.9 gives 3 and -3.9 gives -3. NaN, the infinities and numeric strings
 * such as "5" give null.
 */
export function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** An integer, or any other value's text read as an integer; 0 when unreadable. */
export function unreadCountOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  // The whole trimmed text must be digits with an optional sign: " 7 " gives 7 and "-3" gives -3,
  // while 2.5, "7a" and true give 0.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown): JsonMap {
  if (!isMap(value)) throw new TypeError(`expected an object, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * Turns a wrong shape into an empty list, where `asMap` and `jsonArray` throw.
 */
export function arrayOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Malformed text throws SyntaxError and valid JSON of another shape throws TypeError, so callers
 * must expect both.
 */
export function jsonArray(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('cached list is not a JSON array');
  return value;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}
