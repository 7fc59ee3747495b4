/*
 * Draws the pieces that call screens are built from: labels, the avatar with its rings, round
 * buttons, a pulse and an edge shade. The pieces keep no call state; they draw from their props
 * and hand presses back to the caller. The call's state enters only through `AnimatedAvatar`,
 * where it decides whether the rings show. The pulse has one form for the web and one for native,
 * both fed by the same duration and scale.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { CallState } from './call_port';
import {
  AVATAR_BLUE,
  DIMMED_WHITE,
  HANG_UP_RED,
  ripplesShown,
  withAlpha,
} from './call_screen_model';
import { Ripples } from './ripples';

const WHITE = '#FFFFFF';
const CAPTION = withAlpha('#FFFFFF', 180);

/**
 * Half the avatar's width: the circle is 112 across, and the box around it comes to 2 × (56 + 40)
 * + 4 = 196.
 */
const AVATAR_RADIUS = 56;
// Room for the outermost ring (56 + 40) and its stroke.
const RIPPLE_BOX = 2 * (AVATAR_RADIUS + 40) + 4;

/** A lock and "Зашифрованный звонок" (or the video call's line). */
export function EncryptedLabel({ text, boxed = false }: { text: string; boxed?: boolean }) {
  // With `boxed` false the second style entry is `false`, which React Native skips, so the label
  // stays a bare row.
  return (
    <View style={[styles.encrypted, boxed && styles.encryptedBox]}>
      <Icon source="lock" size={14} color={DIMMED_WHITE} />
      <Text style={styles.encryptedText}>{text}</Text>
    </View>
  );
}

/** The running duration in a rounded chip. */
export function DurationChip({ text }: { text: string }) {
  // The digits are set in `tabular-nums`, all equally wide, so the chip does not twitch as the
  // seconds tick.
  return (
    <View style={styles.chip} accessibilityLabel={`Длительность ${text}`}>
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

/** The initials on the blue circle (radius `radius`). */
export function InitialsCircle({ initials, radius }: { initials: string; radius: number }) {
  // Everything follows from the radius: 56 gives a circle 112 across with letters of 33.6. It is
  // hidden from screen readers, as initials read aloud add nothing to a name.
  return (
    <View
      style={[
        styles.initialsCircle,
        { width: 2 * radius, height: 2 * radius, borderRadius: radius },
      ]}
      aria-hidden
    >
      <Text style={[styles.initials, { fontSize: radius * 0.6 }]}>{initials}</Text>
    </View>
  );
}

/** The caller's circle; rings spread behind it while the call rings or connects. */
export function AnimatedAvatar({ initials, state }: { initials: string; state: CallState }) {
  // The box has the same size with and without rings, so the name below does not jump when they
  // stop. The rings come first among the children, which lets the circle paint over them.
  return (
    <View style={styles.rippleBox} testID="call-avatar">
      {ripplesShown(state) ? <Ripples box={RIPPLE_BOX} /> : null}
      <InitialsCircle initials={initials} radius={AVATAR_RADIUS} />
    </View>
  );
}

/**
 * This is one direction only, so a full beat out and back takes 3000 ms. `webPulse` uses both
 * constants too, which keeps the platforms alike.
 */
const PULSE_MS = 1500;
const PULSE_SCALE = 1.15;

/**
 * Scales its content 1 → 1.15 and back, 1500 ms each way, for as long as it is shown: by the
 * native driver on a phone, by the browser's own animation on the web (Animated would redraw
 * the view through React on every frame there).
 */
export function Pulsing({
  style,
  testID,
  children,
}: {
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  // The platform cannot change while the app runs, so this branch is stable. The animation hooks
  // sit in `NativePulsing` because hooks may not follow a conditional return, and so the web never
  // starts the loop.
  if (Platform.OS === 'web') {
    return (
      <View style={[style, styles.webPulse]} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <NativePulsing style={style} testID={testID}>
      {children}
    </NativePulsing>
  );
}

function NativePulsing({
  style,
  testID,
  children,
}: {
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  // The ref keeps the first value for the component's whole life. A new one on each render would
  // rerun the effect and make the pulse jump back to 1.
  const scale = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    // Shared by both directions, so growing and shrinking match. The native driver can animate a
    // transform but not layout properties such as width, which is why the pulse changes `scale`.
    const half = { duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: true };
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: PULSE_SCALE, ...half }),
        Animated.timing(scale, { toValue: 1, ...half }),
      ]),
    );
    loop.start();
    // The loop has no end of its own, so it must be stopped when the view goes.
    return () => loop.stop();
  }, [scale]);
  return (
    <Animated.View style={[style, { transform: [{ scale }] }]} testID={testID}>
      {children}
    </Animated.View>
  );
}

