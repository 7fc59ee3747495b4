/**
 * What the call service needs of a WebRTC engine: media capture, one peer connection per
 * call, audio routing and camera switching. The browser, react-native-webrtc and the
 * fake each sit behind these few operations.
 */
import type { CallType } from '@orvex/contract';

export type IceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';

export interface SessionDescription {
  readonly type: 'offer' | 'answer';
  readonly sdp: string;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface IceServer {
  readonly urls: string;
  readonly username?: string;
  readonly credential?: string;
}

export interface PeerConnectionConfig {
  readonly iceServers: readonly IceServer[];
  readonly sdpSemantics: 'unified-plan';
  readonly iceTransportPolicy: 'all';
  readonly bundlePolicy: 'max-bundle';
  readonly rtcpMuxPolicy: 'require';
}

export interface MediaConstraints {
  readonly audio: {
    readonly echoCancellation: boolean;
    readonly noiseSuppression: boolean;
    readonly autoGainControl: boolean;
    readonly sampleRate: number;
    readonly channelCount: number;
  };
  readonly video:
    false | { readonly facingMode: 'user'; readonly width: number; readonly height: number };
}

export interface OfferOptions {
  readonly offerToReceiveAudio: boolean;
  readonly offerToReceiveVideo: boolean;
}

export interface RtcTrack {
  readonly kind: 'audio' | 'video';
  enabled: boolean;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): readonly RtcTrack[];
  /** The platform's own stream object, for the platform's video view. */
  readonly media: unknown;
}

export interface PeerConnectionEvents {
  onIceConnectionState(state: IceConnectionState): void;
  onIceCandidate(candidate: IceCandidate): void;
  /** A remote track arrived; `streams` are the remote streams it belongs to. */
  onTrack(streams: readonly RtcStream[]): void;
}

export interface RtcPeerConnection {
  addTrack(track: RtcTrack, stream: RtcStream): void;
  createOffer(options: OfferOptions): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Closes the connection; its events stop. */
  close(): Promise<void>;
}

export interface RtcEngine {
  /** The microphone, and for a video call the camera too; true only if all are granted. */
  requestPermissions(callType: CallType): Promise<boolean>;
  getUserMedia(constraints: MediaConstraints): Promise<RtcStream>;
  createPeerConnection(
    config: PeerConnectionConfig,
    events: PeerConnectionEvents,
  ): RtcPeerConnection;
  switchCamera(track: RtcTrack): Promise<void>;
  /** Call audio to the loudspeaker (true) or the earpiece (false). */
  setSpeakerOn(on: boolean): Promise<void>;
  /**
   * How long a new call's audio session needs before it can be routed; 0 where routing
   * does nothing, so the call does not wait for it.
   */
  readonly routeSettleMs: number;
}
