/*
 * Checks from the clients' side which accounts a call may ring and how a call is divided among
 * several devices of one account. The first group crosses each kind of callee with both ways of
 * placing a call and looks at rings, records and ends together. The second lets two devices of the
 * callee compete for one call. Most checks read the events a client has already collected, so the
 * sockets must be settled first, or an absent event would prove nothing.
 */
import { SYSTEM_USER_ID } from '@orvex/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';
import { WsTestClient } from './ws_test_client.ts';

// Who may ring whom, and which devices hear of a call, seen from the clients.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

async function block(owner: SignedInUser, other: SignedInUser): Promise<void> {
  const answer = await api(server, 'POST', '/api/contacts/block', {
    token: owner.token,
    body: { blocked_user_id: other.userId },
  });
  // A block that did not take effect fails here, not later as an unexplained ring.
  expect(answer.status).toBe(200);
}

/**
 * A hang-up as the caller would send it; tests spread it and override the status or the side for
 * other senders.
 */
function callEnd(targetUserId: string) {
  return {
    type: 'call_end',
    targetUserId,
    chatId: '',
    callType: 'audio',
    status: 'missed',
    duration: 0,
    initiatedByMe: true,
  };
}

/**
 * Looks only at events that have already arrived and does not wait, so settle the client before
 * calling it.
 */
const hasCallRecord = (client: WsTestClient) =>
  client.events().some((e) => e.type === 'new_message' && e.message.author_id === 'system_call');
const wasRung = (client: WsTestClient) =>
  client.events().some((event) => event.type === 'incoming_call');

describe('who may be called', () => {
  // Prepares the relation between the two users and returns the id to call, which need not be the
  // partner's.
  type Callee = (caller: SignedInUser, partner: SignedInUser) => Promise<string>;
  // Each row holds the title, whether the call may ring, and the preparation. Blocking is tested
  // in both directions, as either one must stop the call.
  const callees: [string, boolean, Callee][] = [
    ['a partner', true, async (_caller, partner) => partner.userId],
    [
      'someone who blocked the caller',
      false,
      async (caller, partner) => {
        await block(partner, caller);
        return partner.userId;
      },
    ],
    [
      'someone the caller blocked',
      false,
      async (caller, partner) => {
        await block(caller, partner);
        return partner.userId;
      },
    ],
    ['the caller', false, async (caller) => caller.userId],
    ['the system account', false, async () => SYSTEM_USER_ID],
    [
      'a deleted account',
      false,
      async (_caller, partner) => {
        await api(server, 'DELETE', '/api/auth/account', { token: partner.token });
        return partner.userId;
      },
    ],
  ];
  const starts: [string, (target: string) => unknown][] = [
    ['call_start', (target) => ({ type: 'call_start', targetUserId: target, callType: 'audio' })],
    [
      'an offer without call_start',
      (target) => ({
        type: 'webrtc_signal',
        targetUserId: target,
        signal: { type: 'offer', sdp: 'v=0' },
      }),
    ],
  ];
  // Six callees times two ways of starting make twelve cases, so an offer alone cannot get round a
  // rule that holds for `call_start`.
  const cases = callees.flatMap(([who, rings, callee]) =>
    starts.map(([how, frame]) => [who, how, rings, callee, frame] as const),
  );

  it.each(cases)('%s, rung by %s: rings %s', async (_who, _how, rings, callee, frame) => {
    const caller = await signInUser(server);
    const partner = await signInUser(server);
    // The block or deletion is done before any socket opens, so it already applies when the call
    // is placed.
    const target = await callee(caller, partner);
    const a = await WsTestClient.connect(server.wsUrl(caller.token));
    // A second device of the caller hears a call to the caller's own account.
    const otherDevice = await WsTestClient.connect(server.wsUrl(caller.token));
    // The partner's connection may fail once its account is deleted; null then stands for a device
    // that cannot ring.
    const b = await WsTestClient.connect(server.wsUrl(partner.token)).catch(() => null);

    a.send(frame(target));
    // Sent right after the start in every case: a call that was placed ends and leaves its record,
    // while a refused one leaves nothing to end.
    a.send(callEnd(target));
    await a.settle();
    await otherDevice.settle();
    await b?.settle();

    // Either device may be the one that rings: `b` for the partner, `otherDevice` if the caller's
    // own account were rung.
    expect(wasRung(otherDevice) || (b !== null && wasRung(b))).toBe(rings);
    // Only a call that was placed leaves a record when it ends.
    expect(hasCallRecord(a)).toBe(rings);
    // A call that cannot ring ends at once rather than ringing at the caller for ever.
    expect(a.events().filter((event) => event.type === 'call_ended')).toEqual(
      rings ? [] : [{ type: 'call_ended', fromUserId: target }],
    );
    await Promise.all([a.close(), otherDevice.close(), b?.close()]);
  });
});

