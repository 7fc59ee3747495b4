/**
 * The one call of the app: a one-to-one audio or video call, peer to peer, with the
 * realtime channel only for signalling. The home screen installs the senders and feeds
 * it the call events; the call screens observe it and call its operations.
 */
import type { CallEndStatus, CallType, WebRtcSignal, WebRtcSignalEvent } from '@orvex/contract';
import { RtcRenderer } from '../platform/rtc/rtc_renderer';
import type {
  IceCandidate,
  IceConnectionState,
  PeerConnectionConfig,
  RtcEngine,
  RtcPeerConnection,
  RtcStream,
  SessionDescription,
} from '../platform/rtc/rtc_types';
import type { CallPort, IncomingCallOutcome } from '../screens/home/home_ports';
import type { ChatCallPort, StartCallRequest, StartCallResult } from '../screens/chat/chat_ports';
import type {
  AcceptCallResult,
  CallScreenPort,
  CallSnapshot,
  CallState,
} from '../screens/call/call_port';
import { log } from '../utils/log';
import { Observable } from '../utils/observable';
import { realTimers, type TimerHandle, type Timers } from '../utils/timers';
import { mediaConstraints } from './call_config';

export type SignalSender = (targetUserId: string, signal: WebRtcSignal) => void;
export type CallEndReporter = (
  targetUserId: string,
  callType: CallType,
  status: CallEndStatus,
  durationSeconds: number,
  initiatedByMe: boolean,
) => void;
export type CallAcceptSender = (callerId: string) => void;

export interface CallServiceDeps {
  readonly engine: RtcEngine;
  readonly peerConfig: PeerConnectionConfig;
  /** The signed-in user: a hang-up relayed from their own other device stops the ringing here. */
  readonly currentUserId: () => string | null | undefined;
  /** Tells the user why a call they answered ended (a toast). */
  readonly notify?: (text: string) => void;
  readonly timers?: Timers;
}

/**
 * How long a finished call stays in `ended` before `finishCall` lets the state fall back to
 * `idle`.
 */
const IDLE_DELAY_MS = 500;
/**
 * Bounds the `connecting` phase after an answer. The timer's log text spells out 30 s, so change
 * the two together.
 */
const CONNECT_TIMEOUT_MS = 30_000;

export const CALL_TEXTS = {
  noMicrophone: 'Нет доступа к микрофону',
  noCameraOrMicrophone: 'Нет доступа к камере или микрофону',
  acceptFailed: 'Не удалось принять звонок',
  noConnection: 'Не удалось соединиться',
} as const;

/** "mm:ss", or "h:mm:ss" from one hour on. */
export function formatCallDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(seconds / 3600);
  const mm = String(Math.floor(seconds / 60) % 60).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

