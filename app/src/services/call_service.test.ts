/*
 * Runs `CallService` instances against each other over a fake RTC network with fake timers, and
 * checks the states, signals, reports and media that result. `world()` does the wiring: what one
 * device sends is recorded and passed to the other device's handlers, or queued while that
 * direction is held. The helpers build on each other, `connect` calling `place` and then `accept`,
 * and both of those move the clock by 150 ms. A new world for each test keeps devices and records
 * apart.
 */
import type { CallEndStatus, CallType, WebRtcSignal } from '@orvex/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRtcEngine, FakeRtcNetwork, type FakeRtcStep } from '../platform/rtc/rtc_engine_fake';
import { setLogSink } from '../utils/log';
import { peerConnectionConfig } from './call_config';
import { CALL_TEXTS, CallService, formatCallDuration } from './call_service';

/**
 * The arguments of one call-end report, with `from` added by the harness to show which device
 * reported.
 */
interface Report {
  from: string;
  to: string;
  callType: CallType;
  status: CallEndStatus;
  duration: number;
  initiatedByMe: boolean;
}

/**
 * One signal on its way between two devices. The service passes only the target and the signal;
 * the harness adds `from`.
 */
interface Frame {
  from: string;
  to: string;
  signal: WebRtcSignal;
}

/**
 * The empty second host is dropped when the list is built, which leaves `stun:stun.example:19302`
 * as the one server the first test expects.
 */
const config = peerConnectionConfig({
  publicStunHosts: ['stun.example', ''],
  stunHost: '',
  turnHost: '',
  turnUser: '',
  turnCredential: '',
});

/**
 * Devices over the paired fake engine and a stand-in for the server: signals go straight
 * to the other side unless a direction is held, `call_start` rings the callee and
 * `call_end` reaches the other side as `call_ended`.
 */
function world() {
  const network = new FakeRtcNetwork();
  const devices = new Map<string, Device>();
  const reports: Report[] = [];
  const accepted: Array<[string, string]> = [];
  // Directions on hold, keyed `from>to`, such as 'a>b'. Only WebRTC signals are held; ringing and
  // call-end reports still get through.
  const held = new Set<string>();
  const queue: Frame[] = [];
  // Frames the services sent, held ones included. Signals injected with `sendFrom` are not
  // recorded, so they don't disturb the counts.
  const sent: Frame[] = [];

  function deliver(frame: Frame): void {
    // A frame for an unknown device is dropped. The handler's promise is not awaited, so a test
    // has to advance the clock before it looks at the effect.
    void devices.get(frame.to)?.call.handleWebRTCSignal({
      type: 'webrtc_signal',
      fromUserId: frame.from,
      signal: frame.signal,
    });
  }

  function device(id: string) {
    const engine = new FakeRtcEngine(network);
    const toasts: string[] = [];
    const call = new CallService({
      engine,
      peerConfig: config,
      currentUserId: () => id,
      notify: (text) => toasts.push(text),
    });
    call.setSignalSender((to, signal) => {
      const frame = { from: id, to, signal };
      sent.push(frame);
      if (held.has(`${id}>${to}`)) queue.push(frame);
      else deliver(frame);
    });
    call.setCallEndReporter((to, callType, status, duration, initiatedByMe) => {
      reports.push({ from: id, to, callType, status, duration, initiatedByMe });
      // This plays the server's part: a report from one side is what ends the call on the other. A
      // side that ends without reporting therefore leaves its partner as it was.
      void devices.get(to)?.call.endCallFromRemote(id);
    });
    // Recorded as accepting device, then caller. Nothing is passed on, so in these tests the
    // caller learns of the accept through the signals alone.
    call.setCallAcceptSender((caller) => accepted.push([id, caller]));
    const dev = { id, engine, call, toasts };
    devices.set(id, dev);
    return dev;
  }
  type Device = ReturnType<typeof device>;

  const a = device('a');
  const b = device('b');

  /** A calls B; resolves with what `startCall` answered. */
  async function place(from: Device = a, to: Device = b, callType: CallType = 'audio') {
    // The promise is kept rather than awaited at once: the clock is moved by hand, so anything in
    // the call that waits on a timer could not finish until the next line advances it.
    const result = from.call.startCall({
      partnerId: to.id,
      partnerName: to.id.toUpperCase(),
      chatId: null,
      onCallStart: () => void to.call.simulateIncomingCall(from.id, from.id, callType),
    });
    await vi.advanceTimersByTimeAsync(150);
    return result;
  }

  async function accept(dev: Device = b) {
    const result = dev.call.acceptCall();
    // 150 ms is enough for an undisturbed accept to finish; the tests that advance only 50 ms
    // catch it midway.
    await vi.advanceTimersByTimeAsync(150);
    return result;
  }

  async function connect() {
    // Each stage is asserted here so that a broken set-up fails at this point and not as a
    // puzzling result in the test that uses it.
    expect(await place()).toBe('placed');
    expect(await accept()).toBe('accepted');
    expect([a.call.state, b.call.state]).toEqual(['connected', 'connected']);
  }

  return {
    network,
    reports,
    accepted,
    sent,
    a,
    b,
    device,
    place,
    accept,
    connect,
    // Takes effect for frames sent from now on, so where a test calls it decides what is caught:
    // before `place` it catches the offer, after it only later frames.
    hold: (from: string, to: string) => held.add(`${from}>${to}`),
    /** Lets the held frames of one direction go, in the order `pick` gives them. */
    release(from: string, to: string, pick: (frames: Frame[]) => Frame[] = (f) => f) {
      // The hold is lifted first, so that new frames in this direction go straight through again.
      held.delete(`${from}>${to}`);
      const frames = queue.filter((f) => f.from === from && f.to === to);
      // The queue is shared by all held directions, so just the matching frames are taken out.
      // Those that `pick` leaves out are gone and are not delivered later.
      for (const f of frames) queue.splice(queue.indexOf(f), 1);
      for (const f of pick(frames)) deliver(f);
    },
    // Injects a signal past both the hold and the record. `from` need not be a device of this
    // world, which is how a stranger's signals are made.
    sendFrom(from: string, to: string, signal: WebRtcSignal) {
      deliver({ from, to, signal });
    },
  };
}

