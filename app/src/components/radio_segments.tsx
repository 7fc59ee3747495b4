import { useLayoutEffect, useRef, type ComponentProps } from 'react';
import { Platform, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

type SingleChoice = Extract<ComponentProps<typeof SegmentedButtons>, { multiSelect?: false }>;

/**
 * Paper's segmented buttons for one choice of several, which the web reads as a radio group
 * with the chosen segment checked; arrow keys move the choice, as in any radio group.
 */
export function RadioSegments({
  label,
  ...props
}: Omit<SingleChoice, 'multiSelect'> & { label: string }) {
  const group = useRef<HTMLElement>(null);
  const values = props.buttons.map((button) => button.value);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    // Paper names each segment a button and the web build drops its checked state, so the
    // segments are given both where the page has them; only the chosen one is a Tab stop.
    segmentsOf(group.current).forEach((segment, index) => {
      const chosen = values[index] === props.value;
      segment.setAttribute('role', 'radio');
      segment.setAttribute('aria-checked', String(chosen));
      segment.tabIndex = chosen ? 0 : -1;
    });
  });
  if (Platform.OS !== 'web') return <SegmentedButtons {...props} />;
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const step = ARROW_STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const at = values.indexOf(props.value);
    const next = (at + step + values.length) % values.length;
    props.onValueChange(values[next]!);
    segmentsOf(group.current)[next]?.focus();
  };
  return (
    <View role="radiogroup" aria-label={label} {...({ ref: group, onKeyDown } as object)}>
      <SegmentedButtons {...props} />
    </View>
  );
}

const ARROW_STEPS: Record<string, number> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

function segmentsOf(group: HTMLElement | null): HTMLElement[] {
  return group
    ? Array.from(group.querySelectorAll<HTMLElement>('[role="button"], [role="radio"]'))
    : [];
}
