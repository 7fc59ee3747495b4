/*
 * Checks over WebSocket and HTTP how the server ends calls by itself: the callee is offline, a
 * device in the call disconnects, a new call of the pair replaces the old one, or nobody answers.
 * The tests share one server and one hand-moved clock, but each signs in fresh users, so their
 * events and records do not mix. The helpers bring a call to a known state and wait for the event
 * that proves it; only then may a test move the clock, close a socket or send more. Afterwards a
 * test settles the sockets and compares the events heard and the stored records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTime } from '../business/manual_time.ts';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';
import { RING_TIMEOUT_MS } from './calls.ts';
import { WsTestClient } from './ws_test_client.ts';

// Calls that end without a hang-up: the server ends them, tells whoever is still in them and
// writes the one record of each.

let server: TestServer;
/**
 * One object is both the server's clock and its timers, so `advance` moves the time durations are
 * computed from and also fires the ring timeouts that fall due.
 */
const time = new ManualTime('2026-06-01T09:00:00Z');

beforeAll(async () => {
  server = await startTestServer({ clock: time, timers: time });
});

afterAll(async () => {
  await server.close();
});

/**
 * One connection of a user. Two devices may share a `user`, which matters because a call is tied
 * to the devices in it, not just to the accounts.
 */
interface Device {
  user: SignedInUser;
  socket: WsTestClient;
}

async function device(user: SignedInUser): Promise<Device> {
  return { user, socket: await WsTestClient.connect(server.wsUrl(user.token)) };
}

/** The call records of the pair's chat as `owner` reads them, oldest first. */
async function callRecords(owner: SignedInUser, partner: SignedInUser): Promise<string[]> {
  // Either side can ask for the pair's chat this way. The text read from it depends on the reader:
  // the same call is `outgoing` for its caller and `incoming` for its callee.
  const chat = await api(server, 'POST', '/api/messages/chats', {
    token: owner.token,
    body: { user_id: partner.userId },
  });
  const page = await api(server, 'GET', `/api/messages/${chat.body.chat_id}`, {
    token: owner.token,
  });
  return page.body.messages
    .map((message: { text: string }) => message.text)
    .filter((text: string) => text.startsWith('call:'));
}

/**
 * The record reaches a device as a chat message by `system_call`. Waiting for it keeps a test from
 * reading the chat too early.
 */
const recordArrived = (socket: WsTestClient) =>
  socket.next('new_message', (event) => event.message.author_id === 'system_call');

/** Who each `call_ended` this device heard came from. */
const endedFrom = (socket: WsTestClient) =>
  socket
    .events()
    .filter((event) => event.type === 'call_ended')
    .map((event) => event.fromUserId);

const callStart = (target: SignedInUser) => ({
  type: 'call_start',
  targetUserId: target.userId,
  callType: 'audio',
});
const accept = (caller: SignedInUser) => ({ type: 'call_accepted', targetUserId: caller.userId });
/**
 * Status and duration are only the client's claim: `CallRegistry.end` keeps seconds for
 * `completed` alone and caps them at what the server saw plus 5.
 */
const hangUp = (
  target: SignedInUser,
  status: string,
  duration: number,
  initiatedByMe: boolean,
) => ({
  type: 'call_end',
  targetUserId: target.userId,
  chatId: '',
  callType: 'audio',
  status,
  duration,
  initiatedByMe,
});
const offer = (target: SignedInUser) => ({
  type: 'webrtc_signal',
  targetUserId: target.userId,
  signal: { type: 'offer', sdp: 'v=0' },
});

/** A caller and a callee, the call ringing on the callee's device and on `secondOfB` if asked. */
async function ringing(
  calleeDevices: 1 | 2 = 1,
): Promise<{ a: Device; b: Device; secondOfB: Device | null }> {
  const a = await device(await signInUser(server));
  const b = await device(await signInUser(server));
  const secondOfB = calleeDevices === 2 ? await device(b.user) : null;
  a.socket.send(callStart(b.user));
  // Waiting for the ring on each device means the call exists, with its start time and timeout
  // set, before a test goes on.
  await b.socket.next('incoming_call');
  await secondOfB?.socket.next('incoming_call');
  return { a, b, secondOfB };
}

/** The call events this device heard, in order. */
const callEvents = (socket: WsTestClient) =>
  socket
    .events()
    .filter((event) => event.type === 'incoming_call' || event.type === 'call_ended')
    .map((event) => event.type);

async function answered(a: Device, b: Device): Promise<void> {
  b.socket.send(accept(a.user));
  // The caller hearing the answer proves that the server has stamped it. Were the clock advanced
  // by 7 s before that, the talk time would come out as 0.
  await a.socket.next('call_accepted');
}

async function closeAll(...devices: Device[]): Promise<void> {
  await Promise.all(devices.map((d) => d.socket.close()));
}

