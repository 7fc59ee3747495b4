/*
 * Runs two server nodes behind HAProxy and checks that users on different nodes reach each other:
 * call frames over raw sockets first, then messages, presence, typing, deletion and failover
 * through browser pages. The tests share one cluster and run in order, because the last one kills
 * node 1. RawSocket plays a signed-in device whose incoming frames either settle a pending `next`
 * or are queued for a later one, so a test may ask for a frame before or after it arrives.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { missingClusterPrograms, startCluster, type RunningCluster } from './support/cluster.ts';
import {
  addContact,
  bubble,
  markOf,
  openFromContacts,
  send,
  type Person,
} from './support/people.ts';
import { rest, signUpByApi, type ApiUser } from './support/rest.ts';
import { signInThroughScreens, uniquePhone } from './support/sign_in.ts';

/**
 * Resolved from this module's own place, one folder below the root, so the working directory does
 * not matter.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Computed while the module loads, because the skip condition inside the group is evaluated before
 * any test runs.
 */
const missing = missingClusterPrograms();
if (missing.length > 0) {
  console.log(`[cluster e2e] skipped: ${missing.join(' and ')} not installed`);
}

test.describe('two server nodes behind HAProxy', () => {
  test.skip(missing.length > 0, `${missing.join(', ')} not installed`);
  // One cluster for the file; its tests share it in order.
  test.describe.configure({ mode: 'serial' });

  let cluster: RunningCluster;

  test.beforeAll(async () => {
    // Redis, two nodes and HAProxy start one after another.
    test.setTimeout(120_000);
    cluster = await startCluster(repoRoot, join(repoRoot, 'app', 'dist'));
  });

  test.afterAll(async () => {
    // If startCluster fails, `cluster` is never assigned and this hook still runs; the `?.` keeps
    // a second error from covering the first.
    await cluster?.stop();
  });

  /** A user whose page and REST calls reach `url` (one node first). */
  async function personAt(browser: Browser, url: string, name: string): Promise<Person> {
    const context = await browser.newContext({
      viewport: { width: 412, height: 880 },
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    await page.goto(url);
    const phone = uniquePhone();
    await signInThroughScreens(page, url, { phone, name });
    // Signs in with the same phone again, so `api` holds a token for the very account the page
    // uses.
    const api = await signUpByApi(url, phone, name);
    return { session: { context, page }, page, name, api };
  }

  // The app's call screens come later; the signalling itself is checked on raw sockets.
  test('call signalling crosses nodes: start, offer, answer, hang-up', async () => {
    // Each address leads to a different node first, so every frame between caller and callee has
    // to cross nodes.
    const [first, second] = cluster.nodeFirst;
    const caller = await signUpByApi(first, uniquePhone(), 'Кира Звонит');
    const callee = await signUpByApi(second, uniquePhone(), 'Лев Отвечает');
    const a = await RawSocket.open(first, caller.token);
    const b = await RawSocket.open(second, callee.token);
    // A call to someone the caller's node does not yet see online ends at once as missed.
    await expect
      .poll(async () => {
        const seen = await rest(first, 'GET', `/api/users/${callee.userId}`, {
          token: caller.token,
        });
        return seen.body.is_online;
      })
      .toBe(true);
    a.send({ type: 'call_start', targetUserId: callee.userId, callType: 'audio' });
    // The sender names its target and the receiver is told the sender: targetUserId goes out,
    // fromUserId comes in. toMatchObject lets the frame carry further fields.
    expect(await b.next('incoming_call')).toMatchObject({ fromUserId: caller.userId });
    const offer = { type: 'offer', sdp: 'v=0 offer' };
    a.send({ type: 'webrtc_signal', targetUserId: callee.userId, signal: offer });
    // The signal must arrive unchanged, hence toEqual. No WebRTC peer reads it, so the sdp text
    // need not be a real session description.
    expect((await b.next('webrtc_signal')).signal).toEqual(offer);
    b.send({ type: 'call_accepted', targetUserId: caller.userId });
    expect(await a.next('call_accepted')).toMatchObject({ fromUserId: callee.userId });
    const answer = { type: 'answer', sdp: 'v=0 answer' };
    b.send({ type: 'webrtc_signal', targetUserId: caller.userId, signal: answer });
    expect((await a.next('webrtc_signal')).signal).toEqual(answer);
    // The callee hangs up, so initiatedByMe is false and it is the caller who must receive
    // call_ended.
    b.send({
      type: 'call_end',
      targetUserId: caller.userId,
      chatId: '',
      callType: 'audio',
      status: 'completed',
      duration: 1,
      initiatedByMe: false,
    });
    expect(await a.next('call_ended')).toMatchObject({ fromUserId: callee.userId });
    a.close();
    b.close();
  });

  test('users on different nodes chat live, and a crashed node hands its users over', async ({
    browser,
    shot,
  }) => {
    const [first, second] = cluster.nodeFirst;
    const a = await personAt(browser, first, 'Анна Первый');
    const b = await personAt(browser, second, 'Борис Второй');
    await addContact(first, a, b);
    await addContact(second, b, a);
    await openFromContacts(a.page, b.name);
    await openFromContacts(b.page, a.name);
    // Each side sees the other online before anything is sent, which shows that presence already
    // crosses the nodes.
    await expect(b.page.getByTestId('chat-status')).toHaveText('в сети');
    await expect(a.page.getByTestId('chat-status')).toHaveText('в сети');

    await send(a.page, 'Привет с первого узла');
    await expect(bubble(b.page, 'Привет с первого узла')).toBeVisible();
    // The read mark needs the way back too: B's open chat reports the reading on node 2, and A's
    // page on node 1 shows it.
    await expect(markOf(a.page, 'Привет с первого узла', 'Прочитано')).toBeVisible();
    await send(b.page, 'Привет со второго');
    await expect(bubble(a.page, 'Привет со второго')).toBeVisible();

    // Typed key by key and not sent, so B has time to see the typing status while the text is
    // still a draft.
    await a.page.getByLabel('Сообщение', { exact: true }).pressSequentially('Пиш', { delay: 30 });
    await expect(b.page.getByTestId('chat-status')).toHaveText('печатает...');
    await a.page.getByLabel('Сообщение', { exact: true }).fill('');

    await send(a.page, 'Это удалю');
    await expect(bubble(b.page, 'Это удалю')).toBeVisible();
    await deleteForEveryone(a.page, 'Это удалю');
    await expect(bubble(b.page, 'Это удалю')).toHaveCount(0);
    await shot(a.page, 'cluster_a_node1');
    await shot(b.page, 'cluster_b_node2');

    // Node 1 dies; A's app reconnects through the balancer to node 2.
    const killedAt = Date.now();
    await cluster.kill(1);
    // Waiting for the connecting status ensures that the next message is written while A has no
    // connection. `send` only waits for the field to empty, so it can finish offline.
    await expect(a.page.getByTestId('chat-status')).toHaveText('Соединение...');
    await send(a.page, 'Написано без узла');
    // Reconnecting can outlast the default expect timeout, so this one wait gets 30 seconds.
    await expect(a.page.getByTestId('chat-status')).toHaveText('в сети', { timeout: 30_000 });
    console.log(`[cluster e2e] A back online ${Date.now() - killedAt} ms after node 1 was killed`);
    await expect(bubble(b.page, 'Написано без узла')).toBeVisible();
    await expect(markOf(a.page, 'Написано без узла', 'Прочитано')).toBeVisible();
    await shot(a.page, 'cluster_a_after_failover');
    // Exactly once, on screen and in the store.
    await expect(bubble(b.page, 'Написано без узла')).toHaveCount(1);
    // Counted in the store as well, since a screen could fold two copies of a resent message into
    // one.
    expect(await textsInChat(second, b.api, a.api.userId, 'Написано без узла')).toBe(1);
    // The reload discards what the page held in memory, so the count below is of the history as
    // loaded anew.
    await b.page.reload();
    await expect(bubble(b.page, 'Написано без узла')).toHaveCount(1);
    // B never saw A go offline: A's lease on the dead node was still running when node 2 took A.
    await expect(b.page.getByTestId('chat-status')).toHaveText('в сети');
  });
});

/**
 * Holds the mouse on the bubble until the menu appears, releases, then picks deletion for both
 * sides. It waits only for the notice on the deleting page; the caller checks the other page.
 */
async function deleteForEveryone(page: Page, text: string): Promise<void> {
  const box = await bubble(page, text).boundingBox();
  if (!box) throw new Error('no bubble to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('menuitem', { name: 'Удалить у всех' })).toBeVisible();
  await page.mouse.up();
  await page.getByRole('menuitem', { name: 'Удалить у всех' }).click();
  await expect(page.getByText('Сообщение удалено у всех')).toBeVisible();
}

/**
 * Finds the chat by its partner, then counts exact matches of the text among at most 50 messages.
 * It throws when the user has no chat with that partner.
 */
async function textsInChat(url: string, user: ApiUser, partnerId: string, text: string) {
  const chats = await rest(url, 'GET', '/api/messages/chats', { token: user.token });
  const chatId = chats.body.chats.find((c: { partner_id: string }) => c.partner_id === partnerId)
    .chat_id as string;
  const page = await rest(url, 'GET', `/api/messages/${chatId}?limit=50`, { token: user.token });
  return page.body.messages.filter((m: { text: string }) => m.text === text).length;
}

type Frame = { type: string } & Record<string, unknown>;

/** A bare WebSocket of a signed-in device, keeping every frame for `next`. */
class RawSocket {
  /**
   * For any one type, `frames` and `waiting` are never both filled: an arriving frame goes to a
   * waiter first, and `next` looks in the queue first.
   */
  private readonly frames: Frame[] = [];
  private readonly waiting: { type: string; resolve: (frame: Frame) => void }[] = [];
  private readonly socket: WebSocket;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.addEventListener('message', (event) => {
      const frame = JSON.parse(String(event.data)) as Frame;
      // findIndex picks the oldest waiter of that type, so several `next` calls for one type are
      // answered in the order they were made.
      const index = this.waiting.findIndex((w) => w.type === frame.type);
      if (index >= 0) this.waiting.splice(index, 1)[0]?.resolve(frame);
      else this.frames.push(frame);
    });
  }

  static open(url: string, token: string): Promise<RawSocket> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?token=${token}`);
    return new Promise((resolve, reject) => {
      // The message listener is attached inside the open event, before any frame can be delivered,
      // so none is lost.
      socket.addEventListener('open', () => resolve(new RawSocket(socket)));
      socket.addEventListener('error', () => reject(new Error('socket failed')));
    });
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /**
   * Takes the oldest queued frame of the type and removes it, so each frame is handed out once;
   * frames of other types stay queued. There is no timeout here: a frame that never comes leaves
   * the promise pending until the test's own limit.
   */
  next(type: string): Promise<Frame> {
    const index = this.frames.findIndex((frame) => frame.type === type);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0] as Frame);
    return new Promise((resolve) => this.waiting.push({ type, resolve }));
  }

  close(): void {
    this.socket.close();
  }
}
