/*
 * Simulates calls in memory, so a test can play both devices without hardware or a network. Each
 * engine makes its own tracks and connections, and two engines must be given the same network
 * object for their connections to find each other. Whoever drives the call carries descriptions
 * and candidates across; after each piece the connection checks whether the pair is complete, so
 * the order of the last pieces does not matter. Named steps can be held or made to fail, which
 * lets a test place a close or another event inside a wait.
 */
import type { CallType } from '@orvex/contract';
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

/** Engine steps a test can hold (to land something in their wait) or make fail. */
export type FakeRtcStep =
  | 'requestPermissions'
  | 'getUserMedia'
  | 'createOffer'
  | 'createAnswer'
  | 'setRemoteDescription'
  | 'switchCamera';

class FakeTrack implements RtcTrack {
  enabled = true;
  live = true;
  constructor(
    readonly kind: 'audio' | 'video',
    private readonly network: FakeRtcNetwork | null,
  ) {
    // Only captured tracks get a network. Remote ones get null, so they never count as devices
    // left running.
    network?.tracks.add(this);
  }
  stop(): void {
    this.live = false;
    this.network?.tracks.delete(this);
  }
}

class FakeStream implements RtcStream {
  /**
   * Shared by all engines, so stream ids do not collide between the two sides of a call.
   */
  private static count = 0;
  readonly id = `stream-${++FakeStream.count}`;
  constructor(private readonly tracks: RtcTrack[]) {}
  getTracks(): readonly RtcTrack[] {
    return this.tracks;
  }
  get media(): unknown {
    return this;
  }
}

const SDP_PREFIX = 'fake-sdp';

/**
 * Connections of every fake engine in a test meet here: an offer names the connection
 * that made it, so the answering side finds its peer, and the two report ICE
 * "connected" once both descriptions are set and a candidate crossed. It counts what
 * the tests must find released after every call: live local tracks and open connections.
 */
export class FakeRtcNetwork {
  readonly tracks = new Set<FakeTrack>();
  /**
   * Closed connections stay in the map, which is why the count of open ones filters on the flag
   * instead of using the size.
   */
  readonly connections = new Map<string, FakePeerConnection>();
  private count = 0;

  get liveTracks(): number {
    return this.tracks.size;
  }

  get openConnections(): number {
    return [...this.connections.values()].filter((pc) => !pc.closed).length;
  }

  nextId(): string {
    return `pc-${++this.count}`;
  }
}

export class FakePeerConnection implements RtcPeerConnection {
  readonly id: string;
  closed = false;
  iceState: IceConnectionState = 'new';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly localTracks: RtcTrack[] = [];
  readonly addedCandidates: IceCandidate[] = [];
  /** Candidates refused because they came before the remote description, as a real engine does. */
  readonly refusedCandidates: IceCandidate[] = [];
  peer: FakePeerConnection | null = null;
  offerOptions: OfferOptions | null = null;

  constructor(
    private readonly engine: FakeRtcEngine,
    readonly config: PeerConnectionConfig,
    private readonly events: PeerConnectionEvents,
  ) {
    this.id = engine.network.nextId();
    engine.network.connections.set(this.id, this);
  }

