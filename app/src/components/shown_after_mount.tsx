import { useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Mounts `children` hidden and shows them before the commit ends, so nothing is painted hidden.
 * The navigator measures the page as it mounts, a forced style and layout of all the page holds;
 * hidden, a screen's tree is left out of that, and the browser lays it out in its own frame.
 */
export function ShownAfterMount({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  // Runs after the navigator's own measure: layout effects run children first, in order.
  useLayoutEffect(() => setShown(true), []);
  return <View style={[styles.fill, !shown && styles.hidden]}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
