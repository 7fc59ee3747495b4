/*
 * Runs tables of raw values through `parseClientMessage` and `parseWebRtcSignal` and checks which
 * ones come back as something other than null. Small builders supply a valid message, and a row
 * usually overrides one field, so that a refusal can be traced to that field. One table covers
 * sizes and number ranges, one the allowed words and commands, one the WebRTC signals. A last test
 * looks at the parsed content itself. The rows share no mutable state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseWebRtcSignal } from './realtime.ts';

// Each limit at its edge: the largest value still taken, and one past it refused.

const text = (length: number) => 'x'.repeat(length);
/** A metadata map whose JSON text is exactly `size` characters ({"k":"…"}). */
const metadataOfSize = (size: number) => ({ k: text(size - 8) });

/**
 * The overrides are spread last, so they win over the defaults: `send({ text: '' })` differs from
 * a valid message in its text alone. The defaults must stay valid, or rows that expect a refusal
 * would pass for the wrong reason.
 */
const send = (fields: Record<string, unknown> = {}) => ({
  type: 'send_message',
  recipientId: 'u2',
  chatId: 'c1',
  text: 'hi',
  tempId: 't1',
  ...fields,
});
/**
 * Passing `undefined` as an override replaces the default instead of keeping it, which is how
 * `callEnd({ initiatedByMe: undefined })` stands for a call end without that field.
 */
const callEnd = (fields: Record<string, unknown> = {}) => ({
  type: 'call_end',
  targetUserId: 'u2',
  callType: 'audio',
  status: 'completed',
  duration: 5,
  initiatedByMe: true,
  ...fields,
});
/**
 * Used both as a signal of its own and nested as the `signal` of a `webrtc_signal` message, where
 * it has to be valid so that only the target id can cause the refusal.
 */
const candidate = (fields: Record<string, unknown> = {}) => ({
  type: 'ice-candidate',
  candidate: 'candidate:1',
  sdpMid: '0',
  sdpMLineIndex: 0,
  ...fields,
});

/**
 * The first two entries fill the two `%s` of the test titles. `raw` is `unknown` because the
 * parsers must cope with any shape, wrong types and lists included.
 */
type Row = [name: string, taken: boolean, raw: unknown];
/**
 * Each action becomes one accepted row in the allowed-values table; an action added here is tested
 * without further changes.
 */
const TYPING_ACTIONS = [
  'typing',
  'recording_voice',
  'uploading_photo',
  'uploading_video',
  'uploading_file',
];

// Ids are taken up to 100 characters, message text up to 20 000 and metadata up to 10 000,
// measured on its JSON text.
describe('parseClientMessage limits', () => {
  // `metadataOfSize(10_000)` holds a value of 9 992 characters, and the 8 characters of `{"k":""}`
  // bring the JSON to exactly 10 000. For durations, 0 is the lowest value taken, and 2 ** 53 is
  // the first whole number above `Number.MAX_SAFE_INTEGER`.
  it.each<Row>([
    ['a recipient id of 100 characters', true, send({ recipientId: text(100) })],
    ['a recipient id of 101 characters', false, send({ recipientId: text(101) })],
    ['a chat id of 101 characters', false, send({ chatId: text(101) })],
    ['an empty chat id', false, send({ chatId: '' })],
    ['a reply id of 100 characters', true, send({ replyToId: text(100) })],
    ['a reply id of 101 characters', false, send({ replyToId: text(101) })],
    ['a temporary id of 100 characters', true, send({ tempId: text(100) })],
    ['a temporary id of 101 characters', false, send({ tempId: text(101) })],
    ['a text of 20 000 characters', true, send({ text: text(20_000) })],
    ['a text of 20 001 characters', false, send({ text: text(20_001) })],
    ['a text of only spaces', false, send({ text: ' \n ' })],
    ['metadata of 10 000 characters', true, send({ metadata: metadataOfSize(10_000) })],
    ['metadata of 10 001 characters', false, send({ metadata: metadataOfSize(10_001) })],
    ['metadata that is a list', false, send({ metadata: [] })],
    [
      'a read receipt for an id of 101 characters',
      false,
      { type: 'message_read', messageId: text(101) },
    ],
    ['a delete of an id of 100 characters', true, { type: 'delete_for_all', messageId: text(100) }],
    [
      'a delete of an id of 101 characters',
      false,
      { type: 'delete_for_all', messageId: text(101) },
    ],
    ['a typing target of 101 characters', false, { type: 'typing', recipientId: text(101) }],
    [
      'a call to a target of 101 characters',
      false,
      { type: 'call_start', targetUserId: text(101), callType: 'audio' },
    ],
    [
      'an answer to a target of 101 characters',
      false,
      { type: 'call_accepted', targetUserId: text(101) },
    ],
    ['an answer to an empty target', false, { type: 'call_accepted', targetUserId: '' }],
    ['a call end with a chat id of 100 characters', true, callEnd({ chatId: text(100) })],
    ['a call end with a chat id of 101 characters', false, callEnd({ chatId: text(101) })],
    ['a call end with a chat id that is not text', false, callEnd({ chatId: 7 })],
    ['a call end to a target of 101 characters', false, callEnd({ targetUserId: text(101) })],
    ['a call end of 0 s', true, callEnd({ duration: 0 })],
    ['a call end of −1 s', false, callEnd({ duration: -1 })],
    ['a call end of 1.5 s', false, callEnd({ duration: 1.5 })],
    ['a call end of 2^53 s', false, callEnd({ duration: 2 ** 53 })],
    ['a call end without initiatedByMe', false, callEnd({ initiatedByMe: undefined })],
    [
      'a signal to a target of 101 characters',
      false,
      { type: 'webrtc_signal', targetUserId: text(101), signal: candidate() },
    ],
  ])('%s: taken %s', (_name, taken, raw) => {
    // Only null or not null is compared, so an accepted row says nothing about the parsed fields.
    // A parser that throws instead of returning null fails the row.
    expect(parseClientMessage(raw) !== null).toBe(taken);
  });
});

