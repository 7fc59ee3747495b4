import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme } from '../../theme/app_theme';

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Theme and safe area for component tests. Icons render as their name in a
 * hidden text, since the icon font does not load under jsdom.
 */
export function TestProviders({ children, dark = false }: { children: ReactNode; dark?: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider
        theme={dark ? AppTheme.dark : AppTheme.light}
        settings={{ icon: ({ name }) => <Text aria-hidden testID={`icon:${String(name)}`} /> }}
      >
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}
