// Reading the list services' cache entries: maps this device stored, read back field by field.

export type JsonMap = { [key: string]: unknown };

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function integerOrNull(value: unknown): number | null {
  // A fraction is cut towards zero, so 3.9 gives 3 and -3.9 gives -3. Numeric text such as "3" is
  // not converted; it gives null like NaN and the infinities.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * `typeof` says 'object' for null and for arrays too, hence the two extra tests.
 */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown): JsonMap {
  if (!isMap(value)) throw new TypeError(`expected an object, got ${JSON.stringify(value)}`);
  return value;
}

export function jsonArray(text: string): unknown[] {
  // Malformed text throws the parser's SyntaxError here; the elements stay unchecked.
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('cached list is not a JSON array');
  return value;
}