describe('a call to someone who cannot ring', () => {
  it.each([
    // The app's offer follows its call_start, and reaches a call that is already over.
    ['call_start and its offer', [callStart, offer]],
    ['an offer without call_start', [offer]],
  ])('to a user with no open connection, by %s: ends at once as missed', async (_how, frames) => {
    const a = await device(await signInUser(server));
    const offline = await signInUser(server);

    // The frames go out back to back, so in the first case the offer follows a call_start that has
    // already failed.
    for (const frame of frames) a.socket.send(frame(offline));
    expect(await a.socket.next('call_ended')).toEqual({
      type: 'call_ended',
      fromUserId: offline.userId,
    });
    await recordArrived(a.socket);
    await a.socket.settle();

    // Exactly one end: the late offer must neither place a second call nor repeat the
    // `call_ended`.
    expect(endedFrom(a.socket)).toEqual([offline.userId]);
    expect(await callRecords(a.user, offline)).toEqual(['call:outgoing:audio:missed:0']);
    expect(await callRecords(offline, a.user)).toEqual(['call:incoming:audio:missed:0']);
    await closeAll(a);
  });
});

describe('a device leaving a call', () => {
  type Leaving = 'caller' | 'callee';
  // Each row holds the title, the side that leaves, the milliseconds since the answer (null if
  // never answered) and the end of the record. 7,000 ms gives 7 whole seconds and `completed`; an
  // answered call of 0 seconds counts as `cancelled`.
  const cases: [string, Leaving, number | null, string][] = [
    ['the caller while it rings', 'caller', null, 'cancelled:0'],
    ['the caller 7 s into the call', 'caller', 7_000, 'completed:7'],
    ['the answering callee 7 s into the call', 'callee', 7_000, 'completed:7'],
    ['the answering callee as it answers', 'callee', 0, 'cancelled:0'],
  ];

  it.each(cases)('%s ends it with its record', async (_name, leaving, talkMs, record) => {
    const { a, b } = await ringing();
    // Compared with null because 0 is a real case: the call is answered and left in the same
    // instant.
    if (talkMs !== null) {
      await answered(a, b);
      time.advance(talkMs);
    }
    const [gone, staying] = leaving === 'caller' ? [a, b] : [b, a];

    await gone.socket.close();
    expect(await staying.socket.next('call_ended')).toEqual({
      type: 'call_ended',
      fromUserId: gone.user.userId,
    });
    await recordArrived(staying.socket);
    // The side that stayed reports the end too; the server kept the first.
    const stayingIsCaller = staying === a;
    // The claim differs from the record on purpose in the last row: it says `completed` with 7
    // seconds while `cancelled:0` must stand.
    staying.socket.send(
      hangUp(gone.user, talkMs === null ? 'cancelled' : 'completed', 7, stayingIsCaller),
    );
    await staying.socket.settle();

    expect(endedFrom(staying.socket)).toEqual([gone.user.userId]);
    // A list of exactly one entry also shows that the late report added no second record.
    expect(await callRecords(a.user, b.user)).toEqual([`call:outgoing:audio:${record}`]);
    expect(await callRecords(b.user, a.user)).toEqual([`call:incoming:audio:${record}`]);
    await closeAll(staying);
  });

  it.each([
    ['another device of the caller', 'caller'],
    ['another ringing device of the callee', 'callee'],
  ] as const)('%s going away leaves the call ringing', async (_name, whose) => {
    const { a, b, secondOfB } = await ringing(2);
    // Neither device is in the call: one never placed it, the other only rings. `joinedBy` matches
    // just the placing and the answering device.
    const other = whose === 'caller' ? await device(a.user) : secondOfB;

    await other?.socket.close();
    // Answering doubles as the check that the call survived, since `call_accepted` reaches the
    // caller only while the call exists.
    await answered(a, b);
    await a.socket.settle();
    await b.socket.settle();

    expect([...endedFrom(a.socket), ...endedFrom(b.socket)]).toEqual([]);
    expect(await callRecords(a.user, b.user)).toEqual([]);
    // In the callee's case `secondOfB` is the device closed above, so it is left out here.
    await closeAll(a, b, ...(whose === 'caller' && secondOfB !== null ? [secondOfB] : []));
  });
});

