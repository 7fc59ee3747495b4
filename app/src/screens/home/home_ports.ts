/**
 * What the home screen needs of parts that land with other issues (calls,
 * pushes, updates, quick replies, the contacts permission). Each is an
 * abstract class so it doubles as a service-locator key: the owning service
 * registers itself under it (`locator.register(CallPort, callService)`), and
 * until then the home screen runs without it.
 */
import type { CallEndStatus, CallType, WebRtcSignal, WebRtcSignalEvent } from '@orvex/contract';

export type CallPortState = 'idle' | 'ringing' | 'connecting' | 'connected' | 'ended';

/** What became of an `incoming_call`: it rings here, was answered busy, or repeats the ringing one. */
export type IncomingCallOutcome = 'ringing' | 'busy' | 'ignored';

export abstract class CallPort {
  abstract readonly state: CallPortState;
  abstract readonly isIncoming: boolean;
  abstract setSignalSender(sender: (targetUserId: string, signal: WebRtcSignal) => void): void;
  abstract setCallEndReporter(
    reporter: (
      targetUserId: string,
      callType: CallType,
      status: CallEndStatus,
      durationSeconds: number,
      initiatedByMe: boolean,
    ) => void,
  ): void;
  /** Sends `call_accepted` to the caller; the service calls it once the permissions are granted. */
  abstract setCallAcceptSender(sender: (callerId: string) => void): void;
  abstract handleWebRTCSignal(message: WebRtcSignalEvent): unknown;
  /** `fromUserId`: who the `call_ended` came from; anyone but the call's peer is ignored. */
  abstract endCallFromRemote(fromUserId?: string): unknown;
  abstract declineCall(options?: { silent?: boolean }): unknown;
  abstract simulateIncomingCall(
    userId: string,
    name: string,
    callType: CallType,
  ): IncomingCallOutcome;
}

export type NotificationPayload = { [key: string]: unknown };

export abstract class PushPort {
  abstract init(): Promise<unknown>;
  abstract onLogout(): Promise<unknown>;
  /** Payloads of tapped notifications; returns the unsubscribe function. */
  abstract onNotificationTap(listener: (payload: NotificationPayload) => void): () => void;
}

export interface UpdateInfoLike {
  readonly hasUpdate: boolean;
  readonly forceUpdate: boolean;
}

export abstract class UpdateChecker<I extends UpdateInfoLike = UpdateInfoLike> {
  /** None on any failure; the user then sees nothing. */
  abstract checkForUpdate(): Promise<I | null | undefined>;
}

export abstract class QuickReplyLoader {
  abstract init(userId: string): unknown;
}

/**
 * Collection `settings` as the home screen reads it (the pending notification
 * a tap left behind); start-up registers `store.collection('settings')`.
 */
export abstract class SettingsStore {
  abstract getMap(key: string): { [key: string]: unknown } | undefined;
  abstract delete(key: string): Promise<void>;
}
