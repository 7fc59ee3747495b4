/*
 * Draws an RtcRenderer's stream through react-native-webrtc's RTCView and redraws when the
 * renderer notifies its subscribers. With no media, or with another kind of renderer, it draws an
 * empty View with the same style.
 */
import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { type MediaStream, RTCView } from 'react-native-webrtc';

import { RtcRenderer } from './rtc_renderer';
import type { RtcVideoViewProps } from './video_renderer';

/**
 * Kept outside the component so that its identity is stable; a new subscribe function on each
 * render would make React resubscribe each time.
 */
const NO_SUBSCRIPTION = () => () => undefined;

export function RtcVideoView({
  renderer,
  mirror = false,
  objectFit = 'cover',
  style,
}: RtcVideoViewProps): React.JSX.Element {
  const rtc = renderer instanceof RtcRenderer ? renderer : null;
  const stream = useSyncExternalStore(rtc?.subscribe ?? NO_SUBSCRIPTION, () => rtc?.stream ?? null);
  const media = stream?.media as MediaStream | undefined;
  if (!media) return <View style={style} />;
  return <RTCView streamURL={media.toURL()} mirror={mirror} objectFit={objectFit} style={style} />;
}
