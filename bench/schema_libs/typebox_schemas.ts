// The same share of the wire as valibot_schemas.ts, in TypeBox.
import Type, { type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import Value from 'typebox/value';

/**
 * Rejects the empty string and anything over 100 characters. The ids inside wireMessage and the
 * chat list are plain strings without these bounds.
 */
const id = Type.String({ minLength: 1, maxLength: 100 });
/**
 * Null is a legal value, but the key itself must be present; a missing field fails.
 */
const nullableText = Type.Union([Type.String(), Type.Null()]);
/**
 * A closed set: a new action must be added here and in the valibot picklist, or the two libraries
 * no longer check the same thing.
 */
const typingAction = Type.Union([
  Type.Literal('typing'),
  Type.Literal('recording_voice'),
  Type.Literal('uploading_photo'),
  Type.Literal('uploading_video'),
  Type.Literal('uploading_file'),
]);
const callType = Type.Union([Type.Literal('audio'), Type.Literal('video')]);
const lastSeenApproximate = Type.Union([
  Type.Literal('recently'),
  Type.Literal('within_week'),
  Type.Literal('within_month'),
  Type.Literal('long_time_ago'),
]);

/**
 * Shared by new_message, message_sent and the history page, so a change here affects all three.
 * msg_type takes any string, while last_message_type in the chat list is limited to four names or
 * null.
 */
const wireMessage = Type.Object({
  id: Type.String(),
  chat_id: Type.String(),
  author_id: Type.String(),
  text: Type.String(),
  msg_type: Type.String(),
  created_at: Type.String(),
  receipt_status: Type.Union([Type.Literal('delivered'), Type.Literal('read'), Type.Null()]),
  reply_to_id: nullableText,
  reply_author_name: nullableText,
  reply_text: nullableText,
  metadata: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
});

/**
 * sdpMid and sdpMLineIndex may be absent, null or filled. For the index, 0 passes while -1 and 0.5
 * fail.
 */
const signal = Type.Union([
  Type.Object({ type: Type.Literal('offer'), sdp: Type.String() }),
  Type.Object({ type: Type.Literal('answer'), sdp: Type.String() }),
  Type.Object({
    type: Type.Literal('ice-candidate'),
    candidate: Type.String(),
    sdpMid: Type.Optional(nullableText),
    sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
  }),
]);

/**
 * A plain union: each member carries a different type literal, so at most one can match a frame.
 * Keep the literals distinct when adding a member, and add the same member to the valibot variant.
 */
export const serverMessage = Type.Union([
  Type.Object({ type: Type.Literal('pong') }),
  Type.Object({ type: Type.Literal('session_terminated') }),
  Type.Object({ type: Type.Literal('online_status'), userId: id, isOnline: Type.Boolean() }),
  Type.Object({ type: Type.Literal('new_message'), message: wireMessage }),
  Type.Object({ type: Type.Literal('message_sent'), tempId: nullableText, message: wireMessage }),
  Type.Object({
    type: Type.Literal('message_deleted_for_all'),
    chatId: id,
    messageId: id,
    newLastMessage: Type.Union([
      Type.Object({ text: Type.String(), createdAt: Type.String() }),
      Type.Null(),
    ]),
  }),
  Type.Object({
    type: Type.Literal('receipt_update'),
    messageId: id,
    status: Type.Union([Type.Literal('read'), Type.Literal('delivered')]),
  }),
  Type.Object({ type: Type.Literal('typing'), userId: id, action: typingAction }),
  Type.Object({ type: Type.Literal('message_error'), tempId: nullableText, error: Type.String() }),
  Type.Object({ type: Type.Literal('incoming_call'), fromUserId: id, callType }),
  Type.Object({ type: Type.Literal('call_accepted'), fromUserId: id }),
  Type.Object({ type: Type.Literal('call_ended'), fromUserId: id }),
  Type.Object({ type: Type.Literal('webrtc_signal'), fromUserId: id, signal }),
]);

/**
 * Most text fields are nullable but still required. phone is not nullable, so a hidden number has
 * to come as a string, which may be empty.
 */
export const chatListResponse = Type.Object({
  chats: Type.Array(
    Type.Object({
      chat_id: Type.String(),
      partner_id: Type.String(),
      display_name: nullableText,
      phone: Type.String(),
      avatar_url: nullableText,
      username: nullableText,
      is_online: Type.Boolean(),
      last_seen: nullableText,
      last_seen_approximate: Type.Union([lastSeenApproximate, Type.Null()]),
      is_verified: Type.Boolean(),
      last_message_text: nullableText,
      last_message_type: Type.Union([
        Type.Literal('text'),
        Type.Literal('image'),
        Type.Literal('video'),
        Type.Literal('call'),
        Type.Null(),
      ]),
      last_message_at: nullableText,
      unread_count: Type.Integer({ minimum: 0 }),
      is_pinned: Type.Boolean(),
      is_archived: Type.Boolean(),
      is_muted: Type.Boolean(),
      is_saved_messages: Type.Boolean(),
    }),
  ),
  server_time: Type.String(),
});

/**
 * An empty messages array passes, since no minimum length is set.
 */
export const historyResponse = Type.Object({
  messages: Type.Array(wireMessage),
  has_more: Type.Boolean(),
});

/** Interpreted: the schema walked on every call, as where code generation is not allowed. */
export function parseInterpreted(schema: TSchema, raw: unknown): unknown {
  // On success the caller gets the very object it passed in, with nothing copied or stripped, so
  // unknown keys stay on it.
  if (Value.Check(schema, raw)) return raw;
  // The errors are collected only after a failed check, so valid input is walked once. The result
  // is a slash-separated path such as /chats/3/unread_count. With the object schemas above, a
  // returned string therefore means failure and an object means success.
  return Value.Errors(schema, raw)[0]?.instancePath;
}

/** Compiled once into a checking function (needs `new Function`). */
export function compiled(schema: TSchema): (raw: unknown) => unknown {
  // Compilation happens here, once per call of compiled, and not in the returned function. Keep
  // that function and reuse it; calling compiled for each payload would pay for the compilation
  // every time.
  const validator = Compile(schema);
  return (raw) => (validator.Check(raw) ? raw : validator.Errors(raw)[0]?.instancePath);
}
