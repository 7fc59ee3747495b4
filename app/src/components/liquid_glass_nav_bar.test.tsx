// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestProviders } from '../screens/home/test_providers';
import { LiquidGlassNavBar, navBadgeText, type LiquidGlassNavItem } from './liquid_glass_nav_bar';

// The gradient layer draws nothing testable, and react-native-svg's web build
// needs Metro's asset registry.
vi.mock('react-native-svg', () => {
  const Nothing = () => null;
  return { default: Nothing, Defs: Nothing, LinearGradient: Nothing, Rect: Nothing, Stop: Nothing };
});

/**
 * The counts cover the three badge cases: missing, above the cap of 99, and zero, which draws no
 * badge. Labels must differ, as the bar uses them as React keys.
 */
const ITEMS: LiquidGlassNavItem[] = [
  { icon: 'account-multiple-outline', activeIcon: 'account-multiple', label: 'Контакты' },
  { icon: 'chat-outline', activeIcon: 'chat', label: 'Чаты', badgeCount: 100 },
  { icon: 'cog-outline', activeIcon: 'cog', label: 'Настройки', badgeCount: 0 },
];

/**
 * The bar keeps no index of its own, so this wrapper feeds each tapped index back as
 * `currentIndex`, starting at 1, the chats tab.
 */
function Harness({ dark, onTap }: { dark: boolean; onTap: (i: number) => void }) {
  const [index, setIndex] = useState(1);
  return (
    <TestProviders dark={dark}>
      <LiquidGlassNavBar
        currentIndex={index}
        items={ITEMS}
        onTap={(i) => {
          onTap(i);
          setIndex(i);
        }}
      />
    </TestProviders>
  );
}

describe('navBadgeText', () => {
  it.each([
    [0, null],
    [undefined, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%s → %s', (count, text) => {
    expect(navBadgeText(count)).toBe(text);
  });
});

describe('LiquidGlassNavBar', () => {
  afterEach(() => cleanup());

  it.each([false, true])('shows the badge and reports taps (dark=%s)', (dark) => {
    const taps: number[] = [];
    render(<Harness dark={dark} onTap={(i) => taps.push(i)} />);
    // A string matches an element's whole text, so the off-screen text that also contains the
    // count does not make this query ambiguous.
    expect(screen.getByText('99+')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    // With a badge, the web tab has no label attribute: caption and badge are hidden from the
    // name, which comes from the off-screen text alone.
    expect(screen.getByRole('tab', { name: 'Чаты, непрочитанных: 99+' })).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Контакты'));
    // The second tap hits the tab that is now selected; it is still reported, hence two zeros
    // below.
    fireEvent.click(screen.getByLabelText('Контакты'));
    expect(taps).toEqual([0, 0]);
    expect(screen.getAllByRole('tab')[0]?.getAttribute('aria-selected')).toBe('true');
  });

  it('draws the bubble only behind the selected item', () => {
    render(<Harness dark={false} onTap={() => {}} />);
    const bubbles = screen.getAllByTestId('nav-bubble');
    // No clock has to run: an item created selected starts its bubble value at 1, the others at 0,
    // and the opacity follows from that.
    expect(bubbles.map((b) => b.style.opacity)).toEqual(['0', '1', '0']);
  });
});
