import { View } from 'react-native';

import type { RtcVideoViewProps } from './video_renderer';

// Until an engine draws the stream, the call screens show the box without a picture.
export function RtcVideoView({ style }: RtcVideoViewProps): React.JSX.Element {
  return <View style={style} />;
}
