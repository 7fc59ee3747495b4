import type { StyleProp, ViewStyle } from 'react-native';

/**
 * Where a call's video is drawn. The call service owns the renderers and sets their
 * source streams; a call screen only draws them with `RtcVideoView`.
 */
export interface VideoRenderer {
  /** True while a stream is attached. */
  readonly hasSource: boolean;
}

export interface RtcVideoViewProps {
  renderer: VideoRenderer;
  /** Mirrored horizontally (the front camera's own picture). */
  mirror?: boolean;
  /** Cover crops to fill; contain letterboxes. */
  objectFit?: 'cover' | 'contain';
  style?: StyleProp<ViewStyle>;
}