function stopTracks(stream: RtcStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Looks for the presence of a video track, not whether it is enabled, so turning the camera off
 * leaves the result true.
 */
function hasVideo(stream: RtcStream | null): boolean {
  return stream?.getTracks().some((track) => track.kind === 'video') ?? false;
}

export class CallService
  extends Observable<CallSnapshot>
  implements CallScreenPort, CallPort, ChatCallPort
{
  /**
   * One pair of renderers serves successive calls: `cleanup` releases them and the next call sets
   * its own streams on them.
   */
  readonly localRenderer = new RtcRenderer();
  readonly remoteRenderer = new RtcRenderer();

  private callState: CallState = 'idle';
  private type: CallType = 'audio';
  private muted = false;
  private speakerOn = false;
  private cameraOff = false;
  private frontCamera = true;
  private durationSeconds = 0;
  private durationTimer: TimerHandle | undefined;
  /**
   * Stays true once the timer has run, even after it stops, until `beginCall` resets it. That is
   * what keeps a repeated ICE success from setting the duration back to zero.
   */
  private durationStarted = false;
  private peerId: string | null = null;
  private peerName: string | null = null;
  /**
   * True while an incoming call waits for an answer. `acceptCall` clears it, so an answered call
   * has both this and `outgoing` false.
   */
  private incoming = false;
  /**
   * Stays true for the whole life of a call placed here, and is what the end reports pass as
   * `initiatedByMe`.
   */
  private outgoing = false;

  /** Counts calls, so a continuation can tell whether its call is still the one held. */
  private callId = 0;
  /** From the start of a call's set-up until it ends; a second call meanwhile is busy. */
  private active = false;
  /**
   * Covers just the permission question in `startCall`, before the call has an id. An incoming
   * call does not check it and may take the line meanwhile.
   */
  private starting = false;
  /**
   * Makes a second `acceptCall` return 'ended' while the first is still at work; it is released on
   * a refused permission, by `cleanup` or by `beginCall`.
   */
  private accepting = false;
  private idleTimer: TimerHandle | undefined;
  private connectTimer: TimerHandle | undefined;

  private peerConnection: RtcPeerConnection | null = null;
  private localStream: RtcStream | null = null;
  private remoteStream: RtcStream | null = null;
  /**
   * An offer may arrive before the user answers, when there is no connection to apply it to. It is
   * kept here, a later offer replacing an earlier one.
   */
  private pendingOffer: SessionDescription | null = null;
  /** Remote candidates wait here until the remote description is set, then go in order. */
  private pendingCandidates: IceCandidate[] = [];
  private remoteDescriptionSet = false;
  /**
   * True while queued candidates are being added, so that a newly arrived one joins the queue
   * instead of overtaking them.
   */
  private draining = false;

  private signalSender: SignalSender | null = null;
  private callEndReporter: CallEndReporter | null = null;
  private acceptSender: CallAcceptSender | null = null;

  /**
   * Cached until `changed` drops it. Code that alters a field shown in the snapshot must call
   * `changed` afterwards, or readers keep getting the old object.
   */
  private snapshot: CallSnapshot | undefined;
  private readonly timers: Timers;

  constructor(private readonly deps: CallServiceDeps) {
    super();
    this.timers = deps.timers ?? realTimers;
  }

  // ---- what the screens and the home screen read ----

  getSnapshot(): CallSnapshot {
    this.snapshot ??= {
      state: this.callState,
      callType: this.type,
      isMuted: this.muted,
      isSpeakerOn: this.speakerOn,
      isCameraOff: this.cameraOff,
      isFrontCamera: this.frontCamera,
      isIncoming: this.incoming,
      remoteUserId: this.peerId,
      formattedDuration: formatCallDuration(this.durationSeconds),
      hasLocalVideo: this.localRenderer.hasSource && hasVideo(this.localStream),
      hasRemoteVideo: this.remoteRenderer.hasSource && hasVideo(this.remoteStream),
    };
    return this.snapshot;
  }

  get state(): CallState {
    return this.callState;
  }

  get callType(): CallType {
    return this.type;
  }

  get isIncoming(): boolean {
    return this.incoming;
  }

  get isOutgoing(): boolean {
    return this.outgoing;
  }

  get remoteUserId(): string | null {
    return this.peerId;
  }

  get remoteUserName(): string | null {
    return this.peerName;
  }

  get isMuted(): boolean {
    return this.muted;
  }

  get isSpeakerOn(): boolean {
    return this.speakerOn;
  }

  get isCameraOff(): boolean {
    return this.cameraOff;
  }

  get isFrontCamera(): boolean {
    return this.frontCamera;
  }

  /** Whole seconds since the connection was established. */
  get callDuration(): number {
    return this.durationSeconds;
  }

  get formattedDuration(): string {
    return formatCallDuration(this.durationSeconds);
  }

  /** A call is being set up, rings or runs. */
  get hasLiveCall(): boolean {
    return this.active;
  }

  setSignalSender(sender: SignalSender): void {
    this.signalSender = sender;
  }

  setCallEndReporter(reporter: CallEndReporter): void {
    this.callEndReporter = reporter;
  }

  /** Sends `call_accepted`; `acceptCall` calls it once the permissions are granted. */
  setCallAcceptSender(sender: CallAcceptSender): void {
    this.acceptSender = sender;
  }

  /**
   * Turns a thrown error into a refusal, so `startCall` and `acceptCall` handle both the same way
   * and need no catch around it.
   */
  async requestPermissions(callType: CallType): Promise<boolean> {
    try {
      return await this.deps.engine.requestPermissions(callType);
    } catch (e) {
      log(`[CallService] Permission request failed: ${String(e)}`);
      return false;
    }
  }

  // ---- placing a call ----

  async startCall(request: StartCallRequest): Promise<StartCallResult> {
    if (this.active || this.starting) return 'failed';
    this.starting = true;
    // Remembered because a call may come in and even end again during the question: `active` would
    // be false by then, but the id has moved on.
    const before = this.callId;
    let granted: boolean;
    try {
      granted = await this.requestPermissions('audio');
    } finally {
      this.starting = false;
    }
    // A call that came in while the permission was asked has the line now.
    if (this.callId !== before || this.active) return 'failed';
    if (!granted) return 'no-permission';

    const id = this.beginCall(request.partnerId, request.partnerName, 'audio', false);
    try {
      if (!(await this.createMediaAndConnection(id))) return 'failed';
    } catch (e) {
      log(`[CallService] Call set-up failed: ${String(e)}`);
      // Nothing rang and nothing was sent: straight back to idle.
      if (this.isCurrent(id)) {
        this.active = false;
        await this.cleanup();
        this.setState('idle');
      }
      return 'failed';
    }
    this.setState('ringing');
    await this.settleAudioSession();
    if (!this.isCurrent(id)) return 'failed';
    await this.routeAudio(false);
    if (!this.isCurrent(id)) return 'failed';
    // Must come before the offer: a receiving service ignores signals while it has no active call
    // from that peer.
    request.onCallStart('audio');
    const pc = this.peerConnection;
    if (!pc) return 'placed';
    try {
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
      if (!this.isCurrent(id)) return 'placed';
      // Candidates start to flow from here and may reach the peer before the offer does;
      // `addRemoteCandidate` on the other side queues them.
      await pc.setLocalDescription(offer);
      if (!this.isCurrent(id)) return 'placed';
      this.sendSignal({ type: 'offer', sdp: offer.sdp });
      log('[CallService] Offer sent');
      return 'placed';
    } catch (e) {
      log(`[CallService] createOffer error: ${String(e)}`);
      // `call_start` went out: the server and the callee learn of the end too.
      if (this.isCurrent(id)) await this.endCall();
      return 'failed';
    }
  }

  // ---- a call coming in ----

  simulateIncomingCall(userId: string, name: string, callType: CallType): IncomingCallOutcome {
    if (this.active) {
      if (userId === this.peerId) return 'ignored';
      log(`[CallService] Busy: answering ${userId} as missed`);
      this.callEndReporter?.(userId, callType, 'missed', 0, false);
      return 'busy';
    }
    this.beginCall(userId, name, callType, true);
    this.setState('ringing');
    return 'ringing';
  }

  async handleWebRTCSignal(message: WebRtcSignalEvent): Promise<void> {
    // Treated as partial so that a message arriving without a signal is dropped instead of
    // throwing on `signal.type`.
    const signal = (message as Partial<WebRtcSignalEvent>).signal;
    if (!signal) return;
    log(`[CallService] handleSignal type=${signal.type}`);
    if (!this.active || message.fromUserId !== this.peerId) {
      log(`[CallService] Signal from ${message.fromUserId} is not for this call, ignored`);
      return;
    }
    // Taken before the first await, so the steps below can notice that the call they belong to has
    // ended or been replaced.
    const id = this.callId;
    switch (signal.type) {
      case 'offer':
        // The placing side makes the offer itself, so it takes no offer from the peer.
        if (this.outgoing) return;
        this.pendingOffer = { type: 'offer', sdp: signal.sdp };
        // Not answered yet, or media is still opening: `acceptCall` applies the stored offer once
        // the connection exists. If the connection is already there, it is applied right here.
        if (!this.peerConnection) return;
        try {
          await this.applyPendingOffer(id);
        } catch (e) {
          await this.failAnswering(id, e);
        }
        return;
      case 'answer':
        await this.applyAnswer(id, { type: 'answer', sdp: signal.sdp });
        return;
      case 'ice-candidate':
        await this.addRemoteCandidate({
          candidate: signal.candidate,
          sdpMid: signal.sdpMid ?? null,
          sdpMLineIndex: signal.sdpMLineIndex ?? 0,
        });
        return;
    }
  }

  /**
   * Answers the ringing call: permission, accept message, media and connection, then the stored
   * offer. If the offer has not come yet, `applyPendingOffer` does nothing and
   * `handleWebRTCSignal` applies it on arrival; 'accepted' therefore does not mean connected.
   */
  async acceptCall(): Promise<AcceptCallResult> {
    if (!this.active || this.callState !== 'ringing' || !this.incoming || this.accepting) {
      return 'ended';
    }
    const id = this.callId;
    this.accepting = true;
    const callType = this.type;
    const granted = await this.requestPermissions(callType);
    if (!this.isCurrent(id)) return 'ended';
    if (!granted) {
      // The call goes on ringing after a refusal, so the user may grant the permission and answer
      // again.
      this.accepting = false;
      this.deps.notify?.(
        callType === 'video' ? CALL_TEXTS.noCameraOrMicrophone : CALL_TEXTS.noMicrophone,
      );
      return 'no-permission';
    }
    if (this.peerId !== null) this.acceptSender?.(this.peerId);
    try {
      if (!(await this.createMediaAndConnection(id))) return 'ended';
      // From here `hangUp` ends the call instead of declining it, and the user's other device can
      // no longer stop it through `mayEnd`.
      this.incoming = false;
      this.setState('connecting');
      this.startConnectTimer(id);
      if (callType === 'audio') {
        await this.settleAudioSession();
        if (!this.isCurrent(id)) return 'ended';
        await this.routeAudio(false);
        if (!this.isCurrent(id)) return 'ended';
      }
      await this.applyPendingOffer(id);
      return this.isCurrent(id) ? 'accepted' : 'ended';
    } catch (e) {
      return (await this.failAnswering(id, e)) ? 'failed' : 'ended';
    }
  }

  // ---- endings ----

  /** Rejects the ringing call (the caller hears "missed"), or drops it silently. */
  declineCall(options?: { silent?: boolean }): void {
    if (!this.active) return;
    if (options?.silent !== true && this.peerId !== null && this.callEndReporter) {
      this.callEndReporter(this.peerId, this.type, 'missed', 0, this.outgoing);
      log('[CallService] Decline sent to server');
    }
    // Not awaited: `finishCall` does its state changes and clearing before its first wait, so by
    // the time this returns just the closing of the connection may be pending.
    void this.finishCall(this.callId);
  }

  /** Hangs up from this side and reports the call. */
  async endCall(): Promise<void> {
    if (!this.active) return;
    this.stopDurationTimer();
    // Read before `finishCall`, whose `cleanup` sets it to zero. With 75 ticks the report is
    // 'completed' and 75; a call that never reached its first full second is 'cancelled' with 0.
    const seconds = this.durationSeconds;
    const status: CallEndStatus = seconds > 0 ? 'completed' : 'cancelled';
    if (this.peerId !== null && this.callEndReporter) {
      this.callEndReporter(this.peerId, this.type, status, seconds, this.outgoing);
      log('[CallService] Call end sent to server via global callback');
    }
    await this.finishCall(this.callId);
  }

  /**
   * The peer or the server ended the call. `fromUserId` is who the `call_ended` came
   * from: the peer, or (while it rings here) this user's other device declining it.
   */
  async endCallFromRemote(fromUserId?: string): Promise<void> {
    // Also absorbs an end message that arrives after this side has already hung up.
    if (!this.active) return;
    if (fromUserId !== undefined && !this.mayEnd(fromUserId)) {
      log(`[CallService] call_ended from ${fromUserId} is not for this call, ignored`);
      return;
    }
    this.stopDurationTimer();
    log('[CallService] Call ended by remote, no call_end sent to server');
    await this.finishCall(this.callId);
  }

  /** Ends whatever call is live as the user would: declines a ringing one, hangs up any other. */
  async hangUp(): Promise<void> {
    if (!this.active) return;
    if (this.incoming && this.callState === 'ringing') this.declineCall();
    else await this.endCall();
  }

  // ---- in-call controls ----

  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.localStream?.getTracks() ?? []) {
      if (track.kind === 'audio') track.enabled = !this.muted;
    }
    this.changed();
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    await this.routeAudio(this.speakerOn);
    this.changed();
  }

  toggleCamera(): void {
    this.cameraOff = !this.cameraOff;
    for (const track of this.localStream?.getTracks() ?? []) {
      if (track.kind === 'video') track.enabled = !this.cameraOff;
    }
    this.changed();
  }

  async switchCamera(): Promise<void> {
    const video = this.localStream?.getTracks().find((track) => track.kind === 'video');
    // An audio call has no video track, so there is nothing to switch and the flag stays as it
    // was.
    if (!video) return;
    await this.deps.engine.switchCamera(video);
    // Flipped after the engine succeeds; if it throws, the flag still names the camera in use.
    this.frontCamera = !this.frontCamera;
    this.changed();
  }

  /**
   * Drops any call without reporting its end. Raising the id as well as clearing `active` makes
   * every waiting continuation fail its `isCurrent` check.
   */
  dispose(): void {
    this.active = false;
    this.callId += 1;
    this.clearTimer('idleTimer');
    this.callState = 'idle';
    void this.cleanup();
  }

  // ---- steps ----

  private beginCall(userId: string, name: string, callType: CallType, incoming: boolean): number {
    this.callId += 1;
    this.active = true;
    this.accepting = false;
    // A call may begin within the 500 ms after the last one ended; the old timer has no more
    // business with the state.
    this.clearTimer('idleTimer');
    this.peerId = userId;
    this.peerName = name;
    this.type = callType;
    this.incoming = incoming;
    this.outgoing = !incoming;
    // Every call starts unmuted, on the earpiece, with the front camera on.
    this.muted = false;
    this.speakerOn = false;
    this.cameraOff = false;
    this.frontCamera = true;
    this.durationSeconds = 0;
    this.durationStarted = false;
    this.pendingOffer = null;
    this.pendingCandidates = [];
    this.remoteDescriptionSet = false;
    this.changed();
    return this.callId;
  }

  /**
   * Both halves are needed. The id stays the same after a call ends, so `active` tells that it is
   * over; and when call 4 is live, a continuation of call 3 sees `active` true but the wrong id.
   */
  private isCurrent(id: number): boolean {
    return this.active && this.callId === id;
  }

  /** Who may end the call: the peer, or this user's other device while the call rings here. */
  private mayEnd(fromUserId: string): boolean {
    if (fromUserId === this.peerId) return true;
    return (
      this.incoming && this.callState === 'ringing' && fromUserId === this.deps.currentUserId()
    );
  }

  /** False when the call ended meanwhile (nothing made is left behind). */
  private async createMediaAndConnection(id: number): Promise<boolean> {
    const stream = await this.deps.engine.getUserMedia(mediaConstraints(this.type));
    if (!this.isCurrent(id)) {
      // The call ended while the media was opening, so `cleanup` had no stream to stop. Without
      // this the microphone or camera would stay on.
      stopTracks(stream);
      return false;
    }
    this.localStream = stream;
    this.localRenderer.setSource(stream);
    this.createPeerConnection(stream);
    return true;
  }

  private createPeerConnection(stream: RtcStream): void {
    const pc: RtcPeerConnection = this.deps.engine.createPeerConnection(this.deps.peerConfig, {
      onIceConnectionState: (state) => {
        // `cleanup` clears `peerConnection` before closing it, so late events of an old connection
        // fail this comparison and cannot touch the next call. The other two callbacks check the
        // same.
        if (pc === this.peerConnection) this.onIceState(state);
      },
      onIceCandidate: (candidate) => {
        // An empty candidate string marks the end of gathering and is not passed on to the peer.
        if (pc !== this.peerConnection || candidate.candidate === '') return;
        this.sendSignal({
          type: 'ice-candidate',
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        });
      },
      onTrack: (streams) => {
        const remote = streams[0];
        if (pc !== this.peerConnection || !remote) return;
        this.remoteStream = remote;
        this.remoteRenderer.setSource(remote);
        // A second track of the same stream (video after audio) changes what is shown too.
        this.changed();
      },
    });
    this.peerConnection = pc;
    // Tracks are added before any offer or answer is created, so that the session description
    // covers them.
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
  }

  private onIceState(state: IceConnectionState): void {
    log(`[CallService] ICE state: ${state}`);
    if (state === 'connected' || state === 'completed') {
      this.clearTimer('connectTimer');
      if (this.callState !== 'connected') this.setState('connected');
      // A later "completed" after "connected" is the same call: its duration runs on.
      if (!this.durationStarted) this.startDurationTimer();
    } else if (state === 'disconnected' || state === 'failed') {
      // The other side may never hear of it: report the end, the server keeps the first report.
      void this.endCall();
    }
  }

  private async applyAnswer(id: number, answer: SessionDescription): Promise<void> {
    const pc = this.peerConnection;
    // A repeated answer is ignored once the remote description is set, and so is one for a call
    // this side did not place.
    if (!this.outgoing || !pc || this.remoteDescriptionSet) return;
    try {
      await pc.setRemoteDescription(answer);
    } catch (e) {
      log(`[CallService] setRemoteDescription error: ${String(e)}`);
      if (this.isCurrent(id)) await this.endCall();
      return;
    }
    if (!this.isCurrent(id)) return;
    this.remoteDescriptionSet = true;
    await this.drainPendingCandidates(id);
  }

  /** Throws when the offer cannot be answered. */
  private async applyPendingOffer(id: number): Promise<void> {
    const pc = this.peerConnection;
    const offer = this.pendingOffer;
    if (!pc || !offer || this.remoteDescriptionSet) return;
    // Taken out before the first await, so that `acceptCall` and `handleWebRTCSignal` cannot both
    // apply the same offer.
    this.pendingOffer = null;
    await pc.setRemoteDescription(offer);
    if (!this.isCurrent(id)) return;
    // Set after the description is really in place: from here `addRemoteCandidate` may go straight
    // to the connection.
    this.remoteDescriptionSet = true;
    const answer = await pc.createAnswer();
    if (!this.isCurrent(id)) return;
    await pc.setLocalDescription(answer);
    if (!this.isCurrent(id)) return;
    this.sendSignal({ type: 'answer', sdp: answer.sdp });
    await this.drainPendingCandidates(id);
  }

  private async addRemoteCandidate(candidate: IceCandidate): Promise<void> {
    const pc = this.peerConnection;
    // Added before the remote description, a candidate fails; those before it keep their place.
    if (!pc || !this.remoteDescriptionSet || this.draining || this.pendingCandidates.length > 0) {
      this.pendingCandidates.push(candidate);
      return;
    }
    try {
      await pc.addIceCandidate(candidate);
    } catch (e) {
      log(`[CallService] addCandidate error: ${String(e)}`);
    }
  }

  private async drainPendingCandidates(id: number): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || this.draining) return;
    this.draining = true;
    try {
      // The length is read anew each round, so candidates that arrive during an await are added in
      // the same run, in order of arrival.
      while (this.pendingCandidates.length > 0 && this.isCurrent(id)) {
        const candidate = this.pendingCandidates.shift()!;
        // One candidate that fails must not hold back the others, as any of them may give a
        // working path.
        await pc.addIceCandidate(candidate).catch(() => undefined);
      }
    } finally {
      // If another call has begun meanwhile, the flag belongs to that call's own drain and is left
      // alone.
      if (this.callId === id) this.draining = false;
    }
  }

  /** A call this device answered cannot go on: end it for both and say so; false if already over. */
  private async failAnswering(id: number, error: unknown): Promise<boolean> {
    log(`[CallService] Answering failed: ${String(error)}`);
    if (!this.isCurrent(id)) return false;
    this.deps.notify?.(CALL_TEXTS.acceptFailed);
    await this.endCall();
    return true;
  }

  /**
   * Started for answered calls; a placed call stays in `ringing` until ICE connects and gets no
   * time limit here.
   */
  private startConnectTimer(id: number): void {
    this.clearTimer('connectTimer');
    this.connectTimer = this.timers.setTimeout(() => {
      this.connectTimer = undefined;
      if (!this.isCurrent(id) || this.callState !== 'connecting') return;
      log('[CallService] No connection after 30 s, ending the call');
      this.deps.notify?.(CALL_TEXTS.noConnection);
      void this.endCall();
    }, CONNECT_TIMEOUT_MS);
  }

  private async routeAudio(speaker: boolean): Promise<void> {
    try {
      await this.deps.engine.setSpeakerOn(speaker);
    } catch (e) {
      log(`[CallService] Audio routing failed: ${String(e)}`);
    }
    // Call set-up routes to the earpiece directly, without `toggleSpeaker`, so the flag is brought
    // into line here.
    if (!speaker) this.speakerOn = false;
  }

  private sendSignal(signal: WebRtcSignal): void {
    if (this.peerId === null || !this.signalSender) return;
    this.signalSender(this.peerId, signal);
  }

  private startDurationTimer(): void {
    this.durationStarted = true;
    this.durationSeconds = 0;
    this.stopDurationTimer();
    // The duration is a count of ticks, not a difference of clock times; the first second is
    // counted one second after connecting.
    this.durationTimer = this.timers.setInterval(() => {
      this.durationSeconds += 1;
      this.changed();
    }, 1000);
  }

  private stopDurationTimer(): void {
    if (this.durationTimer === undefined) return;
    this.timers.clearInterval(this.durationTimer);
    this.durationTimer = undefined;
  }

  /** The call is over: `ended` now, `idle` 500 ms later unless another call began. */
  private async finishCall(id: number): Promise<void> {
    this.active = false;
    this.setState('ended');
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = undefined;
      if (this.callId === id && !this.active && this.callState === 'ended') this.setState('idle');
    }, IDLE_DELAY_MS);
    await this.cleanup();
  }

  private async cleanup(): Promise<void> {
    this.stopDurationTimer();
    this.clearTimer('connectTimer');
    this.durationSeconds = 0;
    this.pendingOffer = null;
    this.pendingCandidates = [];
    this.remoteDescriptionSet = false;
    this.draining = false;
    this.accepting = false;
    // Kept in a local so that the field can be cleared before the close. All shared state is reset
    // ahead of the one await, and nothing after it touches a field, so a call begun while the
    // connection is closing is not disturbed.
    const pc = this.peerConnection;
    stopTracks(this.localStream);
    this.localStream = null;
    this.remoteStream = null;
    this.peerConnection = null;
    this.localRenderer.release();
    this.remoteRenderer.release();
    this.peerId = null;
    this.peerName = null;
    this.incoming = false;
    this.outgoing = false;
    this.changed();
    try {
      await pc?.close();
    } catch (e) {
      log(`[CallService] Closing the connection failed: ${String(e)}`);
    }
  }

  private clearTimer(which: 'idleTimer' | 'connectTimer'): void {
    const handle = this[which];
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    // Forgotten as well as cancelled, so that clearing twice does nothing.
    this[which] = undefined;
  }

  /**
   * Gives the audio session the time the engine asks for before `routeAudio`; with zero there is
   * no wait at all.
   */
  private async settleAudioSession(): Promise<void> {
    const ms = this.deps.engine.routeSettleMs;
    if (ms > 0) await this.delay(ms);
  }

  /**
   * Not cancelled when the call ends, which is why callers check `isCurrent` once it resolves.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private setState(state: CallState): void {
    this.callState = state;
    this.changed();
  }

  private changed(): void {
    // Dropped before `emit`, so that an observer reading during the notification gets the new
    // values.
    this.snapshot = undefined;
    this.emit();
  }
}
