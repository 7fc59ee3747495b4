/**
 * Message bubbles: owned by the bubbles work; the chat screen renders
 * <MessageBubble/> and <DateSeparator/>/<NewMessagesSeparator/>.
 */
import { Text, View } from 'react-native';

import type { ChatMessage, MsgStatus } from './message_model';

export interface MessageBubbleProps {
  message: ChatMessage;
  isMine: boolean;
  /** Own messages only; none for the partner's. */
  status?: MsgStatus;
  /** The id is among the ids deleted for everyone. */
  isDeleted?: boolean;
  /** First / last message of a run by one author within 300 s. */
  isFirstInGroup?: boolean;
  isLastInGroup?: boolean;
  /** Upload progress of a photo being sent (0..1). */
  uploadProgress?: number;
  /** The partner's display name, for viewer titles. */
  partnerName?: string;
  onLinkPress?: (url: string) => void;
  onMentionPress?: (username: string) => void;
  onImagePress?: (urls: string[], index: number) => void;
  onVideoPress?: (url: string) => void;
  onReplyPress?: (messageId: string) => void;
}

// Stub: the full bubbles land in the next commits.
export function MessageBubble({ message }: MessageBubbleProps) {
  return (
    <View>
      <Text>{message.kind === 'text' ? message.text : message.uri}</Text>
    </View>
  );
}

export function _RichTextWithLinks({ text }: { text: string; color: string }) {
  return <Text>{text}</Text>;
}

export function DateSeparator({ date }: { date: Date; now?: Date }) {
  return <Text>{date.toDateString()}</Text>;
}

export function NewMessagesSeparator() {
  return <Text>Новые сообщения</Text>;
}