/** An in-call control of the audio screen: a round button over its caption. */
export function CallButton({
  icon,
  label,
  active,
  onPress,
}: {
  icon: string;
  label: string;
  active: boolean;
  onPress: () => void;
}) {
  // `active` shows in three ways: as the selected state for screen readers, as a stronger circle
  // (50 against 20) and as a white icon. The caption doubles as the accessibility label, so it has
  // to make sense on its own.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={styles.buttonColumn}
    >
      <View
        style={[styles.callCircle, { backgroundColor: withAlpha('#FFFFFF', active ? 50 : 20) }]}
      >
        <Icon source={icon} size={26} color={active ? WHITE : DIMMED_WHITE} />
      </View>
      <Text style={[styles.caption, styles.callCaption]}>{label}</Text>
    </Pressable>
  );
}

/** An in-call control of the video screen; `activeColour` tints it while active. */
export function VideoButton({
  icon,
  label,
  active,
  activeColour = '#FFFFFF',
  onPress,
}: {
  icon: string;
  label: string;
  active: boolean;
  activeColour?: string;
  onPress: () => void;
}) {
  // While active, `activeColour` colours both the icon and the circle behind it. An inactive
  // button ignores it and uses the same dim colours as `CallButton`.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={styles.buttonColumn}
    >
      <View
        style={[
          styles.videoCircle,
          { backgroundColor: active ? withAlpha(activeColour, 50) : withAlpha('#FFFFFF', 20) },
        ]}
      >
        <Icon source={icon} size={24} color={active ? activeColour : DIMMED_WHITE} />
      </View>
      <Text style={[styles.caption, styles.videoCaption]}>{label}</Text>
    </Pressable>
  );
}

/** The red round hang-up button, `size` across. */
export function HangUpButton({ size, onPress }: { size: number; onPress: () => void }) {
  // The radius and icon follow `size`: the audio screen's 70 gives a radius of 35 and an icon of
  // 31.5. There is no caption, so the label alone tells a screen reader what the button does.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Завершить звонок"
      onPress={onPress}
      style={[styles.round, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Icon source="phone-hangup" size={size * 0.45} color={WHITE} />
    </Pressable>
  );
}

/** Black fading to clear, from the top (`from="top"`) or the bottom edge. */
export function EdgeShade({ from }: { from: 'top' | 'bottom' }) {
  // On the web, SVG ids belong to the whole page. With one shared id, a top and a bottom shade
  // shown together would both take the same gradient, and one would fade the wrong way.
  const id = `callShade-${from}`;
  // The dark stop, opacity 0.7, lies at the edge given by `from`: for `bottom` the gradient runs
  // from y 1 up to y 0. The shade covers its whole parent, so `pointerEvents` lets touches through
  // to what is underneath.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" style={StyleSheet.absoluteFill} aria-hidden>
        <Defs>
          <LinearGradient
            id={id}
            x1="0"
            y1={from === 'top' ? '0' : '1'}
            x2="0"
            y2={from === 'top' ? '1' : '0'}
          >
            <Stop offset="0" stopColor="#000000" stopOpacity={0.7} />
            <Stop offset="1" stopColor="#000000" stopOpacity={0} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/**
 * `webPulse` uses animation properties that react-native-web understands but React Native's
 * `ViewStyle` does not list, hence the cast. Its keyframes describe only the way from 1 to 1.15;
 * `alternate` plays every second run backwards, which gives the way back.
 */
const styles = StyleSheet.create({
  encrypted: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  encryptedBox: {
    alignSelf: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
  },
  encryptedText: { color: DIMMED_WHITE, fontSize: 13 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
  },
  chipText: { color: WHITE, fontSize: 14, fontVariant: ['tabular-nums'] },
  initialsCircle: {
    backgroundColor: AVATAR_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: WHITE, fontWeight: '600' },
  rippleBox: {
    width: RIPPLE_BOX,
    height: RIPPLE_BOX,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonColumn: { alignItems: 'center' },
  callCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { color: CAPTION, fontSize: 11 },
  callCaption: { marginTop: 8 },
  videoCaption: { marginTop: 6 },
  round: { backgroundColor: HANG_UP_RED, alignItems: 'center', justifyContent: 'center' },
  webPulse: {
    animationKeyframes: [
      { from: { transform: [{ scale: 1 }] }, to: { transform: [{ scale: PULSE_SCALE }] } },
    ],
    animationDuration: `${PULSE_MS}ms`,
    animationTimingFunction: 'ease-in-out',
    animationDirection: 'alternate',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle,
});
