// Call set-up: A presses "Позвонить", B presses "Принять" when it rings, until "На связи" is
// painted on both; against two bare signed-in pages that make the same media request and signal
// over the same /ws of the same server. Calls alternate, bare pair then app.
import type { BrowserContext, Page } from 'playwright-core';
import { createChat, sendGreeting } from './accounts.ts';
import { newContext } from './browser.ts';
import { openRealChat } from './chat_open.ts';
import type { SignedInUser } from './seed.ts';
import { median, percentile, roundRatios } from './stats.ts';
import { atMost, type Row } from './table.ts';
import { newUser, startWebRig, type WebRig } from './web_rig.ts';

export interface CallOptions {
  /** Calls of each kind, the bare pair's and the app's alternating. */
  calls: number;
}

export const FULL_CALL: CallOptions = { calls: 20 };

const CONNECTED = 'На связи';

/** The app's request for a voice call, made by the bare pages as well. */
const AUDIO_CONSTRAINTS = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  sampleRate: 48000,
  channelCount: 1,
};
/** The app's own ICE servers when none are configured (unreachable here, as for the app). */
const ICE_SERVERS = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
];

interface BareSetup {
  wsUrl: string;
  peerId: string;
  audio: typeof AUDIO_CONSTRAINTS;
  iceServers: typeof ICE_SERVERS;
}

/**
 * Turns a blank page of the server's origin into a minimal calling client: "Позвонить" places
 * a call to `peerId`, "Принять" shows when one rings and answers it, "Завершить" hangs up; the
 * status line reads "На связи" while the ICE connection is up.
 */
function installBareCaller(setup: BareSetup): Promise<void> {
  type Signal =
    | { type: 'offer' | 'answer'; sdp: string }
    | { type: 'ice-candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number };
  const socket = new WebSocket(setup.wsUrl);
  const send = (frame: object) => socket.send(JSON.stringify(frame));
  const signal = (s: Signal) =>
    send({ type: 'webrtc_signal', targetUserId: setup.peerId, signal: s });
  const status = document.createElement('div');
  const button = (label: string, action: () => void) => {
    const element = document.createElement('button');
    element.textContent = label;
    element.style.cssText = 'display:block;width:200px;height:48px';
    element.addEventListener('click', action);
    document.body.append(element);
    return element;
  };
  document.body.replaceChildren(status);
  let connection: RTCPeerConnection | null = null;
  let stream: MediaStream | null = null;
  let offer: RTCSessionDescriptionInit | null = null;
  let accepted = false;
  // Remote candidates wait for the remote description, as the app's do.
  let early: RTCIceCandidateInit[] = [];
  let described = false;

  const open = async () => {
    stream = await navigator.mediaDevices.getUserMedia({ audio: setup.audio, video: false });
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
    accept.hidden = true;
    status.textContent = '';
  };

  button('Позвонить', () => {
    void (async () => {
      const pc = await open();
      send({ type: 'call_start', targetUserId: setup.peerId, callType: 'audio' });
      const local = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
      await pc.setLocalDescription(local);
      signal({ type: 'offer', sdp: local.sdp ?? '' });
    })();
  });
  const accept = button('Принять', () => {
    void (async () => {
      send({ type: 'call_accepted', targetUserId: setup.peerId });
      accept.hidden = true;
      await open();
      accepted = true;
      await answerWhenReady();
    })();
  });
  accept.hidden = true;
  button('Завершить', () => {
    send({
      type: 'call_end',
      targetUserId: setup.peerId,
      chatId: '',
      callType: 'audio',
      status: 'completed',
      duration: 0,
      initiatedByMe: true,
    });
    close();
  });

  socket.onmessage = (event) => {
    const frame = JSON.parse(String(event.data)) as { type: string; signal?: Signal };
    if (frame.type === 'incoming_call') accept.hidden = false;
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
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error('the bare page could not open /ws'));
  });
}

interface Side {
  page: Page;
  call: string;
  accept: string;
  hangUp: string;
}