describe('a new call of a pair that still has one', () => {
  it('from the caller’s device, while it rings: the callee hears the old one end first', async () => {
    const { a, b } = await ringing();

    a.socket.send(callStart(b.user));
    await b.socket.next('incoming_call');
    await a.socket.settle();

    // The order matters because `call_ended` names only a user, not a call: arriving after the new
    // ring, it would look like the end of the new call.
    expect(callEvents(b.socket)).toEqual(['incoming_call', 'call_ended', 'incoming_call']);
    expect(endedFrom(b.socket)).toEqual([a.user.userId]);
    // The device that placed the new call is in it: no end reaches it.
    expect(endedFrom(a.socket)).toEqual([]);
    // Only the replaced call has a record; the new one is still ringing.
    expect(await callRecords(a.user, b.user)).toEqual(['call:outgoing:audio:cancelled:0']);
    await closeAll(a, b);
  });

  it('from another device of the caller, 3 s into the call: both old devices hear the end', async () => {
    const { a, b } = await ringing();
    await answered(a, b);
    time.advance(3_000);
    const secondOfA = await device(a.user);

    secondOfA.socket.send(callStart(b.user));
    await b.socket.next('incoming_call');
    await a.socket.next('call_ended');
    await secondOfA.socket.settle();

    // Each old device hears the end as coming from the other side, even though the caller's own
    // second device caused it.
    expect(endedFrom(a.socket)).toEqual([b.user.userId]);
    expect(endedFrom(b.socket)).toEqual([a.user.userId]);
    expect(endedFrom(secondOfA.socket)).toEqual([]);
    expect(await callRecords(a.user, b.user)).toEqual(['call:outgoing:audio:completed:3']);
    await closeAll(a, b, secondOfA);
  });

  it('from the callee calling back while it rings: the old one was missed', async () => {
    const { a, b } = await ringing();

    // The registry keys a call by the pair regardless of direction, so calling back collides with
    // the call still ringing.
    b.socket.send(callStart(a.user));
    expect(await a.socket.next('call_ended')).toEqual({
      type: 'call_ended',
      fromUserId: b.user.userId,
    });
    expect(await a.socket.next('incoming_call')).toMatchObject({ fromUserId: b.user.userId });
    await b.socket.settle();

    expect(endedFrom(b.socket)).toEqual([]);
    // `missed` rather than `cancelled`, because the caller did not give up: the callee left the
    // call unanswered.
    expect(await callRecords(a.user, b.user)).toEqual(['call:outgoing:audio:missed:0']);
    await closeAll(a, b);
  });
});

describe('a call nobody answers', () => {
  it('rings until the timeout, then ends as missed on every device', async () => {
    const { a, b, secondOfB } = await ringing(2);

    // At 44,999 ms the call must still ring; the single millisecond added below reaches the 45,000
    // ms limit exactly.
    time.advance(RING_TIMEOUT_MS - 1);
    await a.socket.settle();
    expect(endedFrom(a.socket)).toEqual([]);

    time.advance(1);
    expect(await a.socket.next('call_ended')).toEqual({
      type: 'call_ended',
      fromUserId: b.user.userId,
    });
    await secondOfB?.socket.next('call_ended');
    await recordArrived(a.socket);
    // The caller's own hang-up of the same call comes too late for a second record.
    a.socket.send(hangUp(b.user, 'cancelled', 0, true));
    await a.socket.settle();

    await b.socket.settle();
    expect(endedFrom(b.socket)).toEqual([a.user.userId]);
    // The fallback only satisfies the nullable type: `ringing(2)` has opened the second device.
    expect(endedFrom(secondOfB?.socket ?? b.socket)).toEqual([a.user.userId]);
    expect(await callRecords(a.user, b.user)).toEqual(['call:outgoing:audio:missed:0']);
    expect(await callRecords(b.user, a.user)).toEqual(['call:incoming:audio:missed:0']);
    await closeAll(a, b);
    await secondOfB?.socket.close();
  });

  it('is not ended by the timeout once answered', async () => {
    const { a, b } = await ringing();
    // Answered at 44,000 ms, one second before the limit. The next advance goes to 89,000 ms, well
    // past the original deadline, so a ring timer that still counted would end the call.
    time.advance(RING_TIMEOUT_MS - 1_000);
    await answered(a, b);

    time.advance(RING_TIMEOUT_MS);
    await a.socket.settle();
    await b.socket.settle();

    expect([...endedFrom(a.socket), ...endedFrom(b.socket)]).toEqual([]);
    expect(await callRecords(a.user, b.user)).toEqual([]);
    await closeAll(a, b);
  });
});

describe('a late offer of a call that is over', () => {
  it('does not ring the callee again after a decline', async () => {
    const { a, b } = await ringing();

    b.socket.send(hangUp(a.user, 'missed', 0, false));
    // The caller must have heard the decline first, otherwise the offer could still belong to the
    // live call.
    await a.socket.next('call_ended');
    a.socket.send(offer(b.user));
    await a.socket.settle();
    await b.socket.settle();

    // The one ring is that of `ringing()`. An offer alone can place a call, so a late one must be
    // kept from ringing again.
    expect(b.socket.events().filter((event) => event.type === 'incoming_call')).toHaveLength(1);
    expect(b.socket.events().some((event) => event.type === 'webrtc_signal')).toBe(false);
    expect(await callRecords(a.user, b.user)).toEqual(['call:outgoing:audio:missed:0']);
    await closeAll(a, b);
  });
});
