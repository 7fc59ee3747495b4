// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TextInput } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { useRuPhoneInput } from './phone_formatter';

/**
 * Spreads the hook's result as a screen would, making the input controlled: each edit shows only
 * after passing through the formatter.
 */
function PhoneField({ initial }: { initial?: string }) {
  const phone = useRuPhoneInput(initial);
  return <TextInput accessibilityLabel="phone" {...phone} />;
}

describe('useRuPhoneInput', () => {
  // Both tests label their field "phone"; one left mounted would make getByLabelText find two and
  // throw.
  afterEach(cleanup);

  it('formats each edit and puts the cursor at the end', () => {
    render(<PhoneField />);
    const input = screen.getByLabelText('phone') as HTMLInputElement;
    expect(input.value).toBe('+7');

    fireEvent.change(input, { target: { value: '+79' } });
    expect(input.value).toBe('+7 (9');

    // The 8 isn't swapped for 7: a 7 goes in front, making twelve digits, and the cut to eleven
    // drops the final 7.
    fireEvent.change(input, { target: { value: '8 900 123 45 67' } });
    expect(input.value).toBe('+7 (890) 012-34-56');
    expect(input.selectionStart).toBe(input.value.length);

    // Clearing the field restores the prefix.
    fireEvent.change(input, { target: { value: '' } });
    expect(input.value).toBe('+7');
  });

  it('formats a prefilled number', () => {
    render(<PhoneField initial="79001234567" />);
    expect((screen.getByLabelText('phone') as HTMLInputElement).value).toBe('+7 (900) 123-45-67');
  });
});
