import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { AVATAR_BLUE, RIPPLE_PERIOD_MS, rippleTracks } from './call_screen_model';
import type { RipplesProps } from './ripples_props';

const tracks = rippleTracks();
const OUTER_RADIUS = tracks[0]!.radius.at(-1)!;

/**
 * Three rings spreading from the avatar's edge, run by the native driver: the JS thread does
 * nothing per frame. Each ring is the outer circle scaled down, so its stroke thins a little
 * towards the avatar.
 */
export function Ripples({ box }: RipplesProps) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, {
        toValue: 1,
        duration: RIPPLE_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);
  const offset = box / 2 - OUTER_RADIUS;
  return (
    <>
      {tracks.map((track) => (
        <Animated.View
          key={track.offset}
          style={[
            styles.ring,
            {
              left: offset,
              top: offset,
              opacity: t.interpolate({
                inputRange: [...track.times],
                outputRange: track.alpha.map((alpha) => alpha / 255),
              }),
              transform: [
                {
                  scale: t.interpolate({
                    inputRange: [...track.times],
                    outputRange: track.radius.map((radius) => radius / OUTER_RADIUS),
                  }),
                },
              ],
            },
          ]}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  ring: {
    position: 'absolute',
    width: 2 * OUTER_RADIUS,
    height: 2 * OUTER_RADIUS,
    borderRadius: OUTER_RADIUS,
    borderWidth: 2,
    borderColor: AVATAR_BLUE,
  },
});
