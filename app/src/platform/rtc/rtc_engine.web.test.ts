// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerConnectionEvents } from './rtc_types';

type Listener = (event: unknown) => void;

/** Just enough of the browser's objects to drive the engine's event mapping. */
class StubTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

class StubStream {
  /**
   * Never reset between tests, so ids keep rising (s1, s2 and so on) and a test should compare
   * with the stream's own id, not a literal.
   */
  static count = 0;
  readonly id = `s${++StubStream.count}`;
  constructor(private readonly tracks: StubTrack[] = []) {}
  getTracks() {
    return this.tracks;
  }
}

class StubPeerConnection {
  /**
   * The engine constructs the connection itself, so this is how a test reaches it; each new
   * construction replaces it.
   */
  static last: StubPeerConnection | undefined;
  readonly listeners = new Map<string, Listener[]>();
  /**
   * The engine's listener reads the state from the connection, not from the event, so a test must
   * set this before firing.
   */
  iceConnectionState = 'new';
  closed = false;
  constructor(readonly config: RTCConfiguration) {
    StubPeerConnection.last = this;
  }
  addEventListener(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string, event: unknown) {
    // Runs the listeners synchronously in the order they were added, so a test can assert straight
    // after. A type without listeners does nothing.
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  close() {
    // Leaves the listeners registered on purpose of the check: an event fired after the close
    // still reaches the engine, whose own closed flag has to drop it.
    this.closed = true;
  }
}

/**
 * Flattens the three callbacks into one list of strings, so a single comparison covers both
 * content and order. Candidate c1 with mid '0' and line index 0 becomes 'candidate:c1:0:0'.
 */
function events() {
  const seen: string[] = [];
  const handlers: PeerConnectionEvents = {
    onIceConnectionState: (state) => seen.push(`ice:${state}`),
    onIceCandidate: (c) => seen.push(`candidate:${c.candidate}:${c.sdpMid}:${c.sdpMLineIndex}`),
    onTrack: (streams) => seen.push(`track:${streams.map((s) => s.id).join(',')}`),
  };
  return { seen, handlers };
}

const config = {
  iceServers: [{ urls: 'stun:stun.example:19302' }],
  sdpSemantics: 'unified-plan',
  iceTransportPolicy: 'all',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
} as const;

async function engine(e2e = false) {
  // The module cache is emptied and the flag set before the import, so code that reads the
  // environment while loading sees this test's value.
  vi.resetModules();
  vi.stubEnv('EXPO_PUBLIC_E2E', e2e ? '1' : '');
  const { createRtcEngine } = await import('./rtc_engine.web');
  return createRtcEngine();
}

describe('web RtcEngine', () => {
  let played: unknown[];

  beforeEach(() => {
    played = [];
    vi.stubGlobal('RTCPeerConnection', StubPeerConnection);
    vi.stubGlobal('MediaStream', StubStream);
    // jsdom has no playback. The replacement notes the source at the moment of the call, which
    // also proves the stream was attached before play. It is a plain function because it needs the
    // element as `this`.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      played.push(this.srcObject);
      return Promise.resolve();
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    // The engine appends its audio element to the body; one left behind would spoil the next count
    // of audio elements.
    document.body.innerHTML = '';
  });

  it('plays the remote audio through one hidden element it owns, and stops it on close', async () => {
    const rtc = await engine();
    const { seen, handlers } = events();
    const pc = rtc.createPeerConnection(config, handlers);
    const remote = new StubStream([new StubTrack('audio')]);
    StubPeerConnection.last!.fire('track', { track: new StubTrack('audio'), streams: [remote] });
    const audio = document.querySelectorAll('audio');
    expect(audio).toHaveLength(1);
    expect([audio[0]!.hidden, audio[0]!.srcObject]).toEqual([true, remote]);
    expect(played).toEqual([remote]);
    expect(seen).toEqual([`track:${remote.id}`]);
    await pc.close();
    expect([audio[0]!.srcObject, StubPeerConnection.last!.closed]).toEqual([null, true]);
  });

  it('passes the configuration and maps the connection events, none after the close', async () => {
    const rtc = await engine();
    const { seen, handlers } = events();
    const pc = rtc.createPeerConnection(config, handlers);
    const stub = StubPeerConnection.last!;
    // sdpSemantics is in the input but not in the expected value: the web engine does not hand it
    // to the browser.
    expect(stub.config).toEqual({
      iceServers: [{ urls: 'stun:stun.example:19302' }],
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    stub.iceConnectionState = 'checking';
    stub.fire('iceconnectionstatechange', {});
    stub.fire('icecandidate', { candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } });
    // The end of gathering comes as an event without a candidate.
    stub.fire('icecandidate', { candidate: null });
    await pc.close();
    // The state is still 'checking', so without the closed guard a second 'ice:checking' would
    // appear in the list.
    stub.fire('iceconnectionstatechange', {});
    expect(seen).toEqual(['ice:checking', 'candidate:c1:0:0']);
  });

  it.each([
    [false, undefined],
    [true, 'the connection'],
  ])('with the e2e flag %s exposes %s on the window', async (flag, exposed) => {
    const rtc = await engine(flag);
    rtc.createPeerConnection(config, events().handlers);
    const seen = (globalThis as { __orvexRtc?: unknown }).__orvexRtc;
    // Turns the object into the label used in the table, so the same value serves the test's title
    // and the comparison; identity is checked separately below.
    expect(seen === undefined ? undefined : 'the connection').toBe(exposed);
    if (flag) expect(seen).toBe(StubPeerConnection.last);
    // The engine assigned this property directly, so unstubbing the globals would not remove it
    // and later tests would see it.
    delete (globalThis as { __orvexRtc?: unknown }).__orvexRtc;
  });

  describe('requestPermissions', () => {
    /** The browser's live answer for a device; `change` moves it as a settings page would. */
    class StubStatus extends EventTarget {
      constructor(public state: PermissionState) {
        super();
      }
      change(state: PermissionState) {
        // The new state is stored before the event goes out, because the engine's listener reads
        // it from the status object.
        this.state = state;
        this.dispatchEvent(new Event('change'));
      }
    }

    let statuses: Map<string, StubStatus>;
    let query: ReturnType<typeof vi.fn>;

    // Call this before creating an engine: the engine's constructor already queries the
    // microphone, and would otherwise find the wrong navigator.
    function media(probe: () => Promise<unknown>, state: PermissionState) {
      const getUserMedia = vi.fn(probe);
      statuses = new Map();
      query = vi.fn(async ({ name }: { name: string }) => {
        // A repeated query gets the same status object, so a test can change the very one the
        // engine listens to.
        const status = statuses.get(name) ?? new StubStatus(state);
        statuses.set(name, status);
        return status;
      });
      vi.stubGlobal('navigator', { mediaDevices: { getUserMedia }, permissions: { query } });
      return getUserMedia;
    }

    it('asks nothing when already granted', async () => {
      const getUserMedia = media(async () => new StubStream(), 'granted');
      expect(await (await engine()).requestPermissions('video')).toBe(true);
      expect(getUserMedia).not.toHaveBeenCalled();
    });

    it('asks through a media request and lets its devices go at once', async () => {
      const tracks = [new StubTrack('audio'), new StubTrack('video')];
      // 'prompt' is not 'granted', so the engine has to go on to the media request.
      const getUserMedia = media(async () => new StubStream(tracks), 'prompt');
      expect(await (await engine()).requestPermissions('video')).toBe(true);
      expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
      expect(tracks.map((t) => t.stopped)).toEqual([true, true]);
    });

    it('asks the browser once per device, and follows its later changes', async () => {
      const getUserMedia = media(
        () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
        'granted',
      );
      const rtc = await engine();
      expect(await rtc.requestPermissions('audio')).toBe(true);
      expect(await rtc.requestPermissions('video')).toBe(true);
      // The microphone was queried when the engine was built and the camera on the first video
      // request; the audio request in between added nothing.
      expect(query.mock.calls.map(([d]) => d.name)).toEqual(['microphone', 'camera']);
      // Revoked in the site's settings: the next call asks again, and is refused.
      statuses.get('microphone')!.change('denied');
      expect(await rtc.requestPermissions('audio')).toBe(false);
      // The first two requests were answered from the known state, so the refused third one is the
      // only media request.
      expect(getUserMedia).toHaveBeenCalledTimes(1);
      expect(query).toHaveBeenCalledTimes(2);
    });

    it('asks through a media request where the browser cannot be queried', async () => {
      const getUserMedia = vi.fn(async () => new StubStream([new StubTrack('audio')]));
      // With no permissions object the query throws and is caught, so no state is ever known and
      // both requests below go to the media devices.
      vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
      const rtc = await engine();
      expect(await rtc.requestPermissions('audio')).toBe(true);
      expect(await rtc.requestPermissions('audio')).toBe(true);
      expect(getUserMedia).toHaveBeenCalledTimes(2);
    });

    it('is refused when the media request is', async () => {
      // The rejected media request must come out as false, not as an error thrown at the caller.
      media(() => Promise.reject(new DOMException('denied', 'NotAllowedError')), 'prompt');
      expect(await (await engine()).requestPermissions('audio')).toBe(false);
    });
  });
});
