import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import { BlurTargetView } from 'expo-blur';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterFirstPaint } from './components/after_first_paint';
import { GestureRoot } from './components/gesture_root';
import { GlassToastHost, glassBlurTarget, showGlassToast } from './components/glass_toast';
import { ServicesProvider, useObservable, useService } from './components/services_context';
import { chooseFirstScreen, followSessionEnd, type StoredUser } from './first_screen';
import { createLinking, type PendingRoute } from './linking';
import { navigationRef, resetTo } from './navigation';
import { pageTitle } from './page_title';
import { initialSafeArea } from './platform/safe_area_metrics';
import { RootNavigator } from './root_navigator';
import type { ServiceLocator } from './services/service_locator';
import type { SessionManager } from './services/session_manager';
import { ThemeProvider, effectiveBrightness } from './services/theme_provider';
import { AppTheme, type AppThemeData } from './theme/app_theme';
import { useThemeTransition } from './theme/use_theme_transition';

export interface OrvexMessengerProps {
  locator: ServiceLocator;
  /** The stored user, read once when the root is built to pick the first screen. */
  currentUser: () => StoredUser;
  /** Followed while the root is mounted: every end of the session leads to the welcome screen. */
  session?: SessionManager;
  /** Screens the opening address names above the first one, pushed once the stack is up. */
  pendingRoutes?: readonly PendingRoute[];
}

/** The root view: services, theme, toast layer and the screen stack. */
export function OrvexMessenger({
  locator,
  currentUser,
  session,
  pendingRoutes = [],
}: OrvexMessengerProps) {
  useEffect(() => {
    if (!session) return;
    const stopFollowing = followSessionEnd(session, {
      toWelcome: () => resetTo('Welcome'),
      toast: (text) => showGlassToast(text),
    });
    // Sync and the lifecycle rules wait until the first screen (a cached chat list) is painted.
    const cancelAttach = afterFirstPaint(() => session.attach());
    return () => {
      cancelAttach();
      stopFollowing();
      session.detach();
    };
  }, [session]);

  useEffect(() => () => locator.disposeTree(), [locator]);

  return (
    <ServicesProvider locator={locator}>
      <ThemedRoot currentUser={currentUser} pendingRoutes={pendingRoutes} />
    </ServicesProvider>
  );
}

function ThemedRoot({
  currentUser,
  pendingRoutes,
}: {
  currentUser: () => StoredUser;
  pendingRoutes: readonly PendingRoute[];
}) {
  const themeProvider = useService(ThemeProvider);
  const { themeMode } = useObservable(themeProvider);
  const system = useColorScheme();
  const target = effectiveBrightness(themeMode, system) === 'dark' ? AppTheme.dark : AppTheme.light;
  const theme = useThemeTransition(target);
  const navigationTheme = useMemo(() => toNavigationTheme(theme), [theme]);
  // Sign-in screens lead on to home; every end of the session is followed above.
  const [firstScreen] = useState(() => chooseFirstScreen(currentUser()));
  const [linking] = useState(() => createLinking(currentUser));
  const [pushLater] = useState(() => ({ routes: pendingRoutes }));
  // Known before the first render, so the screens render with it and not in a later update.
  const [safeArea] = useState(initialSafeArea);
  const onReady = useCallback(() => {
    const routes = pushLater.routes;
    pushLater.routes = [];
    if (routes.length === 0) return;
    // After the container's effects, which take the first screen as the first history entry.
    setTimeout(() => {
      for (const route of routes) {
        navigationRef.dispatch(StackActions.push(route.name, route.params));
      }
    }, 0);
  }, [pushLater]);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <PaperProvider theme={theme}>
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
            <BlurTargetView ref={glassBlurTarget} style={styles.fill}>
              <NavigationContainer
                ref={navigationRef}
                linking={linking}
                onReady={onReady}
                theme={navigationTheme}
                documentTitle={{ formatter: (_options, route) => pageTitle(route) }}
              >
                <RootNavigator initialRoute={firstScreen} />
              </NavigationContainer>
            </BlurTargetView>
            <GlassToastHost />
          </View>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function toNavigationTheme(theme: AppThemeData): Theme {
  return {
    dark: theme.dark,
    fonts: DefaultTheme.fonts,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
