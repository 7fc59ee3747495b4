// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { initialSafeArea } from './safe_area_metrics.web';

describe('initialSafeArea', () => {
  it('gives the window and whole-pixel insets, and leaves nothing behind on the page', () => {
    // Insets are measured with a temporary element in the body, so an equal count afterwards shows
    // that it was removed.
    const before = document.body.childElementCount;
    const metrics = initialSafeArea();
    expect(metrics?.frame).toEqual({
      x: 0,
      y: 0,
      width: window.innerWidth,
      height: window.innerHeight,
    });
    // With null metrics this loop would check nothing, but the frame expectation above would
    // already have failed.
    for (const inset of Object.values(metrics?.insets ?? {}))
      expect(Number.isInteger(inset)).toBe(true);
    expect(Object.keys(metrics?.insets ?? {}).sort()).toEqual(['bottom', 'left', 'right', 'top']);
    expect(document.body.childElementCount).toBe(before);
  });
});
