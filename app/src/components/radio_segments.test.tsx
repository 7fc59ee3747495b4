// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TestProviders } from '../screens/home/test_providers';
import { RadioSegments } from './radio_segments';

/**
 * Keeps the choice in state, so a change the segments report comes back as their new value and the
 * tests see the redrawn result.
 */
function Modes() {
  const [mode, setMode] = useState('username');
  return (
    <TestProviders>
      <RadioSegments
        label="Искать по"
        value={mode}
        onValueChange={setMode}
        buttons={[
          { value: 'username', label: 'Username' },
          { value: 'phone', label: 'Телефон' },
        ]}
      />
    </TestProviders>
  );
}

afterEach(cleanup);

const radios = () => screen.getAllByRole('radio');
/**
 * Attribute values are strings, in segment order, so the expectations compare with 'true' and
 * 'false' rather than booleans.
 */
const checked = () => radios().map((r) => r.getAttribute('aria-checked'));

describe('RadioSegments', () => {
  it('is a named radio group whose chosen segment alone is a Tab stop', () => {
    render(<Modes />);
    expect(screen.getByRole('radiogroup', { name: 'Искать по' })).toBeTruthy();
    // Paper gives each segment the button role, so finding none shows that the layout effect has
    // replaced them all.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(checked()).toEqual(['true', 'false']);
    expect(radios().map((r) => r.tabIndex)).toEqual([0, -1]);

    fireEvent.click(screen.getByText('Телефон'));
    expect(checked()).toEqual(['false', 'true']);
    expect(radios().map((r) => r.tabIndex)).toEqual([-1, 0]);
  });

  it.each([
    ['ArrowRight', ['false', 'true']],
    ['ArrowDown', ['false', 'true']],
    // Round from the first to the last.
    ['ArrowLeft', ['false', 'true']],
    ['Enter', ['true', 'false']],
  ])('%s moves the choice and the focus with it', (key, expected) => {
    render(<Modes />);
    // The key event bubbles from the segment to the group's handler, which steps from the current
    // value. With two segments, ArrowRight gives (0 + 1 + 2) % 2 = 1 and ArrowLeft gives (0 - 1 +
    // 2) % 2 = 1, so both reach the second.
    fireEvent.keyDown(radios()[0]!, { key });
    expect(checked()).toEqual(expected);
    // Enter has no arrow step, so the handler returns before it touches the focus.
    if (key !== 'Enter') expect(document.activeElement).toBe(radios()[1]);
  });
});
