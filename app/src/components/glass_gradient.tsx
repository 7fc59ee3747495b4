// The web draws the glass gradient as a plain <svg>, so neither the start bundle nor the welcome
// screen carries react-native-svg for it (it renders the same element).

export interface GradientStop {
  /** 0 at the top, 1 at the bottom. */
  offset: number;
  color: string;
  opacity: number;
}

export interface GlassGradientProps {
  /** Unique on the page: the gradient is referenced by it. */
  id: string;
  stops: readonly GradientStop[];
}

/** A top-to-bottom gradient filling its parent, under its content and never hit by a tap. */
export function GlassGradient({ id, stops }: GlassGradientProps) {
  return (
    <svg width="100%" height="100%" aria-hidden style={fill} focusable="false">
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          {stops.map((stop) => (
            <stop
              key={stop.offset}
              offset={stop.offset}
              stopColor={stop.color}
              stopOpacity={stop.opacity}
            />
          ))}
        </linearGradient>
      </defs>
      <rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </svg>
  );
}

const fill = {
  position: 'absolute',
  left: 0,
  top: 0,
  right: 0,
  bottom: 0,
  pointerEvents: 'none',
} as const;
