import { useCallback, useMemo, useState } from 'react';

/** Groups a stored phone number for display; anything it does not recognise is shown as given. */
export function formatPhone(text: string): string {
  if (text === '') return text;
  let c = text.replace(/[^\d+]/g, '');
  if (!c.startsWith('+') && c.startsWith('7')) c = `+${c}`;
  if (c.startsWith('+7') && c.length === 12) {
    return `+7 (${c.slice(2, 5)}) ${c.slice(5, 8)}-${c.slice(8, 10)}-${c.slice(10, 12)}`;
  }
  if (c.startsWith('+') && c.length > 10) {
    return `+${c[1]} ${c.slice(2, 5)} ${c.slice(5, 8)} ${c.slice(8)}`;
  }
  return text;
}

/**
 * The phone field's rule for every edit: rebuild "+7 (XXX) XXX-XX-XX" from the
 * digits alone, so deleting only a bracket or dash changes nothing and a
 * pasted 8-prefixed number keeps its digits after the 7.
 */
export function ruPhoneFormat(newText: string): string {
  let digits = newText.replace(/\D/g, '');
  if (digits === '') digits = '7';
  if (!digits.startsWith('7')) digits = `7${digits}`;
  digits = digits.slice(0, 11);
  const n = digits.length;
  let out = '+7';
  if (n > 1) out += ` (${digits.slice(1, Math.min(n, 4))}`;
  if (n > 4) out += `) ${digits.slice(4, Math.min(n, 7))}`;
  if (n > 7) out += `-${digits.slice(7, Math.min(n, 9))}`;
  if (n > 9) out += `-${digits.slice(9, Math.min(n, 11))}`;
  return out;
}

export interface RuPhoneInput {
  value: string;
  /** Cursor after the last character, as the rule wants after each edit. */
  selection: { start: number; end: number };
  onChangeText: (text: string) => void;
  /** Replaces the value (through the same rule), e.g. to prefill a known number. */
  setValue: (text: string) => void;
}

/** State for a controlled phone TextInput: `<TextInput {...useRuPhoneInput()} />`. */
export function useRuPhoneInput(initial = '+7'): RuPhoneInput {
  const [value, setRaw] = useState(() => ruPhoneFormat(initial));
  const onChangeText = useCallback((text: string) => setRaw(ruPhoneFormat(text)), []);
  const selection = useMemo(() => ({ start: value.length, end: value.length }), [value]);
  return { value, selection, onChangeText, setValue: onChangeText };
}
