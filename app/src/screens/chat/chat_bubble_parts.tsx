/** Pieces every bubble shares: the frame, the corners, the delivery mark and the time pill. */
import type { ReactNode } from 'react';
import { Text, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { useAppTheme } from '../../theme/app_theme';
import {
  alpha8,
  black,
  bubbleFill,
  bubbleMaxWidth,
  bubblePalette,
  deliveryMark,
  formatBubbleTime,
  white,
  type DeliveryMark,
} from './chat_bubbles_format';
import type { MsgStatus } from './message_model';

export const FRAME_SHADOW = `0px 1px 3px ${black(alpha8(15))}`;
export const MEDIA_SHADOW = `0px 2px 4px ${black(alpha8(20))}`;

/** Corners of 16, the sender's bottom corner 4. */
export function bubbleCorners(isMine: boolean): ViewStyle {
  return {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderBottomLeftRadius: isMine ? 16 : 4,
    borderBottomRightRadius: isMine ? 4 : 16,
  };
}

/** The common frame of text, call, file and voice bubbles. */
export function BubbleFrame({
  isMine,
  style,
  children,
}: {
  isMine: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { width } = useWindowDimensions();
  const { dark } = useAppTheme();
  return (
    <View
      style={[
        bubbleCorners(isMine),
        {
          maxWidth: bubbleMaxWidth(width),
          backgroundColor: bubbleFill(isMine, dark),
          boxShadow: FRAME_SHADOW,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

const AFTER_TIME: ViewStyle = { marginLeft: 2 };

export function MarkIcon({ mark, style }: { mark: DeliveryMark; style?: StyleProp<ViewStyle> }) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={mark.label} style={style}>
      <Icon source={mark.icon} size={mark.size} color={mark.color} />
    </View>
  );
}

const TIME_ROW: ViewStyle = { flexDirection: 'row', alignItems: 'center' };

/**
 * Time and, for own messages with a status, the mark: the corner of text-like bubbles. `style`
 * goes on the row itself (a text bubble places it in its corner), so no wrapper is needed.
 */
export function TimeAndMark({
  date,
  status,
  style,
}: {
  date: Date | null;
  status: MsgStatus | null;
  style?: StyleProp<ViewStyle>;
}) {
  const { dark } = useAppTheme();
  const palette = bubblePalette(dark);
  return (
    <View style={style === undefined ? TIME_ROW : [TIME_ROW, style]}>
      <Text style={{ fontSize: 11, color: palette.time }}>{formatBubbleTime(date)}</Text>
      {status ? <MarkIcon mark={deliveryMark(status, 'bubble', dark)} style={AFTER_TIME} /> : null}
    </View>
  );
}

/** The dark pill over the bottom-right corner of photos, albums and videos. */
export function MediaTimePill({
  date,
  mark,
  leading,
}: {
  date: Date | null;
  mark: DeliveryMark | null;
  leading?: ReactNode;
}) {
  return (
    <View
      pointerEvents="none"
      style={{
        position: 'absolute',
        right: 6,
        bottom: 4,
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: black(0.45),
        borderRadius: 8,
        paddingHorizontal: 6,
        paddingVertical: 2,
      }}
    >
      {leading}
      <Text style={{ color: white(1), fontSize: 11 }}>{formatBubbleTime(date)}</Text>
      {mark ? <MarkIcon mark={mark} style={AFTER_TIME} /> : null}
    </View>
  );
}
