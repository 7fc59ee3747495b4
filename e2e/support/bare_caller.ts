/**
 * A calling client with nothing but the browser's WebRTC and one socket to the server, run inside
 * a blank page of the server's origin: the scripted other side of a call in the e2e tests, and the
 * floor of the call benchmark. It draws three buttons ("Позвонить", "Принять" while a call rings,
 * "Завершить") and a status line that reads "На связи" while the ICE connection is up.
 */
import type { Page } from 'playwright-core';

/** The app's request for a call's media; a video call adds the camera. */
export const CALL_AUDIO = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  sampleRate: 48000,
  channelCount: 1,
};
export const CALL_VIDEO = { facingMode: 'user', width: 640, height: 480 };

/** The app's STUN servers when none are configured (unreachable here, as they are for the app). */
export const DEFAULT_ICE_SERVERS = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
];

export interface BareCallerSetup {
  /** "ws://…/ws?token=…" */
  wsUrl: string;
  peerId: string;
  callType: 'audio' | 'video';
  audio: typeof CALL_AUDIO;
  video: typeof CALL_VIDEO;
  iceServers: { urls: string }[];
}

/** What a test reads from the bare caller's page. */
export interface BareCallProbe {
  /** Types of the frames the server sent, in order. */
  frames: string[];
  /** `totalAudioEnergy` received so far in this call, 0 before any. */
  inboundAudioEnergy(): Promise<number>;
  /** Mean brightness 0…255 of the far side's current video frame; NaN without one. */
  remoteBrightness(): number;
}

declare global {
  interface Window {
    __bareCall: BareCallProbe;
  }
}

