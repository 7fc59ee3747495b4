/*
 * Shows short glass-like toasts above the screens. showGlassToast hands a message to the shared
 * controller, GlassToastHost subscribes to it and draws one GlassToastView per entry. Each view
 * measures itself, drops in, and passes taps and drags back to the controller. When the controller
 * marks an entry as leaving, the view plays the exit and calls leaveFinished, so an entry has to
 * stay in the snapshot until then for its exit to be seen.
 */
import { BlurView } from 'expo-blur';
import {
  createRef,
  type ComponentRef,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { GlassGradient } from './glass_gradient';
import {
  GLASS_TOAST_TIMING,
  GlassToastController,
  type GlassToastEntry,
} from './glass_toast_controller';

/** The one controller behind every toast of the app. */
export const glassToastController = new GlassToastController();

/**
 * What Android's blur samples: the root wraps the screens in a `BlurTargetView`
 * holding this ref (the toast itself sits outside it).
 */
export const glassBlurTarget = createRef<ComponentRef<typeof View>>();

/**
 * Floats a short confirmation or error near the top of the screen for 2 s,
 * optionally with one tappable action word. Returns at once; calls never queue.
 */
export function showGlassToast(message: string, actionLabel?: string, onAction?: () => void): void {
  glassToastController.show(message, actionLabel, onAction);
}

/**
 * baseRgb and baseOpacity repeat base in two parts, because gradient stops take colour and opacity
 * separately: rgba(44, 44, 46, 0.72) is #2C2C2E at 0.72. Change them together. Both bases are
 * dark, which is why the message text is white in either theme.
 */
const GLASS = {
  dark: {
    base: 'rgba(44, 44, 46, 0.72)',
    baseRgb: '#2C2C2E',
    baseOpacity: 0.72,
    highlightOpacity: 0.1,
    border: 'rgba(255, 255, 255, 0.18)',
    innerShadow: 'rgba(255, 255, 255, 0.04)',
    action: '#64D2FF',
  },
  light: {
    base: 'rgba(28, 28, 30, 0.64)',
    baseRgb: '#1C1C1E',
    baseOpacity: 0.64,
    highlightOpacity: 0.35,
    border: 'rgba(255, 255, 255, 0.28)',
    innerShadow: 'rgba(255, 255, 255, 0.08)',
    action: '#6AC4FF',
  },
} as const;

type Curve = (t: number) => number;
const easeOutCubic: Curve = Easing.bezier(0.215, 0.61, 0.355, 1);
const easeIn: Curve = Easing.bezier(0.42, 0, 1, 1);
/**
 * The last control value, 1.275, lies above 1, so the curve overshoots and the pill grows slightly
 * past full size before settling.
 */
const easeOutBack: Curve = Easing.bezier(0.175, 0.885, 0.32, 1.275);

/**
 * A curve as a piecewise-linear interpolation of the one progress value, so
 * all three animations follow a single driver (and run on the native driver).
 */
function along(
  progress: Animated.Value,
  curve: Curve,
  from: number,
  to: number,
): Animated.AnimatedInterpolation<number> {
  // 24 steps give 25 points, both ends included. For the scale, from 0.88 to 1, the first point is
  // 0.88 + 0.12 * 0 = 0.88 and the last 0.88 + 0.12 * 1 = 1.
  const steps = 24;
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    inputRange.push(t);
    outputRange.push(from + (to - from) * curve(t));
  }
  // Clamping limits progress to the range 0 to 1, not the output, so an overshoot inside the curve
  // survives.
  return progress.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
}

