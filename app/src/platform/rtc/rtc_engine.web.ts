import type { CallType } from '@orvex/contract';
import { AppConfig } from '../../config';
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

type WebTrack = WrappedTrack<MediaStreamTrack>;
type WebStream = WrappedStream<MediaStreamTrack, MediaStream>;

const { streamOf } = engineWrappers<MediaStreamTrack, MediaStream>();

/**
 * Plays the far side's audio. A remote stream that no media element consumes is never
 * decoded in Chromium, so the engine owns one hidden `<audio>` for it.
 */
class RemoteAudio {
  private element: HTMLAudioElement | undefined;

  play(stream: MediaStream): void {
    if (typeof document === 'undefined') return;
    if (!this.element) {
      const audio = document.createElement('audio');
      audio.autoplay = true;
      audio.hidden = true;
      document.body.appendChild(audio);
      this.element = audio;
    }
    if (this.element.srcObject !== stream) this.element.srcObject = stream;
    // Refused only without a user's gesture; the call was placed or accepted by a tap.
    this.element.play().catch(() => undefined);
  }

  stop(): void {
    if (!this.element) return;
    this.element.pause();
    this.element.srcObject = null;
  }
}

type E2eWindow = { __orvexRtc?: RTCPeerConnection };

class WebPeerConnection implements RtcPeerConnection {
  private readonly pc: RTCPeerConnection;
  private closed = false;

  constructor(
    config: PeerConnectionConfig,
    events: PeerConnectionEvents,
    private readonly audio: RemoteAudio,
  ) {
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers.map((server) => ({ ...server })),
      iceTransportPolicy: config.iceTransportPolicy,
      bundlePolicy: config.bundlePolicy,
      rtcpMuxPolicy: config.rtcpMuxPolicy,
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      if (!this.closed) events.onIceConnectionState(pc.iceConnectionState as IceConnectionState);
    });
    pc.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      if (this.closed || !candidate) return;
      events.onIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    });
    pc.addEventListener('track', (event) => {
      if (this.closed) return;
      const remote =
        event.streams.length > 0 ? [...event.streams] : [new MediaStream([event.track])];
      if (event.track.kind === 'audio') this.audio.play(remote[0]!);
      events.onTrack(remote.map(streamOf));
    });
    this.pc = pc;
    // The e2e tests read the connection's own statistics.
    if (AppConfig.e2eHooks) (globalThis as E2eWindow).__orvexRtc = pc;
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    this.pc.addTrack((track as WebTrack).track, (stream as WebStream).media);
  }

  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    return description(await this.pc.createOffer(options));
  }

  async createAnswer(): Promise<SessionDescription> {
    return description(await this.pc.createAnswer());
  }

  setLocalDescription(value: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(value);
  }

  setRemoteDescription(value: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(value);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.audio.stop();
    this.pc.close();
  }
}

type Device = 'microphone' | 'camera';

/**
 * What the browser says of one device, kept current by its change events: a query is a round
 * trip to the browser, too slow to make on every press of a call button.
 */
class PermissionWatch {
  private latest: PermissionState | null = null;
  private watching: Promise<void> | undefined;

  constructor(private readonly device: Device) {}

  /** Starts the query; it needs nothing else, so it runs while the app does other work. */
  start(): Promise<void> {
    this.watching ??= this.query();
    return this.watching;
  }

  async granted(): Promise<boolean> {
    await this.start();
    return this.latest === 'granted';
  }

  private async query(): Promise<void> {
    try {
      const status = await navigator.permissions.query({ name: this.device as PermissionName });
      this.latest = status.state;
      status.addEventListener('change', () => {
        this.latest = status.state;
      });
    } catch {
      // Not known here: every call asks through a media request.
    }
  }
}

/** The browser's WebRTC; the loudspeaker and earpiece are the system's choice here. */
class WebRtcEngine implements RtcEngine {
  // The browser plays call audio where it plays everything else.
  readonly routeSettleMs = 0;
  private readonly audio = new RemoteAudio();
  private readonly facing = new WeakMap<RtcTrack, 'user' | 'environment'>();
  private readonly permissions: Record<Device, PermissionWatch> = {
    microphone: new PermissionWatch('microphone'),
    camera: new PermissionWatch('camera'),
  };

  constructor() {
    // Every call needs the microphone: its answer is in before the first one is placed.
    void this.permissions.microphone.start();
  }

  async requestPermissions(callType: CallType): Promise<boolean> {
    const devices: Device[] = callType === 'video' ? ['microphone', 'camera'] : ['microphone'];
    const known = await Promise.all(devices.map((device) => this.permissions[device].granted()));
    if (known.every(Boolean)) return true;
    // The browser asks only when media is requested; the probe's devices are let go at once.
    try {
      const probe = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: callType === 'video',
      });
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async getUserMedia(constraints: MediaConstraints): Promise<RtcStream> {
    const media = await navigator.mediaDevices.getUserMedia({
      audio: { ...constraints.audio },
      video: constraints.video === false ? false : { ...constraints.video },
    });
    return streamOf(media);
  }

  createPeerConnection(
    config: PeerConnectionConfig,
    events: PeerConnectionEvents,
  ): RtcPeerConnection {
    return new WebPeerConnection(config, events, this.audio);
  }

  async switchCamera(track: RtcTrack): Promise<void> {
    const next = this.facing.get(track) === 'environment' ? 'user' : 'environment';
    await (track as WebTrack).track.applyConstraints({ facingMode: next });
    this.facing.set(track, next);
  }

  async setSpeakerOn(): Promise<void> {}
}

export function createRtcEngine(): RtcEngine {
  return new WebRtcEngine();
}