type Signal =
  | { type: 'offer' | 'answer'; sdp: string }
  | { type: 'ice-candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number };

/** Runs in the page (`page.evaluate(installBareCaller, setup)`); resolves once the socket is open. */
export function installBareCaller(setup: BareCallerSetup): Promise<void> {
  const socket = new WebSocket(setup.wsUrl);
  const send = (frame: object) => socket.send(JSON.stringify(frame));
  const signal = (s: Signal) =>
    send({ type: 'webrtc_signal', targetUserId: setup.peerId, signal: s });
  const status = document.createElement('div');
  const remote = document.createElement('video');
  remote.autoplay = true;
  remote.muted = true;
  remote.width = 160;
  remote.height = 120;
  const button = (label: string, action: () => void, before: Node | null = null) => {
    const element = document.createElement('button');
    element.textContent = label;
    element.style.cssText = 'display:block;width:200px;height:48px';
    element.addEventListener('click', action);
    document.body.insertBefore(element, before);
    return element;
  };
  document.body.replaceChildren(status, remote);
  let connection: RTCPeerConnection | null = null;
  let stream: MediaStream | null = null;
  let offer: RTCSessionDescriptionInit | null = null;
  let accepted = false;
  // Remote candidates wait for the remote description, as the app's do.
  let early: RTCIceCandidateInit[] = [];
  let described = false;
  const frames: string[] = [];

  const open = async () => {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: setup.audio,
      video: setup.callType === 'video' ? setup.video : false,
    });
    const pc = new RTCPeerConnection({
      iceServers: setup.iceServers,
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.onicecandidate = (event) => {
      if (event.candidate === null || event.candidate.candidate === '') return;
      signal({
        type: 'ice-candidate',
        candidate: event.candidate.candidate,
        sdpMid: event.candidate.sdpMid,
        sdpMLineIndex: event.candidate.sdpMLineIndex ?? 0,
      });
    };
    pc.oniceconnectionstatechange = () => {
      const state = pc.iceConnectionState;
      if (state === 'connected' || state === 'completed') status.textContent = 'На связи';
    };
    pc.ontrack = (event) => {
      if (event.track.kind === 'video' && event.streams[0]) remote.srcObject = event.streams[0];
    };
    connection = pc;
    return pc;
  };
  const addEarlyCandidates = async (pc: RTCPeerConnection) => {
    described = true;
    for (const candidate of early) await pc.addIceCandidate(candidate);
    early = [];
  };
  /** The callee answers once it has both accepted and the offer. */
  const answerWhenReady = async () => {
    const pc = connection;
    if (!accepted || pc === null || offer === null || described) return;
    await pc.setRemoteDescription(offer);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    signal({ type: 'answer', sdp: answer.sdp ?? '' });
    await addEarlyCandidates(pc);
  };
  const close = () => {
    connection?.close();
    for (const track of stream?.getTracks() ?? []) track.stop();
    connection = null;
    stream = null;
    offer = null;
    accepted = false;
    early = [];
    described = false;
    accept?.remove();
    accept = null;
    remote.srcObject = null;
    status.textContent = '';
  };

  button('Позвонить', () => {
    void (async () => {
      const pc = await open();
      send({ type: 'call_start', targetUserId: setup.peerId, callType: setup.callType });
      const local = await pc.createOffer({
        offerToReceiveAudio: true,
        offerToReceiveVideo: setup.callType === 'video',
      });
      await pc.setLocalDescription(local);
      signal({ type: 'offer', sdp: local.sdp ?? '' });
    })();
  });
  // Made when a call rings and removed once answered or ended, as the app's ringing screen
  // comes and goes: a button waiting hidden from the start would be found sooner than the app's.
  let accept: HTMLButtonElement | null = null;
  const answer = () => {
    send({ type: 'call_accepted', targetUserId: setup.peerId });
    accept?.remove();
    accept = null;
    void (async () => {
      await open();
      accepted = true;
      await answerWhenReady();
    })();
  };
  const hangUp = button('Завершить', () => {
    send({
      type: 'call_end',
      targetUserId: setup.peerId,
      chatId: '',
      callType: setup.callType,
      status: 'completed',
      duration: 0,
      initiatedByMe: true,
    });
    close();
  });

  socket.onmessage = (event) => {
    const frame = JSON.parse(String(event.data)) as { type: string; signal?: Signal };
    frames.push(frame.type);
    if (frame.type === 'incoming_call' && accept === null) {
      accept = button('Принять', answer, hangUp);
    }
    if (frame.type === 'call_ended') close();
    if (frame.type !== 'webrtc_signal' || frame.signal === undefined) return;
    const s = frame.signal;
    if (s.type === 'offer') {
      offer = { type: 'offer', sdp: s.sdp };
      void answerWhenReady();
    }
    if (s.type === 'answer' && connection !== null) {
      const pc = connection;
      void pc
        .setRemoteDescription({ type: 'answer', sdp: s.sdp })
        .then(() => addEarlyCandidates(pc));
    }
    if (s.type === 'ice-candidate') {
      const candidate = {
        candidate: s.candidate,
        sdpMid: s.sdpMid,
        sdpMLineIndex: s.sdpMLineIndex,
      };
      if (connection !== null && described) void connection.addIceCandidate(candidate);
      else early.push(candidate);
    }
  };

  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 24;
  window.__bareCall = {
    frames,
    async inboundAudioEnergy() {
      const report = await connection?.getStats();
      let energy = 0;
      report?.forEach((entry: { type: string; kind?: string; totalAudioEnergy?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
          energy += entry.totalAudioEnergy ?? 0;
        }
      });
      return energy;
    },
    remoteBrightness() {
      if (remote.videoWidth === 0) return Number.NaN;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) return Number.NaN;
      context.drawImage(remote, 0, 0, canvas.width, canvas.height);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let sum = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        sum += ((pixels[i] ?? 0) + (pixels[i + 1] ?? 0) + (pixels[i + 2] ?? 0)) / 3;
      }
      return sum / (pixels.length / 4);
    },
  };
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error('the bare caller could not open /ws'));
  });
}

/**
 * Opens a blank page of the server's origin in `page` and makes it a bare caller signed in with
 * `token`, calling or answering `peerId`.
 */
export async function startBareCaller(
  page: Page,
  baseUrl: string,
  token: string,
  peerId: string,
  callType: 'audio' | 'video' = 'audio',
): Promise<void> {
  // Any small page of the origin will do; the caller replaces its body.
  await page.goto(`${baseUrl}/api/app/version?version=0`);
  await page.evaluate(installBareCaller, {
    wsUrl: `${baseUrl.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`,
    peerId,
    callType,
    audio: CALL_AUDIO,
    video: CALL_VIDEO,
    iceServers: DEFAULT_ICE_SERVERS,
  });
}
