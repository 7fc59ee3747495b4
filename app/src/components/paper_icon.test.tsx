// @vitest-environment jsdom
import { render } from '@testing-library/react';
// @ts-expect-error -- Paper ships no types for its inner modules.
import { accessibilityProps as paperAccessibilityProps } from 'react-native-paper/lib/module/components/MaterialCommunityIcon';
import { Icon, IconButton, PaperProvider } from 'react-native-paper';
import { describe, expect, it } from 'vitest';
import { iconNamesInSources } from '../../scripts/make_icon_paths.mts';
import { ICON_PATHS } from './icon_paths';
import PaperIcon, { accessibilityProps } from './paper_icon';

describe('PaperIcon', () => {
  it('can be called as a plain function, as Paper calls its icon', () => {
    // Called outside any render, where a React hook would throw. The call only builds the
    // `IconOutline` element and does not draw it.
    expect(() => PaperIcon({ name: 'magnify', size: 24, color: '#123456' })).not.toThrow();
  });

  it("hides icons from assistive technology, where Paper's own module names them images", () => {
    // Pins the value Paper itself exports, so an upgrade that changes it shows up here and the
    // override can be reconsidered.
    expect(paperAccessibilityProps).toEqual({ role: 'img', focusable: false });
    expect(accessibilityProps).toEqual({ 'aria-hidden': true, focusable: false });
    const { container } = render(<PaperIcon name="magnify" size={24} />);
    const svg = container.querySelector('svg');
    // The prop is the boolean `true`; React writes it to the DOM as the string "true".
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.hasAttribute('role')).toBe(false);
  });

  it("draws Paper's icons from their outlines, in the colour and size asked for", () => {
    const { container } = render(
      <PaperProvider>
        <Icon source="magnify" size={20} color="#3a76f0" />
        <IconButton icon="arrow-left" accessibilityLabel="Назад" onPress={() => undefined} />
      </PaperProvider>,
    );
    // Results come in document order: the bare icon first, then the one inside the button.
    const svgs = container.querySelectorAll('svg');
    expect(svgs).toHaveLength(2);
    expect(svgs[0]?.getAttribute('width')).toBe('20');
    expect(svgs[0]?.querySelector('path')?.getAttribute('d')).toBe(ICON_PATHS.get('magnify'));
    expect(svgs[0]?.querySelector('path')?.getAttribute('fill')).toBe('#3a76f0');
    expect(svgs[1]?.querySelector('path')?.getAttribute('d')).toBe(ICON_PATHS.get('arrow-left'));
  });

  it('holds the outline of every icon the sources name, and no others', () => {
    // Comparing arrays checks order as well as content, so the map's insertion order must match
    // the list from the script. An icon name newly used in the sources fails here until the
    // outlines are generated again, and so does an outline whose last use was removed.
    expect([...ICON_PATHS.keys()]).toEqual(iconNamesInSources());
  });
});
