import type { Metrics } from 'react-native-safe-area-context';

/** The window's frame and safe-area insets as known before the first render, if they are. */
export type InitialSafeArea = () => Metrics | null;

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { initialSafeArea } from './safe_area_metrics.web';
