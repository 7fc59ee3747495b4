/**
 * Message bubbles: owned by the bubbles work; the chat screen renders
 * <MessageBubble/> and <DateSeparator/>/<NewMessagesSeparator/>.
 *
 * `MessageRow` is one whole row of the chat view (separators, row spacing,
 * side, search highlight) around `MessageBubble`, which picks the bubble for
 * the record. Taps on links, mentions, photos and videos go to the callbacks;
 * opening them is the screen's.
 */
import { memo, useMemo, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type KeyDownEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { useAppTheme } from '../../theme/app_theme';
import { BubbleFrame, TimeAndMark } from './chat_bubble_parts';
import {
  BLUE,
  BLUE_700,
  alpha8,
  black,
  bubbleKind,
  bubbleMaxWidth,
  bubblePalette,
  callLabel,
  fileNameOf,
  formatBubbleTime,
  formatSeparatorDate,
  formatVoiceDuration,
  forwardedHeader,
  replyQuote,
  tokenizeRichText,
  white,
} from './chat_bubbles_format';
import { AlbumBubble, ImageBubble, VideoBubble } from './chat_media_bubbles';
import {
  parseVoiceContent,
  type ChatMessage,
  type MsgStatus,
  type TextMessage,
} from './message_model';

export interface TapPosition {
  x: number;
  y: number;
}

export interface BubbleCallbacks {
  onLinkPress?: (url: string) => void;
  /** The mention's name, without the "@". */
  onMentionPress?: (username: string) => void;
  /** The photo URLs of the bubble and the one tapped. */
  onImagePress?: (urls: string[], index: number) => void;
  onVideoPress?: (url: string) => void;
  /** A "file:" bubble; without it the file's URL goes to `onLinkPress`. */
  onFilePress?: (url: string) => void;
  /** When set, the reply quote becomes tappable and reports the quoted id. */
  onReplyPress?: (messageId: string) => void;
  /** Tap and long press on the bubble, with the finger's page position for the menu. */
  onPress?: (position: TapPosition) => void;
  onLongPress?: (position: TapPosition) => void;
}

export interface VoiceBubbleProps {
  message: TextMessage;
  isMine: boolean;
  status: MsgStatus | null;
}

export interface MessageBubbleProps extends BubbleCallbacks {
  message: ChatMessage;
  isMine: boolean;
  /** Own messages only; none (null) for the partner's. */
  status?: MsgStatus | null;
  /** The id is among those deleted for everyone. */
  isDeleted?: boolean;
  /** Upload progress of a photo being sent (0..1). */
  uploadProgress?: number;
  /** The voice player bubble; a still placeholder is drawn without it. */
  renderVoice?: (props: VoiceBubbleProps) => ReactNode;
}

/** The bubble for one record, wrapped in 3 px above and below. */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, isMine, onPress, onLongPress } = props;
  const status = isMine ? (props.status ?? null) : null;
  const kind = bubbleKind(message, props.isDeleted ?? false);
  // A photo or album that did not go: a tap offers the retry, as on a refused text.
  const failed = status === 'failed';
  const mediaLongPress = onLongPress
    ? (event: GestureResponderEvent) => onLongPress(pagePosition(event))
    : undefined;
  let bubble: ReactNode;
  if (message.kind === 'image') {
    bubble =
      kind === 'deleted' ? (
        <DeletedBubble />
      ) : (
        <ImageBubble
          message={message}
          isMine={isMine}
          status={status}
          progress={props.uploadProgress}
          onPress={(event) =>
            failed ? onPress?.(pagePosition(event)) : props.onImagePress?.([message.uri], 0)
          }
          onLongPress={mediaLongPress}
        />
      );
  } else {
    switch (kind) {
      case 'call':
        bubble = <CallBubble message={message} isMine={isMine} />;
        break;
      case 'deleted':
        bubble = <DeletedBubble />;
        break;
      case 'voice':
        bubble = props.renderVoice ? (
          props.renderVoice({ message, isMine, status })
        ) : (
          <VoicePlaceholderBubble message={message} isMine={isMine} status={status} />
        );
        break;
      case 'album':
        bubble = (
          <AlbumBubble
            message={message}
            isMine={isMine}
            status={status}
            progress={props.uploadProgress}
            onPress={(urls, index, event) =>
              failed ? onPress?.(pagePosition(event)) : props.onImagePress?.(urls, index)
            }
            onLongPress={mediaLongPress}
          />
        );
        break;
      case 'video':
        bubble = (
          <VideoBubble
            message={message}
            isMine={isMine}
            status={status}
            onPress={props.onVideoPress}
            onLongPress={mediaLongPress}
          />
        );
        break;
      case 'file':
        bubble = (
          <FileBubble
            message={message}
            isMine={isMine}
            status={status}
            progress={props.uploadProgress}
            onPress={props.onFilePress ?? props.onLinkPress}
          />
        );
        break;
      default:
        bubble = (
          <TextBubble
            message={message}
            isMine={isMine}
            status={status}
            onLinkPress={props.onLinkPress}
            onMentionPress={props.onMentionPress}
            onReplyPress={props.onReplyPress}
          />
        );
    }
  }
  // The press target carries the 3 px itself: one node fewer in every row.
  if (!onPress && !onLongPress) return <View style={BUBBLE_SPACING}>{bubble}</View>;
  return (
    <Pressable
      style={BUBBLE_SPACING}
      onPress={onPress ? (event) => onPress(pagePosition(event)) : undefined}
      onLongPress={onLongPress ? (event) => onLongPress(pagePosition(event)) : undefined}
      {...(onLongPress ? menuKeys(onLongPress) : {})}
    >
      {bubble}
    </Pressable>
  );
}

