/*
 * Exercises the home screen's logic without rendering, against in-memory fakes of the socket, call
 * service, contacts, stored notifications, push and updates. Each test gets a fresh `world`;
 * `open` builds a screen on it, starts it and remembers it for disposal. Events go in through the
 * fake socket or `tap`, time moves by the fake clock, and results are read from the arrays the
 * fakes fill. Disposing each screen matters because ownership of the call handlers is module-wide:
 * one left alive would make the next test's screen skip its registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeContactsPermission } from '../../platform/contacts_permission_fake';
import { setLogSink } from '../../utils/log';
import type { ListChat, ListContact } from './chat_list_types';
import type {
  CallPort,
  CallPortState,
  IncomingCallOutcome,
  NotificationPayload,
  UpdateInfoLike,
} from './home_ports';

type LooseEvent = { [key: string]: unknown };
type LooseHandler = (event: LooseEvent) => unknown;
import {
  HomeScreenState,
  type HomeWs,
  callHandlersRegistered,
  chatsBadge,
} from './home_screen_state';

/**
 * The name defaults to the id, for tests where it does not matter.
 */
const person = (id: string, name = id): ListContact => ({
  id,
  name,
  phone: '',
  isOnline: false,
  isVerified: false,
});

const chatWith = (chatId: string, contact: ListContact, unreadCount = 0): ListChat => ({
  chatId,
  contact,
  unreadCount,
  isPinned: false,
  isMuted: false,
});

/**
 * Keeps handlers per message type in registration order, so tests can both count registrations and
 * deliver events through them.
 */
class FakeWs {
  readonly handlers = new Map<string, LooseHandler[]>();
  on(type: string, handler: LooseHandler) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  off(type: string, handler: LooseHandler) {
    const list = this.handlers.get(type) ?? [];
    // Matches by function identity, as a real listener list would. Passing a different function
    // removes nothing, and the leftover then shows up in `count`.
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  }
  count(type: string) {
    return this.handlers.get(type)?.length ?? 0;
  }
  async dispatch(type: string, event: LooseEvent = {}) {
    // Loops over a copy, so a handler that unregisters during delivery cannot cause another to be
    // skipped. Awaiting each one lets asynchronous handlers finish before the test asserts.
    for (const handler of [...(this.handlers.get(type) ?? [])]) await handler({ type, ...event });
  }
  readonly accepted: string[] = [];
  sendWebRTCSignal() {}
  acceptCall(callerId: string) {
    this.accepted.push(callerId);
  }
  endCall() {}
}

/**
 * Tests set `state`, `isIncoming` and `outcome` by hand; no method changes them, so after a
 * simulated incoming call the state is still what the test left. What was called is recorded as
 * strings in `calls`, in order.
 */
class FakeCall {
  state: CallPortState = 'idle';
  isIncoming = false;
  outcome: IncomingCallOutcome = 'ringing';
  acceptSender: ((callerId: string) => void) | undefined;
  readonly calls: string[] = [];
  setSignalSender() {}
  setCallEndReporter() {}
  /**
   * Kept so a test can play the call service's part and trigger the acceptance itself.
   */
  setCallAcceptSender(sender: (callerId: string) => void) {
    this.acceptSender = sender;
  }
  handleWebRTCSignal(message: LooseEvent) {
    this.calls.push(`signal:${String(message['type'])}`);
  }
  endCallFromRemote(fromUserId?: string) {
    this.calls.push(`endFromRemote:${fromUserId}`);
  }
  declineCall(options?: { silent?: boolean }) {
    // Writes `true` only when `silent` was explicitly true; a plain decline is recorded as
    // `decline:false`.
    this.calls.push(`decline:${options?.silent === true}`);
  }
  simulateIncomingCall(userId: string, name: string, type: string) {
    this.calls.push(`incoming:${userId}:${name}:${type}`);
    return this.outcome;
  }
}

