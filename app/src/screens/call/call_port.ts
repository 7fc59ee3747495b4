import type { CallType } from '@orvex/contract';

import type { VideoRenderer } from '../../platform/rtc/video_renderer';

export type CallState = 'idle' | 'ringing' | 'connecting' | 'connected' | 'ended';

/** One immutable reading of the call; a new object after every change. */
export interface CallSnapshot {
  readonly state: CallState;
  readonly callType: CallType;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly isCameraOff: boolean;
  readonly isFrontCamera: boolean;
  readonly isIncoming: boolean;
  readonly remoteUserId: string | null;
  /** "mm:ss", or "h:mm:ss" from one hour on. */
  readonly formattedDuration: string;
  readonly hasLocalVideo: boolean;
  readonly hasRemoteVideo: boolean;
}

/**
 * How "Принять" went: `accepted` (the call goes on to connect), `no-permission` (it keeps
 * ringing), `failed` (it was ended), `ended` (it was over, or never ringing here). The
 * service sends `call_accepted` itself, once the permissions are granted, and shows the
 * toast for a refusal or a failure.
 */
export type AcceptCallResult = 'accepted' | 'no-permission' | 'failed' | 'ended';

/** The call service as the call screens see it. */
export abstract class CallScreenPort {
  abstract subscribe(listener: () => void): () => void;
  abstract getSnapshot(): CallSnapshot;
  abstract readonly localRenderer: VideoRenderer;
  abstract readonly remoteRenderer: VideoRenderer;
  abstract acceptCall(): Promise<AcceptCallResult>;
  abstract declineCall(options?: { silent?: boolean }): unknown;
  abstract endCall(): Promise<unknown>;
  abstract toggleMute(): unknown;
  abstract toggleSpeaker(): Promise<unknown>;
  abstract toggleCamera(): unknown;
  abstract switchCamera(): Promise<unknown>;
}
