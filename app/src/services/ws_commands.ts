// Outbound frames the channel builds from more than its arguments.
import type { CallEndCommand, CallEndStatus, CallType, SendMessageCommand } from '@orvex/contract';
import type { OutboxEntry } from './outbox';

/** The frame of an outbox entry, sent first and again after every reconnect. */
export function sendMessageFrame(entry: OutboxEntry): SendMessageCommand {
  return {
    type: 'send_message',
    recipientId: entry.recipientId,
    chatId: entry.chatId,
    text: entry.text,
    msg_type: 'text',
    replyToId: entry.replyToId,
    metadata: entry.metadata,
    tempId: entry.tempId,
  };
}

/** A call's end; the duration in whole seconds, never negative. */
export function callEndFrame(
  targetUserId: string,
  callType: CallType,
  status: CallEndStatus,
  duration: number,
  initiatedByMe: boolean,
): CallEndCommand {
  return {
    type: 'call_end',
    targetUserId,
    chatId: '',
    callType,
    status,
    duration: Math.max(0, Math.trunc(duration)),
    initiatedByMe,
  };
}
