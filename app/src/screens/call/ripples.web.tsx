import { AVATAR_BLUE, RIPPLE_PERIOD_MS, rippleTracks } from './call_screen_model';
import type { RipplesProps } from './ripples_props';

const tracks = rippleTracks();
const { radius, alpha } = tracks[0]!;
const FROM_RADIUS = radius[0]!;

// The browser runs the rings by itself: no script redraws them frame by frame.
const KEYFRAMES = `@keyframes orvex-call-ripple {
  from { r: ${FROM_RADIUS}px; stroke-opacity: ${alpha[0]! / 255}; }
  to { r: ${radius.at(-1)!}px; stroke-opacity: ${alpha.at(-1)! / 255}; }
}`;

/** Three rings spreading from the avatar's edge, a third of a period apart. */
export function Ripples({ box }: RipplesProps) {
  const centre = box / 2;
  return (
    <>
      <style href="orvex-call-ripple" precedence="default">
        {KEYFRAMES}
      </style>
      <svg
        width={box}
        height={box}
        aria-hidden
        data-testid="call-ripples"
        style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
      >
        {tracks.map((track) => (
          <circle
            key={track.offset}
            cx={centre}
            cy={centre}
            r={FROM_RADIUS}
            fill="none"
            stroke={AVATAR_BLUE}
            strokeWidth={2}
            strokeOpacity={0}
            style={{
              // A negative delay starts the ring `offset` of the way out.
              animation: `orvex-call-ripple ${RIPPLE_PERIOD_MS}ms linear ${-track.offset * RIPPLE_PERIOD_MS}ms infinite`,
            }}
          />
        ))}
      </svg>
    </>
  );
}
