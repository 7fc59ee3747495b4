import { BlurView } from 'expo-blur';
import { useEffect, useRef, useState, type ComponentRef, type RefObject } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { GlassGradient } from './glass_gradient';

export interface LiquidGlassNavItem {
  /** Outline icon (Material Community Icons name). */
  readonly icon: string;
  /** Filled icon, shown while selected. */
  readonly activeIcon: string;
  readonly label: string;
  readonly badgeCount?: number;
}

export const NAV_BAR_HEIGHT = 76;

/** Badge text: nothing for 0, "99+" above 99. */
export function navBadgeText(count: number | undefined): string | null {
  if (!count || count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

export const NAV_GLASS = {
  dark: {
    gradient: [0.13, 0.05, 0.07],
    border: 'rgba(255, 255, 255, 0.12)',
    shadowOpacity: 0.3,
    icon: 'rgba(255, 255, 255, 0.7)',
    caption: 'rgba(255, 255, 255, 0.72)',
    bubble: 'rgba(255, 255, 255, 0.12)',
    badgeBorder: '#1C1C1E',
  },
  light: {
    gradient: [0.45, 0.3, 0.35],
    border: 'rgba(255, 255, 255, 0.5)',
    shadowOpacity: 0.06,
    icon: 'rgba(0, 0, 0, 0.56)',
    caption: 'rgba(0, 0, 0, 0.64)',
    bubble: 'rgba(0, 0, 0, 0.06)',
    badgeBorder: '#FFFFFF',
  },
} as const;

// Dark enough for white 10 px digits (4.5:1) on either theme's bar.
const BADGE_RED = '#D32F2F';
// The browser blurs what lies behind the bar itself, at the full strength.
const webBlur: ViewStyle =
  Platform.OS === 'web'
    ? ({ backdropFilter: 'blur(40px)', WebkitBackdropFilter: 'blur(40px)' } as ViewStyle)
    : {};
const BUBBLE_WIDTH = 110;
const BUBBLE_HEIGHT = 56;
const BUBBLE_MS = 500;
const STYLE_MS = 200;
// The bubble overshoots: width 0 → 1.15 → 0.95 → 1, height 0 → 0.85 → 1.08 → 1,
// the segments taking 40 %, 25 % and 35 % of the (ease-out) run.
const BUBBLE_STOPS = [0, 0.4, 0.65, 1];
const BUBBLE_WIDTHS = [0, 1.15, 0.95, 1];
const BUBBLE_HEIGHTS = [0, 0.85, 1.08, 1];
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/** The floating translucent tab bar of the home screen. */
export function LiquidGlassNavBar({
  currentIndex,
  onTap,
  items,
  blurTarget,
}: {
  currentIndex: number;
  onTap: (index: number) => void;
  items: readonly LiquidGlassNavItem[];
  /**
   * Android blurs a snapshot of this view; it must hold what lies behind the
   * bar but not the bar itself. Without one Android shows the gradient only.
   */
  blurTarget?: RefObject<ComponentRef<typeof View> | null>;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const glass = theme.dark ? NAV_GLASS.dark : NAV_GLASS.light;
  return (
    <View
      style={[styles.outer, { marginBottom: insets.bottom > 0 ? insets.bottom : 8 }]}
      pointerEvents="box-none"
    >
      <View style={[styles.shadow, { shadowOpacity: glass.shadowOpacity }]}>
        <View style={[styles.bar, webBlur, { borderColor: glass.border }]}>
          {Platform.OS === 'ios' || (Platform.OS === 'android' && blurTarget) ? (
            <BlurView
              intensity={100}
              tint={theme.dark ? 'dark' : 'light'}
              blurTarget={blurTarget}
              blurMethod={Platform.OS === 'android' ? 'dimezisBlurViewSdk31Plus' : undefined}
              style={StyleSheet.absoluteFill}
            />
          ) : null}
          <GlassGradient
            id="navGlass"
            stops={[
              { offset: 0, color: '#FFFFFF', opacity: glass.gradient[0] },
              { offset: 0.5, color: '#FFFFFF', opacity: glass.gradient[1] },
              { offset: 1, color: '#FFFFFF', opacity: glass.gradient[2] },
            ]}
          />
          <View style={styles.row} accessibilityRole="tablist">
            {items.map((item, index) => (
              <NavItem
                key={item.label}
                item={item}
                selected={index === currentIndex}
                isDark={theme.dark}
                onTap={() => onTap(index)}
              />
            ))}
          </View>
        </View>
      </View>
    </View>
  );
}

function NavItem({
  item,
  selected,
  isDark,
  onTap,
}: {
  item: LiquidGlassNavItem;
  selected: boolean;
  isDark: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  const glass = isDark ? NAV_GLASS.dark : NAV_GLASS.light;
  // Created selected: the bubble is there at full size, without animation.
  const [bubble] = useState(() => new Animated.Value(selected ? 1 : 0));
  const [active] = useState(() => new Animated.Value(selected ? 1 : 0));
  const wasSelected = useRef(selected);

  useEffect(() => {
    if (selected === wasSelected.current) return;
    wasSelected.current = selected;
    // Leaving selection drops the bubble at once.
    bubble.setValue(0);
    if (selected) {
      Animated.timing(bubble, {
        toValue: 1,
        duration: BUBBLE_MS,
        easing: EASE_OUT,
        useNativeDriver: Platform.OS !== 'web',
      }).start();
    }
    Animated.timing(active, {
      toValue: selected ? 1 : 0,
      duration: STYLE_MS,
      easing: Easing.inOut(Easing.quad),
      // Drives the caption colour too, which the native driver cannot animate.
      useNativeDriver: false,
    }).start();
  }, [selected, bubble, active]);

  const primary = theme.colors.primary;
  const bubbleStyle = {
    opacity: bubble.interpolate({ inputRange: [0, 1e-6, 1], outputRange: [0, 1, 1] }),
    transform: [
      { scaleX: bubble.interpolate({ inputRange: BUBBLE_STOPS, outputRange: BUBBLE_WIDTHS }) },
      { scaleY: bubble.interpolate({ inputRange: BUBBLE_STOPS, outputRange: BUBBLE_HEIGHTS }) },
    ],
  };
  const filledStyle = { opacity: active };
  const outlineStyle = {
    opacity: active.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
  };
  const captionStyle = {
    color: active.interpolate({ inputRange: [0, 1], outputRange: [glass.caption, primary] }),
  };
  const badge = navBadgeText(item.badgeCount);
  const unread = badge ? `, непрочитанных: ${badge}` : '';
  const spokenOnly = Platform.OS === 'web' && unread !== '';

  return (
    <Pressable
      onPress={onTap}
      style={styles.item}
      accessibilityRole="tab"
      aria-selected={selected}
      // On the web the tab is named by its text (a label unlike the visible text is confusing
      // to voice control), with the count spoken from a hidden part.
      accessibilityLabel={spokenOnly ? undefined : item.label + unread}
    >
      <Animated.View
        testID="nav-bubble"
        pointerEvents="none"
        style={[styles.bubble, { backgroundColor: glass.bubble }, bubbleStyle]}
      />
      <View style={styles.iconBox}>
        <Animated.View style={[StyleSheet.absoluteFill, outlineStyle]}>
          <Icon source={item.icon} size={26} color={glass.icon} />
        </Animated.View>
        <Animated.View style={[StyleSheet.absoluteFill, filledStyle]}>
          <Icon source={item.activeIcon} size={26} color={primary} />
        </Animated.View>
        {badge ? (
          // The tab's name already says the count.
          <View style={[styles.badge, { borderColor: glass.badgeBorder }]} aria-hidden>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </View>
      <Animated.Text
        aria-hidden={spokenOnly}
        numberOfLines={1}
        style={[styles.caption, { fontWeight: selected ? '600' : '500' }, captionStyle]}
      >
        {item.label}
      </Animated.Text>
      {spokenOnly ? <Text style={styles.offscreen}>{item.label + unread}</Text> : null}
    </Pressable>
  );
}

/** One tab of the bar: icon, caption, badge and the selection bubble. */

const styles = StyleSheet.create({
  outer: { marginHorizontal: 16 },
  shadow: {
    borderRadius: 28,
    shadowColor: '#000000',
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  bar: {
    height: NAV_BAR_HEIGHT,
    borderRadius: 28,
    borderWidth: 0.5,
    overflow: 'hidden',
  },
  row: { flex: 1, flexDirection: 'row' },
  item: { flex: 1, height: NAV_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  bubble: {
    position: 'absolute',
    width: BUBBLE_WIDTH,
    maxWidth: '96%',
    height: BUBBLE_HEIGHT,
    borderRadius: 28,
    shadowColor: '#000000',
    shadowOpacity: 0.04,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 1 },
  },
  iconBox: { width: 26, height: 26 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -8,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 10,
    borderWidth: 1.5,
    backgroundColor: BADGE_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700', lineHeight: 12 },
  caption: { marginTop: 2, fontSize: 10, letterSpacing: -0.1 },
  offscreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
