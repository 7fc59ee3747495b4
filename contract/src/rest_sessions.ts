import type { IsoTime, SuccessResponse } from './common.ts';

/** One signed-in device in GET `/api/sessions`. */
export interface DeviceSessionWire {
  id: string;
  device_name: string;
  platform: string;
  ip: string;
  last_active: IsoTime;
  created_at: IsoTime;
  is_current: boolean;
}

export interface SessionsResponse {
  server_time: IsoTime;
  sessions: DeviceSessionWire[];
}

/** DELETE `/api/sessions/{sessionId}`. */
export type TerminateSessionResponse = SuccessResponse;

/** DELETE `/api/sessions`: every session but the caller's. */
export interface TerminateOtherSessionsResponse extends SuccessResponse {
  terminated: number;
}
