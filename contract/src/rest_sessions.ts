import * as v from 'valibot';
import { answerParser } from './common.ts';

/** One signed-in device in GET `/api/sessions`. */
export const DeviceSessionWireSchema = v.object({
  id: v.string(),
  device_name: v.string(),
  platform: v.string(),
  ip: v.string(),
  last_active: v.string(),
  created_at: v.string(),
  is_current: v.boolean(),
});
export type DeviceSessionWire = v.InferOutput<typeof DeviceSessionWireSchema>;

export const SessionsResponseSchema = v.object({
  server_time: v.string(),
  sessions: v.array(DeviceSessionWireSchema),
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
