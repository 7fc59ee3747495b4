// The web draws an icon as a plain <svg>: one DOM node per icon and nothing to load, where a
// react-native-svg tree would cost a few components per icon on every list row.

/**
 * Icons are decoration on the web as on Android: the button or label around one names it, and a
 * nameless `role="img"` would only make screen readers say "image".
 */
export const accessibilityProps = { 'aria-hidden': true as const, focusable: false };

export interface IconOutlineProps {
  /** An SVG path on a 24 × 24 grid; none draws an empty square. */
  path: string | undefined;
  color: string;
  size: number;
  mirrored: boolean;
  testID?: string;
}

export function IconOutline({ path, color, size, mirrored, testID }: IconOutlineProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden={accessibilityProps['aria-hidden']}
      focusable={String(accessibilityProps.focusable) as 'false'}
      data-testid={testID}
      style={mirrored ? mirroredStyle : plainStyle}
    >
      {path === undefined ? null : <path d={path} fill={color} />}
    </svg>
  );
}

const plainStyle = { display: 'block', flexShrink: 0, pointerEvents: 'none' } as const;
const mirroredStyle = { ...plainStyle, transform: 'scaleX(-1)' } as const;
