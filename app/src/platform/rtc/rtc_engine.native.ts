/*
 * Runs calls on the phone through react-native-webrtc: it asks for permissions, captures media and
 * wraps each peer connection behind the shared engine interface. The engine gives its connections
 * one shared route object, so a speaker choice made earlier is still known when a connection
 * starts its audio session. Tracks belong on the connection before the offer or answer is created,
 * because that step starts the session and fixes its audio or video mode. Tracks and streams leave
 * here as wrappers and are unwrapped by a cast when they come back.
 */
import type { CallType } from '@orvex/contract';
import { PermissionsAndroid, Platform } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import {
  mediaDevices,
  type MediaStream,
  type MediaStreamTrack,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
} from 'react-native-webrtc';
import type {
  IceCandidate,
  IceConnectionState,
  MediaConstraints,
  OfferOptions,
  PeerConnectionConfig,
  PeerConnectionEvents,
  RtcEngine,
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
  SessionDescription,
} from './rtc_types';
import {
  description,
  engineWrappers,
  type WrappedStream,
  type WrappedTrack,
} from './engine_wrappers';

type NativeTrack = WrappedTrack<MediaStreamTrack>;
type NativeStream = WrappedStream<MediaStreamTrack, MediaStream>;

const { streamOf } = engineWrappers<MediaStreamTrack, MediaStream>();

/**
 * react-native-webrtc's connection. The in-call audio mode (earpiece by default for a
 * voice call, loudspeaker for video) runs from the first description until the close.
 */
class NativePeerConnection implements RtcPeerConnection {
  private readonly pc: RTCPeerConnection;
  /**
   * Set before the library's connection is closed, so an event that still arrives during or after
   * the close is dropped by the listeners.
   */
  private closed = false;
  /**
   * Pairs start with stop: a connection starts the audio manager at most once, and stops it only
   * if it started it.
   */
  private audioSession = false;
  /**
   * Read once, when the audio session starts; a video track added after that no longer changes the
   * mode.
   */
  private hasVideo = false;

  constructor(
    config: PeerConnectionConfig,
    events: PeerConnectionEvents,
    private readonly route: { speakerOn: boolean },
  ) {
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers.map((server) => ({ ...server })),
      iceTransportPolicy: config.iceTransportPolicy,
      bundlePolicy: config.bundlePolicy,
      rtcpMuxPolicy: config.rtcpMuxPolicy,
      // Understood by the engine though missing from its typings.
      ...({ sdpSemantics: config.sdpSemantics } as object),
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      if (!this.closed) events.onIceConnectionState(pc.iceConnectionState as IceConnectionState);
    });
    pc.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      // A null candidate marks the end of gathering and has nothing to send to the other side.
      if (this.closed || !candidate) return;
      events.onIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    });
    pc.addEventListener('track', (event) => {
      if (this.closed) return;
      events.onTrack(event.streams.map(streamOf));
    });
    this.pc = pc;
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    if (track.kind === 'video') this.hasVideo = true;
    this.pc.addTrack((track as NativeTrack).track, (stream as NativeStream).media);
  }

  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    // Starts before the await, so the session also runs when creating the offer fails; close() is
    // what ends it.
    this.startAudioSession();
    return description(await this.pc.createOffer({ ...options }));
  }

  async createAnswer(): Promise<SessionDescription> {
    this.startAudioSession();
    return description(await this.pc.createAnswer());
  }

  setLocalDescription(value: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(new RTCSessionDescription(value));
  }

  setRemoteDescription(value: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(new RTCSessionDescription(value));
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(new RTCIceCandidate(candidate));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.pc.close();
    // A second close finds the flag cleared and leaves the audio manager alone, which by then may
    // serve another call.
    if (this.audioSession) InCallManager.stop();
    this.audioSession = false;
  }

  private startAudioSession(): void {
    // Without the closed check, an offer requested after the close would start a session that
    // nothing stops.
    if (this.audioSession || this.closed) return;
    this.audioSession = true;
    // The screen drives the proximity sensor itself.
    InCallManager.start({ media: this.hasVideo ? 'video' : 'audio', auto: false });
    // A route chosen before the session began is applied now.
    InCallManager.setForceSpeakerphoneOn(this.route.speakerOn);
  }
}

async function androidPermissions(callType: CallType): Promise<boolean> {
  const { RECORD_AUDIO, CAMERA } = PermissionsAndroid.PERMISSIONS;
  const wanted = callType === 'video' ? [RECORD_AUDIO, CAMERA] : [RECORD_AUDIO];
  const answers = await PermissionsAndroid.requestMultiple(wanted);
  // One refusal refuses the whole call: a video call with the microphone granted and the camera
  // denied gives false.
  return wanted.every((permission) => answers[permission] === PermissionsAndroid.RESULTS.GRANTED);
}

class NativeRtcEngine implements RtcEngine {
  // The in-call audio session starts asynchronously; routing before it is lost.
  readonly routeSettleMs = 100;
  /**
   * Keyed by the wrapper object, so the caller has to pass the same one each time for the camera
   * to alternate.
   */
  private readonly facing = new WeakMap<RtcTrack, 'user' | 'environment'>();
  private readonly route = { speakerOn: false };

  async requestPermissions(callType: CallType): Promise<boolean> {
    // Elsewhere the first media request asks.
    return Platform.OS === 'android' ? androidPermissions(callType) : true;
  }

  async getUserMedia(constraints: MediaConstraints): Promise<RtcStream> {
    const media = await mediaDevices.getUserMedia({
      audio: { ...constraints.audio } as object,
      video: constraints.video === false ? false : { ...constraints.video },
    });
    return streamOf(media);
  }

  createPeerConnection(
    config: PeerConnectionConfig,
    events: PeerConnectionEvents,
  ): RtcPeerConnection {
    return new NativePeerConnection(config, events, this.route);
  }

  async switchCamera(track: RtcTrack): Promise<void> {
    // A track with no entry counts as facing the user: the first switch gives 'environment', the
    // second 'user', the third 'environment' again.
    const next = this.facing.get(track) === 'environment' ? 'user' : 'environment';
    await (track as NativeTrack).track.applyConstraints({ facingMode: next });
    // Recorded only once the constraint is applied, so a failed switch leaves the next attempt
    // aiming at the same camera.
    this.facing.set(track, next);
  }

  async setSpeakerOn(on: boolean): Promise<void> {
    // Kept as well as applied, since a connection reads it when its session starts. It outlives
    // the call: the next session begins with the last value set here.
    this.route.speakerOn = on;
    InCallManager.setForceSpeakerphoneOn(on);
  }
}

export function createRtcEngine(): RtcEngine {
  return new NativeRtcEngine();
}