type World = ReturnType<typeof world>;

const byType = (type: WebRtcSignal['type']) => (f: Frame) => f.signal.type === type;

describe('CallService', () => {
  let w: World;

  beforeEach(() => {
    vi.useFakeTimers();
    setLogSink(() => undefined);
    w = world();
  });

  afterEach(() => {
    vi.useRealTimers();
    setLogSink((line) => console.log(line));
  });

  // Both counts cover the whole network, so zero means that neither side has kept anything.
  function released() {
    return { liveTracks: w.network.liveTracks, openConnections: w.network.openConnections };
  }

  describe('signalling', () => {
    it('connects caller and callee, with every candidate added after its remote description', async () => {
      await w.connect();
      for (const dev of [w.a, w.b]) {
        // An empty refused list together with a non-empty added list shows that candidates really
        // arrived and that none came too early.
        expect(dev.engine.connection?.refusedCandidates).toEqual([]);
        expect(dev.engine.connection?.addedCandidates.length).toBeGreaterThan(0);
      }
      expect(w.sent.filter(byType('answer'))).toHaveLength(1);
      expect(w.a.engine.connection?.offerOptions).toEqual({
        offerToReceiveAudio: true,
        offerToReceiveVideo: false,
      });
      expect(w.a.engine.connection?.config.iceServers).toEqual([
        { urls: 'stun:stun.example:19302' },
      ]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(w.a.call.getSnapshot().formattedDuration).toBe('00:03');
    });

    it('applies candidates the callee receives while ringing and during the accept', async () => {
      // The hold is set before the call is placed, so the caller's offer and candidates are both
      // queued while b rings.
      w.hold('a', 'b');
      await w.place();
      const accepting = w.b.call.acceptCall();
      await vi.advanceTimersByTimeAsync(50);
      // The connection exists now, with no remote description yet: the candidate comes first.
      expect(w.b.engine.connection).toBeDefined();
      // b has to keep these candidates until the offer has been applied. The checks below expect
      // the caller's candidate to be added exactly once and none to be refused.
      w.release('a', 'b', (frames) => [
        ...frames.filter(byType('ice-candidate')),
        ...frames.filter(byType('offer')),
      ]);
      await vi.advanceTimersByTimeAsync(150);
      expect(await accepting).toBe('accepted');
      const pc = w.b.engine.connection!;
      expect(pc.refusedCandidates).toEqual([]);
      expect(pc.addedCandidates.map((c) => c.candidate)).toEqual([
        `candidate:${w.a.engine.connection!.id}`,
      ]);
      expect(w.b.call.state).toBe('connected');
    });

    it('applies candidates the caller receives before the answer', async () => {
      await w.place();
      // Held only after the call is placed, because the frames of interest, the callee's answer
      // and candidates, are sent during the accept.
      w.hold('b', 'a');
      await w.accept();
      w.release('b', 'a', (frames) => [
        ...frames.filter(byType('ice-candidate')),
        ...frames.filter(byType('answer')),
      ]);
      await vi.advanceTimersByTimeAsync(10);
      const pc = w.a.engine.connection!;
      expect(pc.refusedCandidates).toEqual([]);
      expect(pc.addedCandidates.map((c) => c.candidate)).toEqual([
        `candidate:${w.b.engine.connection!.id}`,
      ]);
      expect(w.a.call.state).toBe('connected');
    });

    it('answers an offer that arrives after the accept made the connection', async () => {
      w.hold('a', 'b');
      await w.place();
      expect(await w.accept()).toBe('accepted');
      // The accept succeeds with no offer in hand and sends no answer. The answer has to come from
      // the handling of the late offer, and just once.
      expect(w.sent.filter(byType('answer'))).toHaveLength(0);
      w.release('a', 'b');
      await vi.advanceTimersByTimeAsync(10);
      expect(w.sent.filter(byType('answer'))).toHaveLength(1);
      expect([w.a.call.state, w.b.call.state]).toEqual(['connected', 'connected']);
    });

    it.each<[string, WebRtcSignal]>([
      ['offer', { type: 'offer', sdp: 'fake-sdp:pc-99' }],
      ['answer', { type: 'answer', sdp: 'fake-sdp:pc-99' }],
      ['ice-candidate', { type: 'ice-candidate', candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 }],
    ])('ignores a foreign %s mid-call', async (_label, signal) => {
      await w.connect();
      const before = w.sent.length;
      const pc = w.b.engine.connection!;
      const added = pc.addedCandidates.length;
      // 'd' takes no part in the call. Both sides get the signal, since an offer matters to a
      // callee and an answer to a caller; neither may change state or send anything in return.
      w.sendFrom('d', 'b', signal);
      w.sendFrom('d', 'a', signal);
      await vi.advanceTimersByTimeAsync(10);
      expect([w.a.call.state, w.b.call.state]).toEqual(['connected', 'connected']);
      expect(w.sent.length).toBe(before);
      expect(pc.addedCandidates.length).toBe(added);
    });

    it('ignores an offer sent to the caller and a call_ended from a stranger', async () => {
      await w.connect();
      // The offer comes from a's real partner, so the sender alone is no reason to drop it. It is
      // ignored because a placed the call and makes the offers itself.
      w.sendFrom('b', 'a', { type: 'offer', sdp: 'fake-sdp:pc-2' });
      await w.a.call.endCallFromRemote('d');
      await vi.advanceTimersByTimeAsync(10);
      expect(w.a.call.state).toBe('connected');
      expect(w.sent.filter((f) => f.to === 'b' && f.signal.type === 'answer')).toHaveLength(0);
    });
  });

  describe('endings', () => {
    it('reports "cancelled" with 0 s when the caller hangs up while it rings', async () => {
      await w.place();
      await w.a.call.endCall();
      // The list holds exactly one report: b, ended by the remote side, must not add one of its
      // own.
      expect(w.reports).toEqual([
        {
          from: 'a',
          to: 'b',
          callType: 'audio',
          status: 'cancelled',
          duration: 0,
          initiatedByMe: true,
        },
      ]);
      // An ended call stays 'ended' for 500 ms before the service becomes 'idle'.
      expect([w.a.call.state, w.b.call.state]).toEqual(['ended', 'ended']);
      await vi.advanceTimersByTimeAsync(500);
      expect([w.a.call.state, w.b.call.state]).toEqual(['idle', 'idle']);
    });

    it('reports "completed" with the whole seconds connected', async () => {
      await w.connect();
      // 4200 ms are reported as 4 s, the part second being dropped. `initiatedByMe` is false
      // although b hangs up, because it tells who placed the call, not who ended it.
      await vi.advanceTimersByTimeAsync(4200);
      await w.b.call.endCall();
      expect(w.reports).toEqual([
        {
          from: 'b',
          to: 'a',
          callType: 'audio',
          status: 'completed',
          duration: 4,
          initiatedByMe: false,
        },
      ]);
    });

    it('reports "missed" when the callee declines, and nothing for a silent decline', async () => {
      await w.place();
      w.b.call.declineCall();
      // Nothing is awaited between the decline and this check, so the report has to go out
      // synchronously.
      expect(w.reports).toEqual([
        {
          from: 'b',
          to: 'a',
          callType: 'audio',
          status: 'missed',
          duration: 0,
          initiatedByMe: false,
        },
      ]);
      await vi.advanceTimersByTimeAsync(500);
      // The array is emptied in place because the world's reporter keeps pushing to this same one.
      w.reports.length = 0;
      await w.place();
      w.b.call.declineCall({ silent: true });
      expect(w.reports).toEqual([]);
    });

    it('returns a declined call to idle after 500 ms with the peer cleared', async () => {
      await w.place();
      w.b.call.declineCall({ silent: true });
      // The peer is cleared at once, while the state still says 'ended'. The 499 ms and 1 ms steps
      // then pin the change to 'idle' to exactly 500 ms.
      expect(w.b.call.getSnapshot()).toMatchObject({ state: 'ended', remoteUserId: null });
      await vi.advanceTimersByTimeAsync(499);
      expect(w.b.call.state).toBe('ended');
      await vi.advanceTimersByTimeAsync(1);
      expect(w.b.call.state).toBe('idle');
    });

    it('reports a double hang-up once', async () => {
      await w.connect();
      await vi.advanceTimersByTimeAsync(2000);
      await w.a.call.endCall();
      await vi.advanceTimersByTimeAsync(200);
      // This second hang-up comes 200 ms after the first, inside the 500 ms in which the call is
      // still 'ended'. Neither it nor b's late decline may add a report.
      await w.a.call.endCall();
      w.b.call.declineCall();
      expect(w.reports.map((r) => [r.from, r.status, r.duration])).toEqual([['a', 'completed', 2]]);
    });

    it('keeps the duration running when "completed" follows "connected"', async () => {
      await w.connect();
      await vi.advanceTimersByTimeAsync(2000);
      // ICE moves from 'connected' to 'completed' in a healthy call. If that restarted the clock,
      // the duration below would be 1 s instead of 2 + 1 = 3 s.
      w.b.engine.connection!.reportIceState('completed');
      await vi.advanceTimersByTimeAsync(1000);
      expect(w.b.call.getSnapshot().formattedDuration).toBe('00:03');
      await w.b.call.endCall();
      expect(w.reports[0]?.duration).toBe(3);
    });

    it('leaves a call begun within the 500 ms of the last one alone', async () => {
      await w.connect();
      await w.a.call.endCall();
      await vi.advanceTimersByTimeAsync(200);
      // The new call starts 200 ms after the hang-up, so the old call's return to 'idle' would
      // fall due during the 1000 ms below. It must not reset the new call.
      expect(await w.place(w.b, w.a)).toBe('placed');
      await vi.advanceTimersByTimeAsync(1000);
      expect([w.a.call.state, w.b.call.state]).toEqual(['ringing', 'ringing']);
      expect(w.a.call.getSnapshot()).toMatchObject({ isIncoming: true, remoteUserId: 'b' });
    });

    it("stops ringing on a decline from the user's other device, not once connected", async () => {
      await w.place();
      // b receives its own id here, which stands for the same user acting on another device. That
      // stops the ringing, but must not cut off a call already connected on this one.
      await w.b.call.endCallFromRemote('b');
      expect(w.b.call.state).toBe('ended');
      // b ended without a report, so a is still ringing and has to hang up before a new call can
      // be placed.
      await w.a.call.endCall();
      await vi.advanceTimersByTimeAsync(500);
      await w.connect();
      await w.b.call.endCallFromRemote('b');
      expect(w.b.call.state).toBe('connected');
    });

    it('reports the end when the connection fails on one side', async () => {
      await w.connect();
      await vi.advanceTimersByTimeAsync(1000);
      // Only a sees the failure. b ends through a's report, which is also why there is a single
      // entry.
      w.a.engine.connection!.reportIceState('failed');
      await vi.advanceTimersByTimeAsync(10);
      expect(w.reports.map((r) => [r.from, r.status, r.duration])).toEqual([['a', 'completed', 1]]);
      expect([w.a.call.state, w.b.call.state]).toEqual(['ended', 'ended']);
    });
  });

  describe('races', () => {
    // The flag says whether call_accepted has gone out when the caller hangs up. Only the
    // permission request comes before it, so that row alone expects none.
    it.each<[FakeRtcStep | 'route delay', boolean]>([
      ['requestPermissions', false],
      ['getUserMedia', true],
      ['route delay', true],
      ['setRemoteDescription', true],
      ['createAnswer', true],
    ])(
      "a hang-up by the caller during the accept's %s leaves nothing behind",
      async (step, acceptSent) => {
        await w.place();
        // `hold` stalls one engine step of b and returns the function that lets it go on. The
        // route delay is no engine step, so that row has nothing to release and relies on the
        // clock.
        const release = step === 'route delay' ? () => undefined : w.b.engine.hold(step);
        // Not awaited here: the accept is meant to be still under way when the caller hangs up.
        const accepting = w.b.call.acceptCall();
        await vi.advanceTimersByTimeAsync(step === 'route delay' ? 50 : 0);
        await w.a.call.endCall();
        release();
        // Long enough for the released accept to run out and for the 500 ms until 'idle' to pass
        // on both sides.
        await vi.advanceTimersByTimeAsync(1000);
        expect(await accepting).toBe('ended');
        expect(w.accepted.length).toBe(acceptSent ? 1 : 0);
        expect(w.sent.filter(byType('answer'))).toHaveLength(0);
        expect(released()).toEqual({ liveTracks: 0, openConnections: 0 });
        expect([w.a.call.state, w.b.call.state]).toEqual(['idle', 'idle']);
      },
    );

    it('ends the call when the offer cannot be made', async () => {
      w.a.engine.failing.add('createOffer');
      expect(await w.place()).toBe('failed');
      expect(w.reports.map((r) => [r.from, r.status])).toEqual([['a', 'cancelled']]);
      // b is 'ended' rather than 'idle', which shows that it had already been rung when the offer
      // failed and was then told of the end.
      expect(w.b.call.state).toBe('ended');
      await vi.advanceTimersByTimeAsync(500);
      expect([w.a.call.state, w.b.call.state]).toEqual(['idle', 'idle']);
    });

    it('ends a call still connecting after 30 s, with a toast', async () => {
      await w.place();
      // With b's frames held, the answer never reaches a and the call cannot connect.
      w.hold('b', 'a');
      await w.accept();
      w.b.engine.connection!.reportIceState('checking');
      // `accept` has already used 150 ms, so this check is at 29.15 s and the next at 30.15 s, one
      // on each side of the limit.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(w.b.call.state).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1000);
      expect(w.b.toasts).toEqual([CALL_TEXTS.noConnection]);
      // The status is 'cancelled' although b accepted, as the call never connected.
      expect(w.reports.map((r) => [r.from, r.status])).toEqual([['b', 'cancelled']]);
      expect(w.a.call.state).toBe('ended');
    });

    it('asks for the microphone before call_accepted goes out, and keeps ringing if refused', async () => {
      await w.place();
      w.b.engine.granted.audio = false;
      expect(await w.accept()).toBe('no-permission');
      expect(w.accepted).toEqual([]);
      expect(w.b.toasts).toEqual([CALL_TEXTS.noMicrophone]);
      expect(w.b.call.getSnapshot()).toMatchObject({ state: 'ringing', isIncoming: true });
      // The refused attempt must leave the call acceptable. The single entry in `accepted` then
      // comes from this second try alone.
      w.b.engine.granted.audio = true;
      expect(await w.accept()).toBe('accepted');
      expect(w.accepted).toEqual([['b', 'a']]);
    });

    it('ends the call with a toast when the answer cannot be made', async () => {
      await w.place();
      w.b.engine.failing.add('createAnswer');
      expect(await w.accept()).toBe('failed');
      expect(w.b.toasts).toEqual([CALL_TEXTS.acceptFailed]);
      expect(w.reports.map((r) => [r.from, r.status])).toEqual([['b', 'cancelled']]);
    });

    it('places nothing when the microphone cannot be opened', async () => {
      w.a.engine.failing.add('getUserMedia');
      const states: string[] = [];
      // Records the state at each change notice, so even a brief 'ringing' that was gone again
      // before `place` returned would be caught.
      w.a.call.subscribe(() => states.push(w.a.call.state));
      expect(await w.place()).toBe('failed');
      expect(new Set(states)).toEqual(new Set(['idle']));
      expect([w.b.call.state, w.sent.length, w.reports.length]).toEqual(['idle', 0, 0]);
      expect(released()).toEqual({ liveTracks: 0, openConnections: 0 });
    });

    it('places nothing when the microphone is refused', async () => {
      w.a.engine.granted.audio = false;
      expect(await w.place()).toBe('no-permission');
      expect(w.a.call.getSnapshot()).toMatchObject({ state: 'idle', remoteUserId: null });
      expect([w.b.call.state, w.sent.length]).toEqual(['idle', 0]);
    });
  });

  describe('busy', () => {
    it('answers another caller "missed" and keeps the call', async () => {
      await w.connect();
      const c = w.device('c');
      // c's call counts as placed because it did ring out. b's 'missed' report then ends it, while
      // b's call with a goes on untouched.
      expect(await w.place(c, w.b)).toBe('placed');
      expect(w.reports).toEqual([
        {
          from: 'b',
          to: 'c',
          callType: 'audio',
          status: 'missed',
          duration: 0,
          initiatedByMe: false,
        },
      ]);
      expect(c.call.state).toBe('ended');
      expect([w.a.call.state, w.b.call.state]).toEqual(['connected', 'connected']);
      expect(w.b.call.getSnapshot().remoteUserId).toBe('a');
    });

    it('ignores a repeated incoming_call of the ringing caller', async () => {
      await w.place();
      // A repeat from the same caller must not get the busy answer: a 'missed' report to a would
      // end the very call that is ringing.
      expect(w.b.call.simulateIncomingCall('a', 'A', 'audio')).toBe('ignored');
      expect(w.reports).toEqual([]);
    });

    it('places no second call and accepts the ringing one once', async () => {
      await w.place();
      expect(await w.place(w.a, w.device('c'))).toBe('failed');
      const first = w.b.call.acceptCall();
      // Started before the first accept has got anywhere. It must resolve as 'ended' without a
      // second call_accepted; the two open connections are one for each side.
      const second = w.b.call.acceptCall();
      await vi.advanceTimersByTimeAsync(200);
      expect([await first, await second]).toEqual(['accepted', 'ended']);
      expect(w.accepted).toEqual([['b', 'a']]);
      expect(w.network.openConnections).toBe(2);
    });
  });

  describe('toggles', () => {
    it('start every call unmuted on the earpiece with the camera on', async () => {
      await w.connect();
      // All three toggles are moved off their defaults so that anything carried over into the next
      // call would show.
      w.b.call.toggleMute();
      await w.b.call.toggleSpeaker();
      w.b.call.toggleCamera();
      expect(w.b.call.getSnapshot()).toMatchObject({
        isMuted: true,
        isSpeakerOn: true,
        isCameraOff: true,
      });
      await w.b.call.endCall();
      await vi.advanceTimersByTimeAsync(500);
      await w.place(w.a, w.b, 'video');
      expect(w.b.call.getSnapshot()).toMatchObject({
        isMuted: false,
        isSpeakerOn: false,
        isCameraOff: false,
        isFrontCamera: true,
        callType: 'video',
      });
      await w.accept();
      const stream = w.b.call.localRenderer.stream!;
      expect(stream.getTracks().map((t) => [t.kind, t.enabled])).toEqual([
        ['audio', true],
        ['video', true],
      ]);
      expect(w.b.call.getSnapshot().hasLocalVideo).toBe(true);
    });

    it('mute and camera switch the tracks; the camera switch needs a video track', async () => {
      await w.connect();
      w.a.call.toggleMute();
      // An audio call has a single track. The list is kept so that the last check looks at the
      // same track object, proving that it is switched back on and not replaced.
      const tracks = w.a.call.localRenderer.stream!.getTracks();
      expect(tracks.map((t) => t.enabled)).toEqual([false]);
      await w.a.call.switchCamera();
      // Without a video track there is no camera to switch, so the flag has to stay as it was.
      expect(w.a.call.isFrontCamera).toBe(true);
      w.a.call.toggleMute();
      expect(tracks.map((t) => t.enabled)).toEqual([true]);
    });

    it('route the audio to the loudspeaker and back', async () => {
      await w.connect();
      await w.a.call.toggleSpeaker();
      await w.a.call.toggleSpeaker();
      // The earpiece once when the call starts, then the two taps.
      expect(w.a.engine.speakerRoutes).toEqual([false, true, false]);
    });
  });

  describe('leaves no live track and no open connection', () => {
    // Each row ends a call in its own way, starting from a fresh world; the shared body then
    // checks that nothing is left.
    it.each<[string, (w: World) => Promise<unknown>]>([
      ['caller cancels', async (w) => (await w.place(), w.a.call.endCall())],
      ['callee declines', async (w) => (await w.place(), w.b.call.declineCall())],
      [
        'silent decline, then the caller gives up',
        async (w) => {
          await w.place();
          w.b.call.declineCall({ silent: true });
          // A silent decline sends no report, so the caller goes on ringing until it hangs up
          // itself.
          await w.a.call.endCall();
        },
      ],
      ['caller hangs up', async (w) => (await w.connect(), w.a.call.endCall())],
      ['callee hangs up', async (w) => (await w.connect(), w.b.call.endCall())],
      [
        'ended by the server on both sides',
        async (w) => {
          await w.connect();
          // Neither side reports in this case, so both have to be told of the end separately.
          await w.b.call.endCallFromRemote('a');
          await w.a.call.endCallFromRemote('b');
        },
      ],
      [
        'connection failure',
        async (w) => (await w.connect(), w.b.engine.connection!.reportIceState('disconnected')),
      ],
      [
        '30 s connecting',
        async (w) => {
          await w.place();
          w.hold('b', 'a');
          await w.accept();
          await vi.advanceTimersByTimeAsync(30_000);
        },
      ],
      [
        'offer failure',
        async (w) => {
          w.a.engine.failing.add('createOffer');
          await w.place();
        },
      ],
      ['sign-out while ringing', async (w) => (await w.place(), w.b.call.hangUp())],
      ['sign-out in a call', async (w) => (await w.connect(), w.a.call.hangUp())],
      ['dispose', async (w) => (await w.connect(), w.a.call.dispose(), w.b.call.dispose())],
    ])('%s', async (_label, end) => {
      await end(w);
      // 600 ms is past the 500 ms 'ended' period, so the service must be 'idle' by now.
      await vi.advanceTimersByTimeAsync(600);
      expect(released()).toEqual({ liveTracks: 0, openConnections: 0 });
      for (const dev of [w.a, w.b]) {
        expect(dev.call.getSnapshot()).toMatchObject({
          state: 'idle',
          remoteUserId: null,
          hasLocalVideo: false,
          hasRemoteVideo: false,
        });
        // The renderers are checked as well, since one could still hold a stream whose tracks have
        // stopped.
        expect([dev.call.localRenderer.hasSource, dev.call.remoteRenderer.hasSource]).toEqual([
          false,
          false,
        ]);
      }
    });
  });

  // Hours appear only from 3600 s on and without a leading zero; below that, minutes and seconds
  // are padded to two digits, as 65 s gives 01:05.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
  ])('formats %i s as %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});
