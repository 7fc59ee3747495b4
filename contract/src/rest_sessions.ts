import * as v from 'valibot';
import { answerParser } from './common.ts';

const OptionalText = v.optional(v.nullable(v.string()));

/**
 * One signed-in device in GET `/api/sessions`. Absent or null fields take the client's
 * defaults; a text field of another type fails the whole answer.
 */
export const DeviceSessionWireSchema = v.object({
  id: OptionalText,
  device_name: OptionalText,
  platform: OptionalText,
  ip: OptionalText,
  last_active: v.optional(v.unknown()),
  created_at: v.optional(v.unknown()),
  is_current: v.optional(v.unknown()),
});
export type DeviceSessionWire = v.InferOutput<typeof DeviceSessionWireSchema>;

export const SessionsResponseSchema = v.object({
  server_time: v.optional(v.unknown()),
  sessions: v.optional(v.nullable(v.array(DeviceSessionWireSchema))),
});
export type SessionsResponse = v.InferOutput<typeof SessionsResponseSchema>;

/** DELETE `/api/sessions/{sessionId}`. */
export const TerminateSessionResponseSchema = v.object({ success: v.boolean() });
export type TerminateSessionResponse = v.InferOutput<typeof TerminateSessionResponseSchema>;

/** DELETE `/api/sessions`: every session but the caller's. */
export const TerminateOtherSessionsResponseSchema = v.object({
  success: v.boolean(),
  terminated: v.pipe(v.number(), v.integer(), v.minValue(0)),
});
export type TerminateOtherSessionsResponse = v.InferOutput<
  typeof TerminateOtherSessionsResponseSchema
>;

export const parseSessionsResponse = answerParser(SessionsResponseSchema, 'SessionsResponse');
export const parseTerminateSessionResponse = answerParser(
  TerminateSessionResponseSchema,
  'TerminateSessionResponse',
);
export const parseTerminateOtherSessionsResponse = answerParser(
  TerminateOtherSessionsResponseSchema,
  'TerminateOtherSessionsResponse',
);