const BUBBLE_SPACING: ViewStyle = { paddingVertical: 3 };

/** The context-menu key and Shift+F10 on a focused message open its menu, as a long press does. */
export function menuKeys(open: (position: TapPosition) => void) {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyDownEvent) => {
      const { key, shiftKey } = event.nativeEvent;
      if (key !== 'ContextMenu' && !(key === 'F10' && shiftKey)) return;
      event.preventDefault();
      const box = (event.currentTarget as unknown as Element).getBoundingClientRect();
      open({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
    },
  };
}

function pagePosition(event: GestureResponderEvent): TapPosition {
  const { pageX, pageY } = event.nativeEvent;
  return { x: pageX ?? 0, y: pageY ?? 0 };
}

/** What a row needs of the chat view's row data (the screen's rows fit as they are). */
export interface MessageRowData {
  message: ChatMessage;
  isOwn: boolean;
  status: MsgStatus | null;
  deleted: boolean;
  showDateSeparator: boolean;
  showNewMessages: boolean;
  /** Same author as the row before and less than 300 s after it. */
  continuesGroup: boolean;
  isOldest: boolean;
  searchMatch?: boolean;
  searchCurrent?: boolean;
  uploadProgress?: number;
}

export interface MessageRowProps extends BubbleCallbacks {
  row: MessageRowData;
  uploadProgress?: number;
  renderVoice?: (props: VoiceBubbleProps) => ReactNode;
  /** The date separator's idea of today and of a record without a time. */
  now?: Date;
  /** On the row's outermost view (the list's slide-in). */
  style?: StyleProp<ViewStyle>;
}

/**
 * One row of the chat view: the separators the rules asked for, then the
 * bubble on its side. Rows keep 8 px at each side and 12 px above, 2 px when
 * continuing a group and none for the oldest loaded one.
 */
