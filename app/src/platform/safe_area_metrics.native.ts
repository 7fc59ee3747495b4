import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** Android reports the window's metrics to the library before JavaScript runs. */
export function initialSafeArea(): Metrics | null {
  return initialWindowMetrics;
}
