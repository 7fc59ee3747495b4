import type { VideoRenderer } from '../../platform/rtc/video_renderer';
import { ChatCallPort, type StartCallRequest, type StartCallResult } from '../chat/chat_ports';
import type { KeepAwakePort, ProximityPort } from './call_platform_ports';
import { CallScreenPort, type AcceptCallResult, type CallSnapshot } from './call_port';

/**
 * A complete snapshot, so a test names only the fields it cares about and the constructor fills in
 * the rest from here.
 */
export const IDLE_CALL: CallSnapshot = {
  state: 'idle',
  callType: 'audio',
  isMuted: false,
  isSpeakerOn: false,
  isCameraOff: false,
  isFrontCamera: true,
  isIncoming: false,
  remoteUserId: null,
  formattedDuration: '00:00',
  hasLocalVideo: false,
  hasRemoteVideo: false,
};

class FakeRenderer implements VideoRenderer {
  hasSource = false;
}

/**
 * A call the test moves by hand (`set`); the controls flip the snapshot as the service does,
 * and `acceptCall` waits for `finishAccept` when `holdAccept` is set.
 */
export class FakeCallScreenPort extends CallScreenPort {
  readonly localRenderer = new FakeRenderer();
  readonly remoteRenderer = new FakeRenderer();
  readonly operations: string[] = [];
  /**
   * Read when `acceptCall` starts: clearing it later does not free an accept that already waits,
   * only `finishAccept` does.
   */
  holdAccept = false;
  /** The state `acceptCall` leaves behind (a refused microphone leaves it ringing). */
  acceptLeaves: CallSnapshot['state'] = 'connecting';
  /**
   * Replaced by `set`, not edited in place, so a reader comparing references sees a new object
   * after each change and the same one in between.
   */
  private snapshot: CallSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly heldAccepts: (() => void)[] = [];

  constructor(initial: Partial<CallSnapshot> = {}) {
    super();
    this.snapshot = { ...IDLE_CALL, ...initial };
    // Needed here as well as in `set`: with an initial `hasLocalVideo: true`,
    // `localRenderer.hasSource` would otherwise stay false until the first change.
    this.syncRenderers();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getSnapshot(): CallSnapshot {
    return this.snapshot;
  }

  set(patch: Partial<CallSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    this.syncRenderers();
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not alter
    // who hears it.
    for (const listener of [...this.listeners]) listener();
  }

  async acceptCall(): Promise<AcceptCallResult> {
    this.operations.push('acceptCall');
    if (this.holdAccept) await new Promise<void>((resolve) => this.heldAccepts.push(resolve));
    // `acceptLeaves` is read after the wait, so a test can still change the outcome while the
    // accept is held. 'ringing' keeps the call incoming and answers 'no-permission', 'ended' and
    // 'idle' answer 'ended', and other states answer 'accepted'.
    this.set({ state: this.acceptLeaves, isIncoming: this.acceptLeaves === 'ringing' });
    if (this.acceptLeaves === 'ringing') return 'no-permission';
    return this.acceptLeaves === 'ended' || this.acceptLeaves === 'idle' ? 'ended' : 'accepted';
  }

  finishAccept(): void {
    // `splice(0)` empties the list first, so each held accept is released once. The accepts resume
    // in a later microtask: a test must await before it looks at the snapshot.
    for (const release of this.heldAccepts.splice(0)) release();
  }

  declineCall(options?: { silent?: boolean }): void {
    this.operations.push(options?.silent ? 'declineCall(silent)' : 'declineCall');
    this.set({ state: 'ended' });
  }

  async endCall(): Promise<void> {
    this.operations.push('endCall');
    this.set({ state: 'ended' });
  }

  toggleMute(): void {
    this.operations.push('toggleMute');
    this.set({ isMuted: !this.snapshot.isMuted });
  }

  async toggleSpeaker(): Promise<void> {
    this.operations.push('toggleSpeaker');
    this.set({ isSpeakerOn: !this.snapshot.isSpeakerOn });
  }

  toggleCamera(): void {
    this.operations.push('toggleCamera');
    this.set({ isCameraOff: !this.snapshot.isCameraOff });
  }

  async switchCamera(): Promise<void> {
    this.operations.push('switchCamera');
    this.set({ isFrontCamera: !this.snapshot.isFrontCamera });
  }

  private syncRenderers(): void {
    this.localRenderer.hasSource = this.snapshot.hasLocalVideo;
    this.remoteRenderer.hasSource = this.snapshot.hasRemoteVideo;
  }
}

/** Records the sensor calls in order; `failWith` makes every call reject. */
export class RecordingProximity implements ProximityPort {
  readonly calls: string[] = [];
  failWith: Error | null = null;

  async enable(): Promise<void> {
    this.calls.push('enable');
    if (this.failWith) throw this.failWith;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    if (this.failWith) throw this.failWith;
  }
}

export class RecordingKeepAwake implements KeepAwakePort {
  readonly calls: string[] = [];

  async enable(): Promise<void> {
    this.calls.push('enable');
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
  }
}

/** A call service that answers `startCall` with `result`; a placed call sends `call_start`. */
export class FakeChatCallPort extends ChatCallPort {
  readonly requests: StartCallRequest[] = [];
  result: StartCallResult | Error = 'placed';

  async startCall(request: StartCallRequest): Promise<StartCallResult> {
    this.requests.push(request);
    if (this.result instanceof Error) throw this.result;
    // Runs before the promise resolves, as part of placing the call; with 'no-permission' or
    // 'failed' the callback stays uncalled.
    if (this.result === 'placed') request.onCallStart('audio');
    return this.result;
  }
}