// Rows are redrawn only when their own data or callbacks change, which keeps
// long chats smooth when one status or one new message changes the list.
export const MessageRow = memo(function MessageRow({ row, now, style, ...rest }: MessageRowProps) {
  const theme = useAppTheme();
  const top = row.isOldest ? 0 : row.continuesGroup ? 2 : 12;
  const highlight = row.searchCurrent
    ? withOpacity(theme.colors.primary, 0.22)
    : row.searchMatch
      ? withOpacity(theme.colors.primary, 0.1)
      : undefined;
  const side: ViewStyle = {
    marginTop: top,
    paddingHorizontal: 8,
    alignItems: row.isOwn ? 'flex-end' : 'flex-start',
    backgroundColor: highlight,
  };
  const bubble = (
    <MessageBubble
      {...rest}
      uploadProgress={rest.uploadProgress ?? row.uploadProgress}
      message={row.message}
      isMine={row.isOwn}
      status={row.status}
      isDeleted={row.deleted}
    />
  );
  // Most rows have no separator: the side's view is then the whole row, one node fewer each.
  if (!row.showDateSeparator && !row.showNewMessages) {
    return <View style={style === undefined ? side : [side, style]}>{bubble}</View>;
  }
  return (
    <View style={style}>
      {row.showDateSeparator ? (
        <DateSeparator date={row.message.createdAt ?? now ?? new Date()} now={now} />
      ) : null}
      {row.showNewMessages ? <NewMessagesSeparator /> : null}
      <View style={side}>{bubble}</View>
    </View>
  );
});

function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) return hex;
  const n = parseInt(match[1] ?? '0', 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

// ---- text ----

interface TextBubbleProps {
  message: TextMessage;
  isMine: boolean;
  status: MsgStatus | null;
  onLinkPress?: (url: string) => void;
  onMentionPress?: (username: string) => void;
  onReplyPress?: (messageId: string) => void;
}

function TextBubble({
  message,
  isMine,
  status,
  onLinkPress,
  onMentionPress,
  onReplyPress,
}: TextBubbleProps) {
  const theme = useAppTheme();
  const palette = bubblePalette(theme.dark);
  const primary = theme.colors.primary;
  const forwarded = forwardedHeader(message);
  const quote = replyQuote(message);
  const replyId = message.replyToMessageId;
  const quoteBox = quote ? (
    <View
      style={{
        borderLeftWidth: 2.5,
        borderLeftColor: primary,
        backgroundColor: palette.quoteFill,
        borderTopRightRadius: 6,
        borderBottomRightRadius: 6,
        paddingHorizontal: 8,
        paddingVertical: 4,
        marginBottom: 4,
      }}
    >
      <Text
        numberOfLines={1}
        style={{ fontSize: 12.5, fontWeight: '600', color: primary }}
        testID="reply-author"
      >
        {quote.author}
      </Text>
      <Text numberOfLines={2} style={{ fontSize: 12.5, color: palette.quoteText }}>
        {quote.text}
      </Text>
    </View>
  ) : null;
  return (
    <BubbleFrame isMine={isMine} style={TEXT_BUBBLE_PADDING}>
      {forwarded ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 4 }}>
          <Icon source="share" size={14} color={primary} />
          <Text style={{ marginLeft: 4, fontSize: 12.5, fontWeight: '600', color: primary }}>
            {forwarded}
          </Text>
        </View>
      ) : null}
      {quoteBox && onReplyPress && replyId ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Перейти к сообщению"
          onPress={() => onReplyPress(replyId)}
        >
          {quoteBox}
        </Pressable>
      ) : (
        quoteBox
      )}
      {/* The text keeps room at its right for the time, which sits in the frame's corner. */}
      <RichTextWithLinks
        text={message.text}
        color={palette.text}
        style={isMine ? OWN_TEXT_ROOM : TEXT_ROOM}
        onLinkPress={onLinkPress}
        onMentionPress={onMentionPress}
      />
      <TimeAndMark
        date={message.createdAt}
        status={isMine ? status : null}
        style={TEXT_BUBBLE_CORNER}
      />
    </BubbleFrame>
  );
}

const TEXT_BUBBLE_PADDING = { paddingLeft: 10, paddingTop: 7, paddingRight: 10, paddingBottom: 5 };
const TEXT_ROOM: TextStyle = { paddingRight: 38, paddingBottom: 2 };
const OWN_TEXT_ROOM: TextStyle = { paddingRight: 58, paddingBottom: 2 };
// The bottom right of the frame's padding box, inside its padding.
const TEXT_BUBBLE_CORNER: ViewStyle = {
  position: 'absolute',
  right: TEXT_BUBBLE_PADDING.paddingRight,
  bottom: TEXT_BUBBLE_PADDING.paddingBottom,
};

