// The web draws an icon as a plain <svg>: one DOM node per icon and nothing to load, where a
// react-native-svg tree would cost a few components per icon on every list row.

/** The same values as Paper's on the web. */
export const accessibilityProps = { role: 'img' as const, focusable: false };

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
      role={accessibilityProps.role}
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
