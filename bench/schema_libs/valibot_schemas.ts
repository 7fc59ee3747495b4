// The same share of the wire as typebox_schemas.ts, in valibot: what the app parses most.
import * as v from 'valibot';

/**
 * The pipe runs its steps in order: the value must be a string before its length is checked
 * against 1 and 100.
 */
const id = v.pipe(v.string(), v.minLength(1), v.maxLength(100));
/**
 * Accepts null but not undefined, so the key must be present, as in the TypeBox version.
 */
const nullableText = v.nullable(v.string());
const typingAction = v.picklist([
  'typing',
  'recording_voice',
  'uploading_photo',
  'uploading_video',
  'uploading_file',
]);
const callType = v.picklist(['audio', 'video']);
const lastSeenApproximate = v.picklist([
  'recently',
  'within_week',
  'within_month',
  'long_time_ago',
]);

/**
 * v.object builds a new object from the listed keys and drops unknown ones. A field missing here
 * would vanish from the parsed message without an error. Values inside metadata are kept as they
 * are.
 */
const wireMessage = v.object({
  id: v.string(),
  chat_id: v.string(),
  author_id: v.string(),
  text: v.string(),
  msg_type: v.string(),
  created_at: v.string(),
  receipt_status: v.nullable(v.picklist(['delivered', 'read'])),
  reply_to_id: nullableText,
  reply_author_name: nullableText,
  reply_text: nullableText,
  metadata: v.nullable(v.record(v.string(), v.unknown())),
});

/**
 * Loose objects, unlike the rest of the file: extra keys on a signal survive into the output.
 * v.nullish lets the two optional candidate fields be absent or null.
 */
const signal = v.variant('type', [
  v.looseObject({ type: v.literal('offer'), sdp: v.string() }),
  v.looseObject({ type: v.literal('answer'), sdp: v.string() }),
  v.looseObject({
    type: v.literal('ice-candidate'),
    candidate: v.string(),
    sdpMid: v.nullish(v.string()),
    sdpMLineIndex: v.nullish(v.pipe(v.number(), v.integer(), v.minValue(0))),
  }),
]);

/**
 * The variant looks at type first and checks the frame against the matching member, so a reported
 * problem belongs to that kind of frame. An unknown type fails at type itself.
 */
export const serverMessage = v.variant('type', [
  v.object({ type: v.literal('pong') }),
  v.object({ type: v.literal('session_terminated') }),
  v.object({ type: v.literal('online_status'), userId: id, isOnline: v.boolean() }),
  v.object({ type: v.literal('new_message'), message: wireMessage }),
  v.object({
    type: v.literal('message_sent'),
    tempId: v.nullable(v.string()),
    message: wireMessage,
  }),
  v.object({
    type: v.literal('message_deleted_for_all'),
    chatId: id,
    messageId: id,
    newLastMessage: v.nullable(v.object({ text: v.string(), createdAt: v.string() })),
  }),
  v.object({
    type: v.literal('receipt_update'),
    messageId: id,
    status: v.picklist(['read', 'delivered']),
  }),
  v.object({ type: v.literal('typing'), userId: id, action: typingAction }),
  v.object({ type: v.literal('message_error'), tempId: v.nullable(v.string()), error: v.string() }),
  v.object({ type: v.literal('incoming_call'), fromUserId: id, callType }),
  v.object({ type: v.literal('call_accepted'), fromUserId: id }),
  v.object({ type: v.literal('call_ended'), fromUserId: id }),
  v.object({ type: v.literal('webrtc_signal'), fromUserId: id, signal }),
]);

/**
 * unread_count must be a whole number from 0 up: 0 and 4 pass, -1 and 2.5 fail.
 */
export const chatListResponse = v.object({
  chats: v.array(
    v.object({
      chat_id: v.string(),
      partner_id: v.string(),
      display_name: nullableText,
      phone: v.string(),
      avatar_url: nullableText,
      username: nullableText,
      is_online: v.boolean(),
      last_seen: nullableText,
      last_seen_approximate: v.nullable(lastSeenApproximate),
      is_verified: v.boolean(),
      last_message_text: nullableText,
      last_message_type: v.nullable(v.picklist(['text', 'image', 'video', 'call'])),
      last_message_at: nullableText,
      unread_count: v.pipe(v.number(), v.integer(), v.minValue(0)),
      is_pinned: v.boolean(),
      is_archived: v.boolean(),
      is_muted: v.boolean(),
      is_saved_messages: v.boolean(),
    }),
  ),
  server_time: v.string(),
});

/**
 * Each message goes through wireMessage, so a page of 50 builds 50 new message objects.
 */
export const historyResponse = v.object({ messages: v.array(wireMessage), has_more: v.boolean() });

/** The parse the app would run: the typed value, or the path of the first problem. */
export function parse(schema: v.GenericSchema, raw: unknown): unknown {
  // abortEarly stops at the first issue, which is enough because only one path is returned.
  // safeParse reports failure in its result instead of throwing.
  const result = v.safeParse(schema, raw, { abortEarly: true });
  // The output is a newly built value, whereas the TypeBox functions hand back their input, so the
  // work done on valid input differs between the two.
  if (result.success) return result.output;
  // Gives a dotted path such as chats.3.unread_count, or null when the issue lies at the root and
  // has no path.
  return v.getDotPath(result.issues[0]);
}