  addTrack(track: RtcTrack): void {
    this.localTracks.push(track);
  }

  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    // Runs before the options are stored, so a failed offer leaves offerOptions as it was.
    await this.engine.step('createOffer');
    this.offerOptions = options;
    return { type: 'offer', sdp: `${SDP_PREFIX}:${this.id}` };
  }

  async createAnswer(): Promise<SessionDescription> {
    await this.engine.step('createAnswer');
    // Checked after the wait, so the offer may still be set while this step is held.
    if (this.remoteDescription?.type !== 'offer') throw new Error('createAnswer without an offer');
    return { type: 'answer', sdp: `${SDP_PREFIX}:${this.id}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    // Yields before the check: a close() called right after this method, without awaiting it,
    // makes it reject.
    await Promise.resolve();
    if (this.closed) throw new Error('connection closed');
    this.localDescription = description;
    // Gathering finds one host candidate a moment later.
    void Promise.resolve().then(() => {
      // The close may fall between the description being set and the candidate being found; a
      // closed connection reports none.
      if (this.closed) return;
      this.events.onIceCandidate({
        candidate: `candidate:${this.id}`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      });
      // The local description can be the last piece missing, as on an answering side that already
      // holds its peer's candidate.
      this.tryConnect();
    });
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.engine.step('setRemoteDescription');
    if (this.closed) throw new Error('connection closed');
    // 'fake-sdp:pc-1' splits into the prefix and the id 'pc-1'. Text without a colon leaves the id
    // undefined and is refused below.
    const [prefix, peerId] = description.sdp.split(':');
    const peer = peerId !== undefined ? this.engine.network.connections.get(peerId) : undefined;
    if (prefix !== SDP_PREFIX || peer === undefined) throw new Error('unreadable description');
    this.remoteDescription = description;
    this.peer = peer;
    // Copies the peer's tracks as they are now, so one the peer adds later is not seen here. The
    // copies have their own enabled and live flags.
    const tracks = peer.localTracks.map((track) => new FakeTrack(track.kind, null));
    // Reported before the connection attempt, so the remote stream is known by the time this call
    // can bring 'connected'.
    if (tracks.length > 0) this.events.onTrack([new FakeStream(tracks)]);
    this.tryConnect();
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await Promise.resolve();
    if (this.closed) throw new Error('connection closed');
    if (this.remoteDescription === null) {
      // Recorded as well as thrown, so a test can find an early candidate even if the caller
      // swallows the error.
      this.refusedCandidates.push(candidate);
      throw new Error('remote description not set');
    }
    this.addedCandidates.push(candidate);
    this.tryConnect();
  }

  async close(): Promise<void> {
    // Takes effect before the first await, so steps already waiting see it when they resume. The
    // state is set directly, and no 'closed' event is reported.
    this.closed = true;
    this.iceState = 'closed';
    await Promise.resolve();
  }

  /** What the network would report: a test's way to a failed or dropped connection. */
  reportIceState(state: IceConnectionState): void {
    this.setIceState(state);
  }

  private get ready(): boolean {
    return !this.closed && this.localDescription !== null && this.remoteDescription !== null;
  }

  private tryConnect(): void {
    const peer = this.peer;
    // Both sides must hold both descriptions and name each other; a peer that answered a different
    // connection does not count.
    if (!peer || !this.ready || !peer.ready || peer.peer !== this) return;
    // One candidate in either direction is enough: pc-1 holding 'candidate:pc-2' connects the
    // pair, even if pc-2 received none.
    const crossed =
      this.addedCandidates.some((c) => c.candidate === `candidate:${peer.id}`) ||
      peer.addedCandidates.some((c) => c.candidate === `candidate:${this.id}`);
    if (!crossed) return;
    for (const side of [this, peer]) {
      // Makes repeated attempts harmless, and keeps a side that a test has moved to 'failed' from
      // being connected again.
      if (side.iceState === 'new') {
        side.setIceState('checking');
        side.setIceState('connected');
      }
    }
  }

  private setIceState(state: IceConnectionState): void {
    // Checked for each report, so a handler that closes the connection on 'checking' gets no
    // 'connected' afterwards.
    if (this.closed) return;
    this.iceState = state;
    this.events.onIceConnectionState(state);
  }
}

/** One device's engine; permissions, failures and holds are set per engine. */
export class FakeRtcEngine implements RtcEngine {
  readonly routeSettleMs = 100;
  readonly granted: Record<CallType, boolean> = { audio: true, video: true };
  readonly failing = new Set<FakeRtcStep>();
  readonly speakerRoutes: boolean[] = [];
  readonly mediaRequests: MediaConstraints[] = [];
  readonly connectionsMade: FakePeerConnection[] = [];
  private readonly holds = new Map<FakeRtcStep, Promise<void>>();

  constructor(readonly network: FakeRtcNetwork = new FakeRtcNetwork()) {}

  get connection(): FakePeerConnection | undefined {
    return this.connectionsMade.at(-1);
  }

  /** The next call of `step` waits until the returned function is called. */
  hold(step: FakeRtcStep): () => void {
    // A promise runs its executor at once, so this is assigned before it is returned.
    let release!: () => void;
    this.holds.set(step, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  async step(step: FakeRtcStep): Promise<void> {
    const held = this.holds.get(step);
    if (held) {
      // Removed before waiting, so only one call is held and a second call of the same step passes
      // through.
      this.holds.delete(step);
      await held;
    } else {
      await Promise.resolve();
    }
    // Looked up after the wait, so a test can decide on the failure while the step is held. The
    // step goes on failing until it is taken out of the set.
    if (this.failing.has(step)) throw new Error(`${step} failed`);
  }

  async requestPermissions(callType: CallType): Promise<boolean> {
    await this.step('requestPermissions');
    // A video call needs both: with audio true and video false, an audio call is allowed and a
    // video call refused.
    return this.granted.audio && (callType === 'audio' || this.granted.video);
  }

  async getUserMedia(constraints: MediaConstraints): Promise<RtcStream> {
    // Noted before the step, so a request that then fails is still on record.
    this.mediaRequests.push(constraints);
    await this.step('getUserMedia');
    // Created only after the step succeeds, so a failed request leaves no live track in the
    // network.
    const tracks = [new FakeTrack('audio', this.network)];
    if (constraints.video !== false) tracks.push(new FakeTrack('video', this.network));
    return new FakeStream(tracks);
  }

  createPeerConnection(
    config: PeerConnectionConfig,
    events: PeerConnectionEvents,
  ): FakePeerConnection {
    const pc = new FakePeerConnection(this, config, events);
    this.connectionsMade.push(pc);
    return pc;
  }

  async switchCamera(): Promise<void> {
    await this.step('switchCamera');
  }

  async setSpeakerOn(on: boolean): Promise<void> {
    await Promise.resolve();
    this.speakerRoutes.push(on);
  }
}