export interface RichTextProps {
  text: string;
  color: string;
  style?: StyleProp<TextStyle>;
  onLinkPress?: (url: string) => void;
  onMentionPress?: (username: string) => void;
}

const TEXT_STYLE = { fontSize: 15, lineHeight: 15 * 1.3 } as const;

/** A message text with tappable links and @mentions. */
function RichTextWithLinks({ text, color, style, onLinkPress, onMentionPress }: RichTextProps) {
  const spans = useMemo(() => tokenizeRichText(text), [text]);
  return (
    <Text style={[TEXT_STYLE, { color }, style]}>
      {spans.map((span, index) => {
        if (span.kind === 'url') {
          return (
            <Text
              key={index}
              accessibilityRole="link"
              style={{ color: BLUE, textDecorationLine: 'underline' }}
              onPress={() => onLinkPress?.(span.text)}
            >
              {span.text}
            </Text>
          );
        }
        if (span.kind === 'mention') {
          return (
            <Text
              key={index}
              accessibilityRole="link"
              style={{ color: BLUE, fontWeight: '600' }}
              onPress={() => onMentionPress?.(span.name)}
            >
              {span.text}
            </Text>
          );
        }
        return span.text;
      })}
    </Text>
  );
}

// ---- call, deleted, file, voice ----

