/*
 * Draws the logo as vector shapes on a fixed 120 by 120 grid, painted in order from the gradient
 * disc up to the small dot, so later shapes cover earlier ones.
 */
import Svg, { Circle, Defs, LinearGradient, Path, Stop } from 'react-native-svg';

/** The app's mark: a speech bubble holding an orbit, on a blue disc. */
export function OrvexLogo({ size = 120 }: { size?: number }) {
  // Only width and height follow size; the coordinates stay in viewBox units. At size 60, the
  // disc's radius of 60 units is drawn as 30.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 120 120"
      accessibilityLabel="Логотип Orvex Messenger"
    >
      <Defs>
        <LinearGradient id="orvexDisc" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#5c93ff" />
          <Stop offset="1" stopColor="#2456c9" />
        </LinearGradient>
      </Defs>
      <Circle cx={60} cy={60} r={60} fill="url(#orvexDisc)" />
      <Path
        d="M60 26c-19.9 0-36 13.9-36 31.5 0 9.4 4.6 17.8 12 23.6L33 94l15.2-6.6c3.7 1 7.6 1.6 11.8 1.6 19.9 0 36-14.1 36-31.5S79.9 26 60 26z"
        fill="#ffffff"
      />
      <Circle cx={60} cy={57.5} r={15} fill="none" stroke="#2f66e0" strokeWidth={7} />
      <Circle cx={75.5} cy={44} r={5} fill="#2f66e0" />
    </Svg>
  );
}