/** ms from the press on A's call button to "На связи" painted on both pages. */
async function oneCall(a: Side, b: Side): Promise<number> {
  const paintedA = a.page.evaluate((text) => window.__benchPainted(text), CONNECTED);
  const paintedB = b.page.evaluate((text) => window.__benchPainted(text), CONNECTED);
  await a.page.getByRole('button', { name: a.call, exact: true }).click();
  // B answers the moment it rings, as the bench can; the same for both pairs.
  await b.page.getByRole('button', { name: b.accept, exact: true }).click();
  const connectedAt = Math.max(await paintedA, await paintedB);
  const pressedAt = await a.page.evaluate(() => performance.timeOrigin + window.__benchLastPress);
  await a.page.getByRole('button', { name: a.hangUp, exact: true }).click();
  // The next call starts from both sides idle again.
  for (const side of [a, b]) {
    await side.page.getByText(CONNECTED, { exact: true }).waitFor({ state: 'detached' });
  }
  await a.page.getByRole('button', { name: a.call, exact: true }).waitFor();
  return connectedAt - pressedAt;
}

async function barePage(
  rig: WebRig,
  me: SignedInUser,
  peer: SignedInUser,
  contexts: BrowserContext[],
): Promise<Page> {
  const context = await newContext(rig.browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${rig.server.baseUrl}/api/app/version?version=0`);
  const wsUrl = `${rig.server.baseUrl.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(me.token)}`;
  await page.evaluate(installBareCaller, {
    wsUrl,
    peerId: peer.userId,
    audio: AUDIO_CONSTRAINTS,
    iceServers: ICE_SERVERS,
  });
  return page;
}

export async function callRows(options: CallOptions): Promise<Row[]> {
  const rig = await startWebRig('app', 0);
  const contexts: BrowserContext[] = [];
  try {
    const a = await newUser(rig, 'Анна Звонящая');
    const b = await newUser(rig, 'Борис Отвечающий');
    const chatId = await createChat(rig.server.baseUrl, a, b.userId);
    await sendGreeting(rig.server.baseUrl, a, b, chatId);
    // A pair of its own: a call rings on every device of the callee.
    const c = await newUser(rig, 'Вера Звонящая');
    const d = await newUser(rig, 'Глеб Отвечающий');
    const bareA = await barePage(rig, c, d, contexts);
    const bareB = await barePage(rig, d, c, contexts);
    const appA = await openRealChat(rig, a, b, chatId, () => {});
    const appB = await openRealChat(rig, b, a, chatId, () => {});
    contexts.push(appA.context, appB.context);
    await appA.page.getByRole('button', { name: 'Позвонить', exact: true }).waitFor();
    const bare = { call: 'Позвонить', accept: 'Принять', hangUp: 'Завершить' };
    const app = { call: 'Позвонить', accept: 'Принять', hangUp: 'Завершить звонок' };

    const floor: number[] = [];
    const subject: number[] = [];
    for (let call = 0; call < options.calls; call++) {
      floor.push(await oneCall({ page: bareA, ...bare }, { page: bareB, ...bare }));
      subject.push(await oneCall({ page: appA.page, ...app }, { page: appB.page, ...app }));
    }
    const ratios = roundRatios(subject, floor);
    const name = `Call set-up, ${options.calls} audio calls, loopback`;
    const p50 = median(subject) / median(floor);
    return [
      {
        benchmark: name,
        measure: 'press on "Позвонить" → "На связи" painted on both, p50',
        value: median(subject),
        unit: 'ms',
        floor: median(floor),
        ratio: ratios,
        target: '≤ 2 × bare pages',
        verdict: atMost(p50, 2),
      },
      {
        benchmark: name,
        measure: 'the same, p95',
        value: percentile(subject, 0.95),
        unit: 'ms',
        floor: percentile(floor, 0.95),
        verdict: 'info',
      },
    ];
  } finally {
    for (const context of contexts) await context.close();
    await rig.close();
  }
}
