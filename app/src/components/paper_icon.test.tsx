// @vitest-environment jsdom
// @ts-expect-error -- Paper ships no types for its inner modules.
import { accessibilityProps as paperAccessibilityProps } from 'react-native-paper/lib/module/components/MaterialCommunityIcon';
import { describe, expect, it } from 'vitest';
import PaperIcon, { accessibilityProps } from './paper_icon';

describe('PaperIcon', () => {
  it('can be called as a plain function, as Paper calls its icon', () => {
    expect(() => PaperIcon({ name: 'magnify', size: 24, color: '#123456' })).not.toThrow();
  });

  it("hands Paper's Icon the accessibility props of the module it replaces", () => {
    expect(accessibilityProps).toEqual(paperAccessibilityProps);
  });
});