// Fixed word lists are tested with the words they take and a made-up one they must refuse.
describe('parseClientMessage allowed values', () => {
  // The `: Row` return types keep the mapped entries as tuples; a plain array literal could widen
  // to a mixed array that no longer fits the table. Explicit nulls for `replyToId`, `metadata` and
  // `tempId` are accepted like real messages, while `msg_type` takes "text" but not "image".
  it.each<Row>([
    ...TYPING_ACTIONS.map((action): Row => [
      `typing action ${action}`,
      true,
      { type: 'typing', recipientId: 'u2', action },
    ]),
    ['typing action dancing', false, { type: 'typing', recipientId: 'u2', action: 'dancing' }],
    ['call type video', true, { type: 'call_start', targetUserId: 'u2', callType: 'video' }],
    ['call type hologram', false, { type: 'call_start', targetUserId: 'u2', callType: 'hologram' }],
    ['call end type video', true, callEnd({ callType: 'video' })],
    ['call end type hologram', false, callEnd({ callType: 'hologram' })],
    ...['completed', 'cancelled', 'missed'].map((status): Row => [
      `call status ${status}`,
      true,
      callEnd({ status }),
    ]),
    ['call status dropped', false, callEnd({ status: 'dropped' })],
    ['message type image', false, send({ msg_type: 'image' })],
    ['an unknown command', false, { type: 'send_sticker' }],
    ['ping', true, { type: 'ping' }],
    ['going_offline', true, { type: 'going_offline' }],
    ['call_accepted', true, { type: 'call_accepted', targetUserId: 'u2' }],
    [
      'a send_message as the app writes it, with explicit nulls',
      true,
      JSON.parse(
        '{"type":"send_message","recipientId":"u2","chatId":"c1","text":"hi","msg_type":"text","replyToId":null,"metadata":null,"tempId":"t1"}',
      ),
    ],
    ['a send_message without a temporary id', true, send({ tempId: null })],
  ])('%s: taken %s', (_name, taken, raw) => {
    expect(parseClientMessage(raw) !== null).toBe(taken);
  });
});

// The session description, the candidate text and the media id are each refused at 100 001
// characters.
describe('parseWebRtcSignal', () => {
  // `sdpMLineIndex` must be a whole number from 0 up and is not converted from text, so 3 passes
  // but "0" does not. It may be missing together with `sdpMid`, whereas the candidate text may
  // not.
  it.each<Row>([
    ['an offer of 100 000 characters', true, { type: 'offer', sdp: text(100_000) }],
    ['an offer of 100 001 characters', false, { type: 'offer', sdp: text(100_001) }],
    ['an answer of 100 001 characters', false, { type: 'answer', sdp: text(100_001) }],
    ['an answer', true, { type: 'answer', sdp: 'v=0' }],
    ['an answer without sdp', false, { type: 'answer' }],
    ['a candidate of 100 001 characters', false, candidate({ candidate: text(100_001) })],
    ['a candidate without text', false, candidate({ candidate: undefined })],
    ['a media id of 100 001 characters', false, candidate({ sdpMid: text(100_001) })],
    ['a media id that is a number', false, candidate({ sdpMid: 0 })],
    ['no media id or index', true, candidate({ sdpMid: undefined, sdpMLineIndex: undefined })],
    ['line index 3', true, candidate({ sdpMLineIndex: 3 })],
    ['line index −1', false, candidate({ sdpMLineIndex: -1 })],
    ['line index 0.5', false, candidate({ sdpMLineIndex: 0.5 })],
    ['line index "0"', false, candidate({ sdpMLineIndex: '0' })],
    ['a signal of another type', false, { type: 'renegotiate', sdp: 'v=0' }],
    ['a signal that is a list', false, []],
  ])('%s: taken %s', (_name, taken, raw) => {
    expect(parseWebRtcSignal(raw) !== null).toBe(taken);
  });

  // Guards against a schema that strips unlisted keys, which the null checks above would not
  // notice.
  it('keeps fields it does not know, so the peer gets the signal as sent', () => {
    const signal = candidate({ usernameFragment: 'abcd' });
    // `toEqual` compares by structure, so a copy passes, but losing `usernameFragment` fails.
    expect(parseWebRtcSignal(signal)).toEqual(signal);
  });
});