describe('the callee’s other devices', () => {
  it.each([
    ['answers', { type: 'call_accepted' }, 'call_accepted'],
    ['declines', { ...callEnd(''), status: 'cancelled', initiatedByMe: false }, 'call_ended'],
  ] as const)('stop ringing when one device %s', async (_name, reply, event) => {
    const caller = await signInUser(server);
    const callee = await signInUser(server);
    const a = await WsTestClient.connect(server.wsUrl(caller.token));
    const first = await WsTestClient.connect(server.wsUrl(callee.token));
    const second = await WsTestClient.connect(server.wsUrl(callee.token));

    a.send({ type: 'call_start', targetUserId: callee.userId, callType: 'video' });
    await first.next('incoming_call');
    await second.next('incoming_call');
    // The caller's id is spread in last, so it replaces the target that `callEnd` was given.
    first.send({ ...reply, targetUserId: caller.userId });
    await first.settle();
    await second.settle();
    // The sender is the callee's own id, which is how the second device learns that its own
    // account dealt with the call.
    expect(second.events().filter((e) => e.type === event)).toEqual([
      { type: event, fromUserId: callee.userId },
    ]);
    // The device that replied gets no echo of its own action.
    expect(first.events().some((e) => e.type === event)).toBe(false);
    await Promise.all([a.close(), first.close(), second.close()]);
  });
  it('cannot end the call another device of the callee answered', async () => {
    const caller = await signInUser(server);
    const callee = await signInUser(server);
    const a = await WsTestClient.connect(server.wsUrl(caller.token));
    const first = await WsTestClient.connect(server.wsUrl(callee.token));
    const second = await WsTestClient.connect(server.wsUrl(callee.token));
    a.send({ type: 'call_start', targetUserId: callee.userId, callType: 'audio' });
    // Both devices must be ringing before either answers, or there would be no competing second
    // answer.
    await first.next('incoming_call');
    await second.next('incoming_call');

    // Both pressed at once: the first answer wins, the second is refused and its give-up later
    // reports an end of its own.
    first.send({ type: 'call_accepted', targetUserId: caller.userId });
    second.send({ type: 'call_accepted', targetUserId: caller.userId });
    await a.next('call_accepted');
    // The second device belongs to the callee's account but is not the device that answered, so
    // its end must not touch the call.
    second.send({ ...callEnd(caller.userId), status: 'cancelled' });
    await second.settle();
    await a.settle();
    await first.settle();

    expect(a.events().filter((e) => e.type === 'call_ended')).toEqual([]);
    expect(first.events().filter((e) => e.type === 'call_ended')).toEqual([]);
    // The devices in the call still reach each other and can hang up.
    first.send({ ...callEnd(caller.userId), status: 'completed' });
    // The hang-up from the answering device gets through, which shows the call was still alive
    // after the refused one.
    expect(await a.next('call_ended')).toEqual({ type: 'call_ended', fromUserId: callee.userId });
    await Promise.all([a.close(), first.close(), second.close()]);
  });
});
