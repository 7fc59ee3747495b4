/*
 * Checks parseClientMessage with decoded values rather than JSON text. Accepted frames are
 * compared with their normalised output, where defaults are filled in and unknown fields are gone.
 * Refused ones must give null: they are either no command at all or break one rule of their
 * command's schema.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from './realtime.ts';

describe('parseClientMessage', () => {
  it('keeps the outbound field order and fills absent optional fields with null', () => {
    const parsed = parseClientMessage({
      tempId: 't1',
      text: 'привет',
      chatId: 'c1',
      recipientId: 'u2',
      type: 'send_message',
      extra: 'dropped',
    });
    expect(parsed).toEqual({
      type: 'send_message',
      recipientId: 'u2',
      chatId: 'c1',
      text: 'привет',
      msg_type: 'text',
      replyToId: null,
      metadata: null,
      tempId: 't1',
    });
    // toEqual ignores key order, so the order is compared apart: the input lists its keys
    // shuffled, and the output follows the schema's declaration.
    expect(Object.keys(parsed ?? {})).toEqual([
      'type',
      'recipientId',
      'chatId',
      'text',
      'msg_type',
      'replyToId',
      'metadata',
      'tempId',
    ]);
  });

  // An absent action becomes 'typing' and an absent chatId the empty text. The signal comes back
  // as sent, because its schema only tests it.
  it.each([
    [
      { type: 'typing', recipientId: 'u2' },
      { type: 'typing', recipientId: 'u2', action: 'typing' },
    ],
    [
      {
        type: 'call_end',
        targetUserId: 'u2',
        callType: 'audio',
        status: 'missed',
        duration: 0,
        initiatedByMe: true,
      },
      {
        type: 'call_end',
        targetUserId: 'u2',
        chatId: '',
        callType: 'audio',
        status: 'missed',
        duration: 0,
        initiatedByMe: true,
      },
    ],
    [
      {
        type: 'webrtc_signal',
        targetUserId: 'u2',
        signal: { type: 'ice-candidate', candidate: 'c', sdpMid: null, sdpMLineIndex: null },
      },
      {
        type: 'webrtc_signal',
        targetUserId: 'u2',
        signal: { type: 'ice-candidate', candidate: 'c', sdpMid: null, sdpMLineIndex: null },
      },
    ],
  ])('accepts %j', (raw, expected) => {
    expect(parseClientMessage(raw)).toEqual(expected);
  });

  // Nothing is coerced: duration '5' fails the number check and messageId 7 the string check. The
  // ICE row fails on its missing candidate, which unlike sdpMid has no default.
  it.each([
    null,
    [],
    'ping',
    { type: 'send_message', recipientId: 'u2', chatId: 'c1', text: '', tempId: 't' },
    { type: 'send_message', recipientId: 'u2', chatId: 'c1', text: 'x', msg_type: 'image' },
    { type: 'send_message', recipientId: 'u2', chatId: 'c1', text: 'x', metadata: 'm' },
    { type: 'typing', recipientId: 'u2', action: 'sleeping' },
    { type: 'call_start', targetUserId: '', callType: 'audio' },
    {
      type: 'call_end',
      targetUserId: 'u2',
      callType: 'audio',
      status: 'completed',
      duration: '5',
      initiatedByMe: true,
    },
    { type: 'webrtc_signal', targetUserId: 'u2', signal: { type: 'ice-candidate', sdpMid: '0' } },
    { type: 'message_read', messageId: 7 },
  ])('refuses %j', (raw) => {
    expect(parseClientMessage(raw)).toBeNull();
  });
});
