/*
 * Shows an RtcRenderer's stream in a video element. The renderer's subscription drives the
 * re-renders, and an effect then hands the media object to the DOM node through srcObject. The
 * element stays mounted while there is no media and is only hidden, so the ref remains valid when
 * a stream arrives.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { RtcRenderer } from './rtc_renderer';
import type { RtcVideoViewProps } from './video_renderer';

const NO_SUBSCRIPTION = () => () => undefined;

/** A muted `<video>` showing the renderer's stream; the call's sound plays elsewhere. */
export function RtcVideoView({
  renderer,
  mirror = false,
  objectFit = 'cover',
  style,
}: RtcVideoViewProps): React.JSX.Element {
  const rtc = renderer instanceof RtcRenderer ? renderer : null;
  const stream = useSyncExternalStore(rtc?.subscribe ?? NO_SUBSCRIPTION, () => rtc?.stream ?? null);
  const video = useRef<HTMLVideoElement>(null);
  const media = (stream?.media as MediaStream | undefined) ?? null;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Set before play, since browsers let muted video start without a user gesture.
    element.muted = true;
    // Assigning srcObject restarts loading even for the same object, so an unchanged one is left
    // alone.
    if (element.srcObject !== media) element.srcObject = media;
    // play rejects when the browser blocks it or a new source interrupts it; the catch prevents an
    // unhandled rejection.
    if (media) element.play().catch(() => undefined);
  }, [media]);

  return (
    <View style={[{ overflow: 'hidden' }, style]}>
      <video
        ref={video}
        autoPlay
        playsInline
        muted
        data-testid="rtc-video"
        style={{
          width: '100%',
          height: '100%',
          objectFit,
          transform: mirror ? 'scaleX(-1)' : undefined,
          display: media ? 'block' : 'none',
        }}
      />
    </View>
  );
}