function world() {
  const order: string[] = [];
  const ws = new FakeWs();
  const call = new FakeCall();
  const contacts = {
    chats: [] as ListChat[],
    contacts: [] as ListContact[],
    // Reads through `this`, so an array assigned later by a test is searched too. It must
    // therefore be called as a method of the object, not detached.
    getContactById(id: string) {
      return this.contacts.find((c) => c.id === id);
    },
  };
  const pending = new Map<string, { [key: string]: unknown }>();
  const settings = {
    getMap: (key: string) => pending.get(key),
    delete: async (key: string) => void pending.delete(key),
  };
  const nav = {
    opened: [] as Array<[string, string | undefined]>,
    ringing: [] as Array<[string, string]>,
    pops: 0,
    openChat(c: ListContact, id?: string) {
      this.opened.push([c.name, id]);
    },
    openIncomingCall(c: ListContact, type: string) {
      this.ringing.push([c.name, type]);
    },
  };
  const toasts: string[] = [];
  // A set, so with two screens open a tap reaches both, and a disposed screen stops receiving them
  // through the returned unsubscribe.
  const tapListeners = new Set<(p: NotificationPayload) => void>();
  const push = {
    init: async () => void order.push('push.init'),
    onLogout: async () => void order.push('push.onLogout'),
    onNotificationTap(listener: (p: NotificationPayload) => void) {
      tapListeners.add(listener);
      return () => tapListeners.delete(listener);
    },
  };
  // `next` is read at each check, so a test can change the answer between two checks of the same
  // screen.
  const updates = { next: null as UpdateInfoLike | null, checks: 0 };
  const permission = new FakeContactsPermission();
  // Each call builds another screen over the same fakes, which is how two home screens come to
  // share one socket. No `timers` are passed, so the state uses its default ones, driven here by
  // vitest's fake clock.
  const make = () =>
    new HomeScreenState({
      // The fake takes loose events so a test can send what no real server would.
      ws: ws as unknown as HomeWs,
      contacts,
      settings,
      navigator: nav,
      toast: (m) => toasts.push(m),
      permission,
      call: call as unknown as CallPort,
      push,
      updates: {
        checkForUpdate: async () => {
          updates.checks += 1;
          return updates.next;
        },
      },
    });
  const tap = (p: NotificationPayload) => tapListeners.forEach((l) => l(p));
  return { order, ws, call, contacts, pending, nav, toasts, tap, updates, permission, make };
}

const CALL_TYPES = ['webrtc_signal', 'call_ended', 'call_accepted', 'incoming_call'];

