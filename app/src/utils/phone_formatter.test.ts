import { describe, expect, it } from 'vitest';
import { formatPhone, ruPhoneFormat } from './phone_formatter';

describe('formatPhone', () => {
  it.each([
    ['', ''],
    ['79001234567', '+7 (900) 123-45-67'],
    ['+7 900 123 45 67', '+7 (900) 123-45-67'],
    ['+7 (900) 123-45-67', '+7 (900) 123-45-67'],
    ['+380 50 123 45 67', '+3 805 012 34567'],
    ['12345', '12345'],
    // Not "+7" and no plus: shown as typed.
    ['8 900 123 45 67', '8 900 123 45 67'],
    // Too short for either grouping keeps the original spelling, not the cleaned one.
    ['+7 900 12', '+7 900 12'],
    ['+4915112345678', '+4 915 112 345678'],
  ])('%j → %j', (input, expected) => {
    expect(formatPhone(input)).toBe(expected);
  });
});

describe('ruPhoneFormat', () => {
  it.each([
    ['', '+7'],
    ['+', '+7'],
    ['+79', '+7 (9'],
    ['+7 (900', '+7 (900'],
    ['+7 (9001', '+7 (900) 1'],
    ['+7 (900) 1234', '+7 (900) 123-4'],
    ['+7 (900) 123-456', '+7 (900) 123-45-6'],
    ['8 900 123 45 67', '+7 (890) 012-34-56'],
    ['9001234567', '+7 (900) 123-45-67'],
    // Extra digits past eleven are dropped.
    ['+7 (900) 123-45-678', '+7 (900) 123-45-67'],
    // Removing only a bracket or dash rebuilds the same text.
    ['+7 (900 123-45-67', '+7 (900) 123-45-67'],
    ['+7 (900) 12345-67', '+7 (900) 123-45-67'],
    ['+7 900) 123-45-67', '+7 (900) 123-45-67'],
    // Backspace over a trailing separator removes it with the group.
    ['+7 (900) ', '+7 (900'],
    ['+7 (', '+7'],
  ])('%j → %j', (input, expected) => {
    expect(ruPhoneFormat(input)).toBe(expected);
  });
});
