/*
 * Pins metadataWithinBounds from two sides: hand-built values around the depth limit, and random
 * JSON values whose verdict must agree with the length JSON.stringify gives.
 */
import { fc, test } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { metadataWithinBounds } from './bounds.ts';

/** Objects `levels` deep. */
function nested(levels: number): unknown {
  let value: unknown = {};
  // Starts at 1 because the innermost {} is already one level: nested(4) wraps it three times.
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}

describe('metadataWithinBounds', () => {
  it.each([
    ['a flat map', { replyText: 'привет', forwarded: true }, true],
    ['nesting at the bound', nested(4), true],
    ['nesting one past the bound', nested(5), false],
    ['an array nested past the bound', [[[[[1]]]]], false],
  ])('%s', (_name, value, expected) => {
    expect(metadataWithinBounds(value, { maxDepth: 4, maxLength: 1_000 })).toBe(expected);
  });

  it('refuses nesting many thousands of levels deep without overflowing the stack', () => {
    expect(metadataWithinBounds(nested(100_000), { maxDepth: 16, maxLength: 10_000_000 })).toBe(
      false,
    );
  });

  test.prop([fc.jsonValue(), fc.nat({ max: 400 })])(
    'measures exactly the length JSON.stringify gives',
    (value, maxLength) => {
      const length = JSON.stringify(value).length;
      // A depth limit of 1,000 leaves the verdict to length alone; a length equal to the limit
      // still passes.
      expect(metadataWithinBounds(value, { maxDepth: 1_000, maxLength })).toBe(length <= maxLength);
    },
  );
});