describe('HomeScreenState', () => {
  let w: ReturnType<typeof world>;
  let screens: HomeScreenState[];
  let logs: string[];
  // Constructs and starts in one step. Data that `start` reads at once, such as the pending
  // notification, has to be set before this is called.
  const open = () => {
    const s = w.make();
    screens.push(s);
    s.start();
    return s;
  };

  beforeEach(() => {
    // Installed before any screen exists, so the delays and the update interval are scheduled on
    // the fake clock.
    vi.useFakeTimers();
    w = world();
    screens = [];
    logs = [];
    setLogSink((line) => logs.push(line));
  });

  afterEach(() => {
    // Runs while the clock is still fake, so timers are cleared on the clock that made them.
    // Disposing a screen the test already disposed does nothing.
    for (const s of screens) s.dispose();
    setLogSink((line) => console.log(line));
    vi.useRealTimers();
  });

  it('registers the call handlers on start and leaves the session alone', () => {
    open();
    expect(CALL_TYPES.map((t) => w.ws.count(t))).toEqual([1, 1, 1, 1]);
    // The end of the session is the session manager's alone.
    expect(w.ws.count('session_terminated')).toBe(0);
  });

  it('registers the call handlers once across two home screens and hands them over', () => {
    const first = open();
    const second = open();
    // The second screen reports that it skipped registration, and the count stays 1, so an
    // incoming call is handled once.
    expect(logs).toContain('[HomeScreen] Call handlers already registered globally, skipping');
    expect(w.ws.count('incoming_call')).toBe(1);
    expect([first.ownsCallHandlers, second.ownsCallHandlers]).toEqual([true, false]);
    // The owner goes first: the survivor registers, so exactly one set remains.
    first.dispose();
    // Still one of each: the first screen removed its set and the second added its own during that
    // same `dispose` call.
    expect(CALL_TYPES.map((t) => w.ws.count(t))).toEqual([1, 1, 1, 1]);
    expect(second.ownsCallHandlers).toBe(true);
    second.dispose();
    // An imported `let` is a live binding, so this reads the flag's present value, not the one at
    // import time.
    expect(callHandlersRegistered).toBe(false);
    expect(CALL_TYPES.map((t) => w.ws.count(t))).toEqual([0, 0, 0, 0]);
    // A later sign-in in the same process registers one fresh set.
    open();
    expect(CALL_TYPES.map((t) => w.ws.count(t))).toEqual([1, 1, 1, 1]);
  });

  describe('call handlers', () => {
    beforeEach(() => {
      open();
    });

    // The three rows cover the lookup order: contacts, then chat partners, then a placeholder
    // name. They also show that a missing or unknown call type, such as `screen`, becomes `audio`.
    it.each([
      ['a contact', { fromUserId: 'u1', callType: 'video' }, ['Анна', 'video']],
      ['a chat partner', { fromUserId: 'u2' }, ['Борис', 'audio']],
      ['a stranger', { fromUserId: 'u9', callType: 'screen' }, ['Пользователь', 'audio']],
    ])('incoming_call from %s', async (_label, event, [name, type]) => {
      // Assigned after the screen has started, which works because the handler reads the lists
      // when the event arrives.
      w.contacts.contacts = [person('u1', 'Анна')];
      w.contacts.chats = [chatWith('c2', person('u2', 'Борис'))];
      await w.ws.dispatch('incoming_call', event);
      expect(w.call.calls).toEqual([`incoming:${event.fromUserId}:${name}:${type}`]);
      expect(w.nav.ringing).toEqual([[name, type]]);
    });

    it('ignores incoming_call without fromUserId', async () => {
      await w.ws.dispatch('incoming_call', { callType: 'audio' });
      expect(w.call.calls).toEqual([]);
      expect(w.nav.ringing).toEqual([]);
    });

    it.each<IncomingCallOutcome>(['busy', 'ignored'])(
      'incoming_call the call service answers %s opens no screen',
      async (outcome) => {
        w.call.outcome = outcome;
        await w.ws.dispatch('incoming_call', { fromUserId: 'u3', callType: 'audio' });
        // The call service is still asked, with the placeholder name; only the navigation depends
        // on its answer.
        expect(w.call.calls).toEqual(['incoming:u3:Пользователь:audio']);
        expect(w.nav.ringing).toEqual([]);
      },
    );

    it('installs a sender of call_accepted into the call service', () => {
      // If no sender had been installed, the optional call would do nothing and the next check
      // would fail on an empty list.
      w.call.acceptSender?.('u4');
      expect(w.ws.accepted).toEqual(['u4']);
    });

    it('call_accepted dismisses only a ringing incoming call', async () => {
      // Each half of the condition is tried alone first: connected and incoming, then ringing and
      // outgoing. Neither declines; both together do, silently.
      w.call.state = 'connected';
      w.call.isIncoming = true;
      await w.ws.dispatch('call_accepted');
      w.call.state = 'ringing';
      w.call.isIncoming = false;
      await w.ws.dispatch('call_accepted');
      expect(w.call.calls).toEqual([]);
      w.call.isIncoming = true;
      await w.ws.dispatch('call_accepted');
      expect(w.call.calls).toEqual(['decline:true']);
      // The incoming screen closes itself; popping here too would close the screen below it.
      expect(w.nav.pops).toBe(0);
    });

    it('call_ended ends a live call and leaves an idle one alone', async () => {
      await w.ws.dispatch('call_ended', { fromUserId: 'u1' });
      expect(w.call.calls).toEqual([]);
      w.call.state = 'connected';
      await w.ws.dispatch('call_ended', { fromUserId: 'u1' });
      // Signals are passed on whatever the call state is, unlike `call_ended`, which is dropped
      // while idle.
      await w.ws.dispatch('webrtc_signal', { signal: {} });
      expect(w.call.calls).toEqual(['endFromRemote:u1', 'signal:webrtc_signal']);
    });
  });

  describe('notification navigation', () => {
    it('retries at 500, 800 and 1100 ms and opens once the contact appears', async () => {
      open();
      // Stored after `open`, so `start` found nothing and the tap alone drives the lookups. The
      // entry is still removed once the chat opens.
      w.pending.set('pending_notification', { sender_id: 'u7' });
      w.tap({ sender_id: 'u7', chat_id: 'c7' });
      // Lookups run at 0, 500, 1300 and 2400 ms. By 1000 ms two have failed; the contact added now
      // is found by the third.
      await vi.advanceTimersByTimeAsync(1000);
      w.contacts.contacts = [person('u7', 'Вика')];
      expect(w.nav.opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(300); // third lookup at 1300 ms
      expect(w.nav.opened).toEqual([['Вика', 'c7']]);
      expect(logs.filter((l) => l.startsWith('[Nav] Contact not found'))).toEqual([
        '[Nav] Contact not found (attempt 1/3), retrying...',
        '[Nav] Contact not found (attempt 2/3), retrying...',
      ]);
      expect(w.pending.has('pending_notification')).toBe(false);
    });

    it('gives up after four lookups and keeps the pending notification', async () => {
      w.pending.set('pending_notification', { chat_id: 'c404' });
      open();
      // The 800 ms start delay plus the three retry delays make 3200 ms, with lookups at 800,
      // 1300, 2100 and 3200 ms.
      await vi.advanceTimersByTimeAsync(800 + 500 + 800 + 1100);
      expect(w.nav.opened).toEqual([]);
      expect(logs).toContain('[Nav] Failed to find contact for chatId=c404, senderId=undefined');
      // Removal belongs to a successful opening only, so the entry is still there for a later
      // start to try.
      expect(w.pending.has('pending_notification')).toBe(true);
    });

    it('opens a pending notification by chat id 800 ms after start', async () => {
      w.contacts.chats = [chatWith('c1', person('u1', 'Анна'))];
      w.pending.set('pending_notification', { chat_id: 'c1' });
      open();
      // One millisecond short of the delay, to pin the opening to 800 ms and not merely to some
      // time before it.
      await vi.advanceTimersByTimeAsync(799);
      expect(w.nav.opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.nav.opened).toEqual([['Анна', 'c1']]);
    });

    it('does nothing without chat_id and sender_id, or after the screen is gone', async () => {
      const screen = open();
      w.tap({ title: 'x' });
      // This tap has a sender nobody knows, so it logs one retry line and waits 500 ms. Disposal
      // cancels that wait, so the contact added afterwards is never looked up. The tap before it
      // has no ids and logs nothing, hence a single `[Nav]` line.
      w.tap({ sender_id: 'u1' });
      screen.dispose();
      w.contacts.contacts = [person('u1')];
      await vi.advanceTimersByTimeAsync(5000);
      expect(w.nav.opened).toEqual([]);
      expect(logs.filter((l) => l.startsWith('[Nav]'))).toHaveLength(1);
    });
  });

  it('checks for updates at start and every 30 minutes, prompting only when one exists', async () => {
    const screen = open();
    // Advancing by zero lets the promise of the check made at start settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.updates.checks).toBe(1);
    expect(screen.getSnapshot().update).toBeNull();
    // A forced update prompts even when `hasUpdate` is false; either flag is enough.
    w.updates.next = { hasUpdate: false, forceUpdate: true };
    await vi.advanceTimersByTimeAsync(1800 * 1000);
    expect(w.updates.checks).toBe(2);
    expect(screen.getSnapshot().update).toEqual({ hasUpdate: false, forceUpdate: true });
    screen.dispose();
    await vi.advanceTimersByTimeAsync(1800 * 1000);
    expect(w.updates.checks).toBe(2);
  });

  it('asks about contacts 3.5 s in, after push init, only while askable', async () => {
    const screen = open();
    // Push is initialised at 1500 ms, and the contacts question follows 2000 ms after that
    // finishes, at 3500 ms in total.
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.order).toContain('push.init');
    expect(screen.getSnapshot().contactsDialog).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.getSnapshot().contactsDialog).toBe(true);
    screen.contactsDialogAllow();
    expect(screen.getSnapshot().contactsDialog).toBe(false);
    expect(w.permission.requests).toBe(1);

    // The first screen is still open, but dialog state belongs to each instance, so `later` is
    // judged by this new status alone.
    w.permission.status = { granted: false, canAskAgain: false };
    const later = open();
    await vi.advanceTimersByTimeAsync(3500);
    expect(later.getSnapshot().contactsDialog).toBe(false);
  });

  it('starts on the Chats tab', () => {
    const screen = open();
    expect(screen.getSnapshot().tab).toBe(1);
    screen.selectTab(0);
    expect(screen.getSnapshot().tab).toBe(0);
  });
});

describe('chatsBadge', () => {
  it('sums unread counts of the listed chats', () => {
    expect(chatsBadge([])).toBe(0);
    // 3 + 250 = 253: the total is not capped here.
    expect(chatsBadge([chatWith('a', person('1'), 3), chatWith('b', person('2'), 250)])).toBe(253);
  });
});
