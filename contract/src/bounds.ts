// Size and depth of a decoded JSON value, measured without recursion: a value nested thousands
// of levels deep must be refused, not overflow the stack of whoever measures it.

/** Deepest nesting of objects and arrays a message's metadata may have. */
export const MAX_METADATA_DEPTH = 16;

export interface JsonBounds {
  /** Levels of objects and arrays; a plain value has depth 0, `{}` and `[]` depth 1. */
  maxDepth: number;
  /** Length of the value serialised as JSON, in UTF-16 units as `JSON.stringify(value).length`. */
  maxLength: number;
}

/**
 * True when `value` (as decoded from JSON) nests no deeper than `maxDepth` and serialises to no
 * more than `maxLength` characters. Stops at the first bound crossed.
 */
export function metadataWithinBounds(value: unknown, bounds: JsonBounds): boolean {
  let length = 0;
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const item = stack.pop()!;
    length += scalarOrFrameLength(item.value);
    if (length > bounds.maxLength) return false;
    if (typeof item.value !== 'object' || item.value === null) continue;
    const depth = item.depth + 1;
    if (depth > bounds.maxDepth) return false;
    if (Array.isArray(item.value)) {
      // Commas between elements.
      length += Math.max(0, item.value.length - 1);
      for (const element of item.value) stack.push({ value: element, depth });
      continue;
    }
    const entries = Object.entries(item.value).filter(([, field]) => field !== undefined);
    // Each key is quoted and followed by ":", fields are separated by ",".
    length += Math.max(0, entries.length - 1);
    for (const [key, field] of entries) {
      length += JSON.stringify(key).length + 1;
      stack.push({ value: field, depth });
    }
    if (length > bounds.maxLength) return false;
  }
  return true;
}

/** The serialised length of a plain value, or of the brackets of an object or array. */
function scalarOrFrameLength(value: unknown): number {
  if (typeof value === 'object' && value !== null) return 2;
  if (typeof value === 'string') return JSON.stringify(value).length;
  // Numbers, booleans and null; what JSON cannot hold counts as "null", as in an array.
  return JSON.stringify(value)?.length ?? 4;
}
