import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import Svg, { Circle, Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { CallState } from './call_port';
import {
  AVATAR_BLUE,
  DIMMED_WHITE,
  HANG_UP_RED,
  rippleRings,
  ripplesShown,
  withAlpha,
} from './call_screen_model';

const WHITE = '#FFFFFF';
const CAPTION = withAlpha('#FFFFFF', 180);
const useNativeDriver = Platform.OS !== 'web';

const AVATAR_RADIUS = 56;
// Room for the outermost ring (56 + 40) and its stroke.
const RIPPLE_BOX = 2 * (AVATAR_RADIUS + 40) + 4;

/** A lock and "Зашифрованный звонок" (or the video call's line). */
export function EncryptedLabel({ text, boxed = false }: { text: string; boxed?: boolean }) {
  return (
    <View style={[styles.encrypted, boxed && styles.encryptedBox]}>
      <Icon source="lock" size={14} color={DIMMED_WHITE} />
      <Text style={styles.encryptedText}>{text}</Text>
    </View>
  );
}

/** The running duration in a rounded chip. */
export function DurationChip({ text }: { text: string }) {
  return (
    <View style={styles.chip} accessibilityLabel={`Длительность ${text}`}>
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

/** The initials on the blue circle (radius `radius`). */
export function InitialsCircle({ initials, radius }: { initials: string; radius: number }) {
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

/** A value running 0 → 1 every `periodMs`, while `running`; it re-renders the caller each frame. */
function useLoopTime(periodMs: number, running: boolean): number {
  const [t, setT] = useState(0);
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!running) return;
    const id = value.addListener(({ value: next }) => setT(next % 1));
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        // Read back on the JS side for the drawing.
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      value.removeListener(id);
      value.setValue(0);
    };
  }, [periodMs, running, value]);
  return t;
}

/** Three rings spreading from the avatar at time `t`. */
export function Ripples({ t }: { t: number }) {
  const centre = RIPPLE_BOX / 2;
  return (
    <Svg width={RIPPLE_BOX} height={RIPPLE_BOX} style={StyleSheet.absoluteFill} aria-hidden>
      {rippleRings(t, AVATAR_RADIUS).map((ring, i) => (
        <Circle
          key={i}
          cx={centre}
          cy={centre}
          r={ring.radius}
          stroke={withAlpha(AVATAR_BLUE, ring.alpha)}
          strokeWidth={2}
          fill="none"
        />
      ))}
    </Svg>
  );
}

/** The caller's circle; rings spread behind it while the call rings or connects. */
export function AnimatedAvatar({ initials, state }: { initials: string; state: CallState }) {
  const rippling = ripplesShown(state);
  const t = useLoopTime(2000, rippling);
  return (
    <View style={styles.rippleBox} testID="call-avatar">
      {rippling ? <Ripples t={t} /> : null}
      <InitialsCircle initials={initials} radius={AVATAR_RADIUS} />
    </View>
  );
}

/** Scale 1 → 1.15 and back, 1500 ms each way, for as long as the caller is shown. */
export function usePulse(): Animated.Value {
  const scale = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const half = { duration: 1500, easing: Easing.inOut(Easing.ease), useNativeDriver };
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: 1.15, ...half }),
        Animated.timing(scale, { toValue: 1, ...half }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [scale]);
  return scale;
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
  const id = `callShade-${from}`;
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
});