/**
 * The web has no native animation module, so there the animations run in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

function GlassToastView({
  entry,
  dark,
  top,
  controller,
}: {
  entry: GlassToastEntry;
  dark: boolean;
  top: number;
  controller: GlassToastController;
}) {
  const colors = dark ? GLASS.dark : GLASS.light;
  // One value lives as long as the toast; the exit starts from wherever the entrance left it.
  const progress = useRef(new Animated.Value(0)).current;
  const [height, setHeight] = useState<number | null>(null);
  const leaving = entry.phase === 'leaving';

  const onLayout = (e: LayoutChangeEvent) => {
    // Only the first layout counts: a later height would change the slide distance and rebuild
    // translateY in the middle of a run.
    if (height === null) setHeight(e.nativeEvent.layout.height);
  };

  // The drop-in starts once the pill's height (the slide distance) is known.
  const measured = height !== null;
  useEffect(() => {
    // A toast told to leave before it was measured never starts its entrance.
    if (!measured || leaving) return;
    Animated.timing(progress, {
      toValue: 1,
      duration: GLASS_TOAST_TIMING.appearMs,
      easing: Easing.linear,
      useNativeDriver,
    }).start();
  }, [measured, leaving, progress]);

  useEffect(() => {
    if (!leaving) return;
    // The current value is handed over on stopping: at 0.5 the exit takes half of disappearMs, and
    // at 0, before any entrance, it takes 0 ms. The controller hears of the end through
    // leaveFinished.
    progress.stopAnimation((value) => {
      // Reversing from part-way takes the matching part of the exit time.
      Animated.timing(progress, {
        toValue: 0,
        duration: GLASS_TOAST_TIMING.disappearMs * value,
        easing: Easing.linear,
        useNativeDriver,
      }).start(() => controller.leaveFinished(entry.id));
    });
  }, [leaving, progress, controller, entry.id]);

  // The opacity is rebuilt when the phase flips, as the exit uses another curve; scale and
  // translateY keep theirs and simply run backwards.
  const opacity = useMemo(
    () => along(progress, leaving ? easeIn : easeOutCubic, 0, 1),
    [progress, leaving],
  );
  const scale = useMemo(() => along(progress, easeOutBack, 0.88, 1), [progress]);
  // A pill 50 px high starts 30 px above its place and ends at 0. Before measuring the offset is
  // 0, which goes unseen because the opacity is held at 0 until then.
  const translateY = useMemo(
    () => along(progress, easeOutCubic, -0.6 * (height ?? 0), 0),
    [progress, height],
  );

  const pan = useMemo(
    () =>
      PanResponder.create({
        // Inner views are asked first, so a press on the action word goes to its own Pressable and
        // not to this tap.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // Keep the gesture: a fast flick otherwise loses it to the screen below.
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_e, g) => {
          // Less than 6 px on both axes counts as a tap. A flick upwards by 40 px at -0.8 px/ms
          // instead reaches dragEnd as -800 px/s, negative meaning upwards.
          if (Math.abs(g.dx) < 6 && Math.abs(g.dy) < 6) controller.tap(entry.id);
          // PanResponder reports px/ms.
          else controller.dragEnd(entry.id, g.vy * 1000);
        },
      }),
    [controller, entry.id],
  );

  // Several toasts can be mounted at once, and a shared gradient id would make one refer to
  // another's gradient.
  const gradientId = `glassToastGradient${entry.id}`;
  return (
    <View pointerEvents="box-none" style={[styles.strip, { top }]}>
      <Animated.View
        onLayout={onLayout}
        style={[
          styles.shadow,
          { opacity: measured ? opacity : 0, transform: [{ translateY }, { scale }] },
        ]}
        {...pan.panHandlers}
        role="alert"
        accessibilityLiveRegion="polite"
      >
        <View style={[styles.pill, webBlur, { borderColor: colors.border }, innerShadow(colors)]}>
          {Platform.OS === 'android' ? (
            <BlurView
              style={StyleSheet.absoluteFill}
              blurTarget={glassBlurTarget}
              blurMethod="dimezisBlurViewSdk31Plus"
              intensity={100}
              tint="dark"
            />
          ) : null}
          <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.base }]} />
          <GlassGradient
            id={gradientId}
            stops={[
              { offset: 0, color: '#ffffff', opacity: colors.highlightOpacity },
              { offset: 0.35, color: colors.baseRgb, opacity: colors.baseOpacity },
              { offset: 1, color: colors.baseRgb, opacity: colors.baseOpacity },
            ]}
          />
          <Text style={styles.message} numberOfLines={2} ellipsizeMode="tail">
            {entry.message}
          </Text>
          {entry.actionLabel !== undefined ? (
            <Pressable
              onPress={() => controller.tapAction(entry.id)}
              hitSlop={8}
              accessibilityRole="button"
            >
              <Text style={[styles.action, { color: colors.action }]}>{entry.actionLabel}</Text>
            </Pressable>
          ) : null}
        </View>
      </Animated.View>
    </View>
  );
}

// The glass blurs what lies behind it: the browser does that itself.
const webBlur: ViewStyle =
  Platform.OS === 'web'
    ? ({ backdropFilter: 'blur(40px)', WebkitBackdropFilter: 'blur(40px)' } as ViewStyle)
    : {};

/**
 * The shadow sits inside the border and takes its tint from the theme's colours.
 */
function innerShadow(colors: (typeof GLASS)['dark' | 'light']): ViewStyle {
  return { boxShadow: `inset 0px 0px 1px -1px ${colors.innerShadow}` };
}

/** Mounted once, above the screens, inside the theme and safe-area providers. */
export function GlassToastHost({
  controller = glassToastController,
}: {
  controller?: GlassToastController;
}) {
  // subscribe is passed as a bare function, so it must work without being called on the
  // controller; getSnapshot is wrapped and keeps its receiver. React also needs the same snapshot
  // object back while nothing has changed, or it would render again without end.
  const entries = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot());
  const insets = useSafeAreaInsets();
  const { dark } = useTheme();
  // Every toast gets the same top, so toasts shown together overlap, the later entry drawn over
  // the earlier. box-none lets touches beside a pill through to the screens.
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {entries.map((entry) => (
        <GlassToastView
          key={entry.id}
          entry={entry}
          dark={dark}
          top={insets.top + 10}
          controller={controller}
        />
      ))}
    </View>
  );
}

/**
 * The strip keeps 16 px free on each side and centres a pill of at most 360. flexShrink makes a
 * long message give way, so the action word keeps its room. A text line is 14.5 * 1.25 = 18.125
 * high.
 */
const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    left: 16,
    right: 16,
    alignItems: 'center',
  },
  shadow: {
    maxWidth: 360,
    borderRadius: 80,
    boxShadow: '0px 6px 24px rgba(0, 0, 0, 0.18)',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 80,
    borderWidth: 0.5,
    overflow: 'hidden',
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  message: {
    flexShrink: 1,
    color: '#ffffff',
    fontSize: 14.5,
    fontWeight: '500',
    letterSpacing: -0.2,
    lineHeight: 14.5 * 1.25,
  },
  action: {
    marginLeft: 14,
    fontSize: 14.5,
    fontWeight: '600',
    letterSpacing: -0.2,
    lineHeight: 14.5 * 1.25,
    textDecorationLine: 'none',
  },
});