function CallBubble({ message, isMine }: { message: TextMessage; isMine: boolean }) {
  const { dark } = useAppTheme();
  const palette = bubblePalette(dark);
  const call = callLabel(message.text, isMine);
  const tint = call.color + alphaHex(alpha8(30));
  return (
    <BubbleFrame isMine={isMine} style={{ paddingHorizontal: 10, paddingVertical: 8 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <View
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            backgroundColor: tint,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon source="phone" size={20} color={call.color} />
        </View>
        <View style={{ marginLeft: 10, flexShrink: 1 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <View
              accessible
              accessibilityRole="image"
              accessibilityLabel={call.outgoing ? 'Исходящий' : 'Входящий'}
            >
              <Icon
                source={call.outgoing ? 'call-made' : 'call-received'}
                size={13}
                color={call.color}
              />
            </View>
            <Text
              numberOfLines={1}
              style={{
                marginLeft: 4,
                fontSize: 14,
                fontWeight: '500',
                color: call.missed ? call.color : palette.callLabel,
                flexShrink: 1,
              }}
            >
              {call.label}
            </Text>
          </View>
          <Text style={{ marginTop: 2, fontSize: 11, color: palette.callTime }}>
            {formatBubbleTime(message.createdAt)}
          </Text>
        </View>
      </View>
    </BubbleFrame>
  );
}

function alphaHex(opacity: number): string {
  return Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
}

function DeletedBubble() {
  const { width } = useWindowDimensions();
  const { dark } = useAppTheme();
  const palette = bubblePalette(dark);
  return (
    <View
      style={{
        maxWidth: bubbleMaxWidth(width),
        borderRadius: 16,
        backgroundColor: palette.deletedFill,
        borderWidth: 1,
        borderColor: palette.deletedBorder,
        paddingHorizontal: 12,
        paddingVertical: 8,
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      <Icon source="cancel" size={15} color={palette.deletedIcon} />
      <Text
        style={{ marginLeft: 6, fontSize: 14, fontStyle: 'italic', color: palette.deletedText }}
      >
        Сообщение удалено
      </Text>
    </View>
  );
}

/** "file:" + URL: the file's name with a button that hands the URL on. */
function FileBubble({
  message,
  isMine,
  status,
  progress,
  onPress,
}: {
  message: TextMessage;
  isMine: boolean;
  status: MsgStatus | null;
  /** Upload progress 0..1 of an own file; none when not uploading. */
  progress?: number;
  onPress?: (url: string) => void;
}) {
  const theme = useAppTheme();
  const palette = bubblePalette(theme.dark);
  const url = message.text.slice('file:'.length);
  // A file still on the device has its name beside its local address.
  const localName = message.metadata?.fileName;
  const name = typeof localName === 'string' && localName !== '' ? localName : fileNameOf(url);
  const uploading = progress !== undefined && progress < 1;
  return (
    <BubbleFrame isMine={isMine} style={{ paddingHorizontal: 10, paddingVertical: 8 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Открыть файл"
          // Nothing to open until the file is on the server (an address or a server path).
          disabled={!onPress || !(/^https?:\/\//i.test(url) || url.startsWith('/'))}
          onPress={() => onPress?.(url)}
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            backgroundColor: theme.colors.primary,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon source="file-document-outline" size={22} color={theme.colors.onPrimary} />
        </Pressable>
        <View style={{ marginLeft: 10, flexShrink: 1 }}>
          <Text numberOfLines={2} style={{ fontSize: 14, fontWeight: '500', color: palette.text }}>
            {name}
          </Text>
          {uploading ? (
            <Text style={{ fontSize: 12, color: palette.text, opacity: 0.7 }}>
              {`${Math.round(Math.min(Math.max(progress, 0), 1) * 100)}%`}
            </Text>
          ) : null}
          <View style={{ marginTop: 2, alignSelf: 'flex-end' }}>
            <TimeAndMark date={message.createdAt} status={isMine ? status : null} />
          </View>
        </View>
      </View>
    </BubbleFrame>
  );
}

/** A still voice bubble until the player bubble is plugged in through `renderVoice`. */
function VoicePlaceholderBubble({ message, isMine, status }: VoiceBubbleProps) {
  const theme = useAppTheme();
  const palette = bubblePalette(theme.dark);
  const seconds = parseVoiceContent(message.text)?.seconds ?? 0;
  return (
    <BubbleFrame
      isMine={isMine}
      style={{ paddingLeft: 8, paddingTop: 6, paddingRight: 10, paddingBottom: 4, minWidth: 200 }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <View
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            backgroundColor: theme.colors.primary,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon source="microphone" size={22} color={white(1)} />
        </View>
        <View style={{ marginLeft: 8, flexGrow: 1, flexShrink: 1 }}>
          <Text style={{ fontSize: 14, color: palette.text }}>Голосовое сообщение</Text>
          <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 2 }}>
            <Text style={{ fontSize: 11, color: palette.time }}>
              {formatVoiceDuration(seconds)}
            </Text>
            <View style={{ flexGrow: 1 }} />
            <TimeAndMark date={message.createdAt} status={isMine ? status : null} />
          </View>
        </View>
      </View>
    </BubbleFrame>
  );
}

// ---- separators ----

export function DateSeparator({ date, now }: { date: Date; now?: Date }) {
  return (
    <View
      style={{
        alignSelf: 'center',
        marginVertical: 8,
        // Dark enough for the white date at 4.5:1 over the light chat background.
        backgroundColor: black(0.55),
        borderRadius: 12,
        paddingHorizontal: 12,
        paddingVertical: 4,
      }}
    >
      <Text style={{ color: white(1), fontSize: 12, fontWeight: '500' }}>
        {formatSeparatorDate(date, now ?? new Date())}
      </Text>
    </View>
  );
}

export function NewMessagesSeparator() {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginVertical: 6 }}>
      <View style={{ flex: 1, height: 1, backgroundColor: BLUE }} />
      <Text style={{ marginHorizontal: 8, fontSize: 12, fontWeight: '600', color: BLUE_700 }}>
        Новые сообщения
      </Text>
      <View style={{ flex: 1, height: 1, backgroundColor: BLUE }} />
    </View>
  );
}

// The names the chat screen and its tests know the bubbles by.
export {
  RichTextWithLinks,
  TextBubble,
  CallBubble,
  DeletedBubble,
  FileBubble,
  VoicePlaceholderBubble,
};
