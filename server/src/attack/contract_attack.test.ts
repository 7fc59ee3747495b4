// Attacks over the whole contract: any JSON in every body and frame, and another user's ids in
// every endpoint and command. The tables are keyed by the server's own routes and the contract's
// command names, so a new endpoint or command fails here until it is listed.
import { createHash } from 'node:crypto';
import { fc } from '@fast-check/vitest';
import type { ClientMessageType } from '@orvex/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WsTestClient } from '../realtime/ws_test_client.ts';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';

/**
 * One server serves all the tests, so rows pile up from one to the next. Digests are therefore
 * compared before and after a request, not with a fixed value.
 */
let server: TestServer;

beforeAll(async () => {
  const now = new Date('2026-05-01T10:00:00Z');
  // A still clock: sessions are not touched again, so any change of the store is the request's.
  server = await startTestServer({ clock: { now: () => now } });
});

afterAll(async () => {
  await server.close();
});

/** Every route the server answers, as "METHOD /path/:param". */
function serverRoutes(): string[] {
  // Works on the text tree Fastify prints, remembering the latest path at each depth so that a
  // nested segment can be joined to its parent.
  const routes: string[] = [];
  // The printed tree nests a path under its parent four characters further in.
  const parents: string[] = [];
  const text = server.server.app.printRoutes({ commonPrefix: false });
  for (const line of text.split('\n')) {
    // For "├── /chats (GET, POST)" the groups are "/chats" and "GET, POST". A line with a path but
    // no methods still matches, since its children need it as a parent.
    const match = /── (\/\S*)(?: \(([A-Z, ]+)\))?/.exec(line);
    if (match === null) continue;
    // The dashes of a top-level line start at index 1, giving (1 - 1) / 4 = 0; one level down they
    // start at index 5, giving 1. At depth 0 there is no parent and the prefix is empty.
    const depth = Math.floor((line.indexOf('── ') - 1) / 4);
    const path = (parents[depth - 1] ?? '') + match[1];
    parents[depth] = path;
    for (const method of (match[2] ?? '').split(', ')) {
      // A line without methods splits into one empty string, which is skipped. HEAD and the
      // catch-all path are left out, so the tables need no rows for them.
      if (method !== '' && method !== 'HEAD' && path !== '/*') routes.push(`${method} ${path}`);
    }
  }
  // Sorted so that the list can be compared directly with the sorted keys of the table below.
  return [...new Set(routes)].sort();
}

/** A digest of every stored row. */
function storeDigest(): string {
  // Needs a server running on SQLite: the handle is asserted to exist and the table list comes
  // from sqlite_master.
  const db = server.server.deps.db!;
  const hash = createHash('sha256');
  // The table list is read afresh on every call, so a newly added table is covered without a
  // change here.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string }[];
  for (const { name } of tables) {
    hash.update(name);
    // The fixed row order makes equal contents hash equally. The query also needs every table to
    // have a rowid; one declared WITHOUT ROWID would make it throw.
    hash.update(JSON.stringify(db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()));
  }
  return hash.digest('hex');
}

/**
 * What one test acts on: a chat between two users, with a message, a session and an uploaded file
 * that belong to alice.
 */
interface World {
  alice: SignedInUser;
  bob: SignedInUser;
  chatId: string;
  messageId: string;
  sessionId: string;
  mediaId: string;
  mediaName: string;
}

/**
 * Builds everything through the public endpoints and the socket, so the rows are the ones real use
 * would leave behind.
 */
async function newWorld(): Promise<World> {
  // The awaits inside the array run one after the other, so alice is signed in before bob.
  const [alice, bob] = [await signInUser(server), await signInUser(server)];
  const chat = await api(server, 'POST', '/api/messages/chats', {
    token: alice.token,
    body: { user_id: bob.userId },
  });
  const chatId: string = chat.body.chat_id;
  const a = await WsTestClient.connect(server.wsUrl(alice.token));
  a.send({ type: 'send_message', recipientId: bob.userId, chatId, text: 'тайна', tempId: 't' });
  // The id is assigned by the server, so it has to be read from the acknowledgement; waiting for
  // it also means the send has been answered before the socket closes.
  const messageId = (await a.next('message_sent')).message.id;
  await a.close();
  const sessions = await api(server, 'GET', '/api/sessions', { token: alice.token });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin');
  const uploaded = await fetch(`${server.baseUrl}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${alice.token}` },
    body: form,
  });
  // The indexes below fit a path of the form /media/ID/NAME: splitting on "/" yields an empty
  // string, "media", ID and NAME, so the id is element 2 and the name element 3.
  const { url } = (await uploaded.json()) as { url: string };
  return {
    alice,
    bob,
    chatId,
    messageId,
    sessionId: sessions.body.sessions[0].id,
    mediaId: url.split('/')[2] ?? '',
    mediaName: url.split('/')[3] ?? '',
  };
}

function fillPath(route: string, world: World): string {
  // The one-segment form names the stored file (unknown bytes are kept as ".bin"), the other
  // the id and the uploader's name.
  const media = route === '/media/:name' ? `${world.mediaId}.bin` : world.mediaId;
  // A route with a parameter name not listed here would keep its literal ":param" segment and miss
  // the record it is meant to hit, so new names need a line in this chain. The :userId parameter
  // stands for alice, whoever sends the request.
  return route
    .replace(':chatId', world.chatId)
    .replace(':messageId', world.messageId)
    .replace(':sessionId', world.sessionId)
    .replace(':userId', world.alice.userId)
    .replace(':fileName', world.mediaName)
    .replace(':name', media);
}

/** The body and query a request may carry, drawn from any JSON the client could send. */
const anyRequest = fc.record({
  body: fc.jsonValue(),
  query: fc.dictionary(fc.constantFrom('q', 'limit', 'before', 'phone'), fc.jsonValue(), {
    maxKeys: 3,
  }),
});

describe('any JSON in every request', () => {
  // Kept as a function and called inside the tests: this block's body runs while tests are being
  // collected, before beforeAll has started the server.
  const routes = serverRoutes;

  it('covers every route the server has', () => {
    // Guards the parsing of the printed tree. If its format changed and no line matched, the loop
    // in the next test would run over nothing and pass.
    expect(routes().length).toBeGreaterThan(30);
  });

  it('is answered below 500, and a refusal changes nothing stored', async () => {
    for (const route of routes()) {
      const [method, path] = route.split(' ') as [string, string];
      // Endpoints that end the session or the account would leave later runs with nothing to do.
      const world = await newWorld();
      await fc.assert(
        fc.asyncProperty(anyRequest, async ({ body, query }) => {
          // Taken anew in each run, because the 12 runs for a route share one world and an
          // accepted request may have changed it.
          const before = storeDigest();
          // Strings go in as they are and other values as JSON text, so a drawn limit of [1] is
          // sent as "[1]", URL-encoded.
          const search = new URLSearchParams(
            Object.entries(query).map(([key, value]) => [
              key,
              typeof value === 'string' ? value : JSON.stringify(value),
            ]),
          );
          // fetch throws when a GET has a body, so those requests are varied by their query alone.
          const response = await fetch(`${server.baseUrl}${fillPath(path, world)}?${search}`, {
            method,
            headers: {
              Authorization: `Bearer ${world.alice.token}`,
              'Content-Type': 'application/json',
            },
            body: method === 'GET' ? undefined : JSON.stringify(body),
          });
          const text = await response.text();
          // The route is part of both compared pairs only so that a failure message names it.
          expect([route, response.status < 500]).toEqual([route, true]);
          // An accepted request may change the store freely; a refusal must have exactly one key,
          // error, and leave every row as it was.
          if (response.status >= 400) {
            expect(JSON.parse(text)).toEqual({ error: expect.any(String) });
            expect([route, storeDigest()]).toEqual([route, before]);
          }
        }),
        { numRuns: 12 },
      );
    }
  }, 120_000);

  it('in a frame is answered or dropped, never breaks the channel, and a refusal changes nothing', async () => {
    const world = await newWorld();
    // One socket carries all 150 runs, so a frame that broke the channel would also spoil the runs
    // after it.
    const a = await WsTestClient.connect(server.wsUrl(world.alice.token));
    // The table is declared further down the module, which works because this line runs only when
    // the test does. Its Record type requires an entry for each command, so its keys are the full
    // list.
    const commandTypes: ClientMessageType[] = Object.keys(
      OTHER_USERS_FRAMES,
    ) as ClientMessageType[];
    // Half the idea is arbitrary JSON, the other half an object with a real command name and
    // random fields, which gets past the check of the type. The head is spread after the random
    // fields, so a random "type" key cannot replace the chosen command.
    const frame = fc.oneof(
      fc.jsonValue(),
      fc.record({ type: fc.constantFrom(...commandTypes) }).chain((head) =>
        fc.dictionary(fc.string({ maxLength: 15 }), fc.jsonValue(), { maxKeys: 8 }).map((rest) => ({
          ...rest,
          ...head,
          tempId: 'fuzz',
        })),
      ),
    );
    await fc.assert(
      fc.asyncProperty(frame, async (value) => {
        const before = storeDigest();
        // Remembers how many events had arrived, so that only those after this frame are looked
        // at.
        const seen = a.received.length;
        a.send(JSON.stringify(value));
        await a.settle();
        const answers = a.received.slice(seen).filter((event) => event.type !== 'pong');
        // message_sent is the one answer that excuses a changed store; after any other answer, or
        // none, the digests must match.
        const stored = answers.some((event) => event.type === 'message_sent');
        if (!stored) expect(storeDigest()).toEqual(before);
      }),
      { numRuns: 150 },
    );
    await a.close();
  }, 60_000);
});

// ---- another user's ids ----

type Outcome =
  /** Refused with this status, with a body that would pass validation; nothing changes. */
  | { refused: number; body?: object }
  /** Open to anyone by design; the reason says why. */
  | { open: string };

/** Mallory's request against Alice's chat, message, session, media and account. */
const OTHER_USERS_REQUESTS: Record<string, Outcome> = {
  'DELETE /api/auth/account': { open: 'acts on the caller only' },
  'DELETE /api/contacts/:userId': { refused: 404 },
  'DELETE /api/contacts/block/:userId': { refused: 404 },
  'DELETE /api/messages/:chatId/messages/:messageId': { refused: 404 },
  'DELETE /api/messages/chats/:chatId': { refused: 404 },
  'DELETE /api/sessions': { open: 'acts on the caller only' },
  'DELETE /api/sessions/:sessionId': { refused: 404 },
  'GET /api/app/version': { open: 'the public version check, names no one' },
  'GET /api/contacts': { open: 'lists the caller own' },
  'GET /api/contacts/block': { open: 'lists the caller own' },
  'GET /api/messages/:chatId': { refused: 404 },
  'GET /api/messages/:chatId/content-counts': { refused: 404 },
  'GET /api/messages/:chatId/media': { refused: 404 },
  'GET /api/messages/auto-responder/log': { open: 'lists the caller own' },
  'GET /api/messages/auto-responder/settings': { open: 'the caller own' },
  'GET /api/messages/chats': { open: 'lists the caller own' },
  'GET /api/messages/chats/archived': { open: 'lists the caller own' },
  'GET /api/sessions': { open: 'lists the caller own' },
  'GET /api/users/:userId': { open: 'a profile under its privacy settings' },
  'GET /api/users/me': { open: 'the caller own' },
  'GET /api/users/search': { open: 'the directory under its privacy settings' },
  'GET /app/latest.apk': { open: 'the public download' },
  'GET /dev/last-code': { open: 'dev mode only, loopback host names only' },
  'GET /media/:name/:fileName': { refused: 404 },
  'GET /media/:name': { refused: 404 },
  'PATCH /api/users/me': { open: 'the caller own' },
  'POST /api/auth/logout': { open: 'acts on the caller only' },
  'POST /api/auth/remove-cloud-password': { open: 'acts on the caller only' },
  'POST /api/auth/send-code': { open: 'signing in, rate-limited' },
  'POST /api/auth/set-cloud-password': { open: 'acts on the caller only' },
  'POST /api/auth/setup-profile': { open: 'acts on the caller only' },
  'POST /api/auth/verify-cloud-password': { open: 'signing in, rate-limited' },
  'POST /api/auth/verify-code': { open: 'signing in, rate-limited' },
  'POST /api/contacts': { open: 'adds to the caller own list' },
  'POST /api/contacts/block': { open: 'adds to the caller own list' },
  'POST /api/messages/:chatId/mark-read': { refused: 404 },
  'POST /api/messages/auto-responder/settings': { open: 'acts on the caller only' },
  'POST /api/messages/chats': { open: 'opens the caller own chat' },
  'POST /api/messages/chats/:chatId/archive': { refused: 404, body: { archived: true } },
  'POST /api/messages/chats/:chatId/clear': { refused: 404 },
  'POST /api/messages/chats/:chatId/mute': { refused: 404, body: { muted: true } },
  'POST /api/messages/chats/:chatId/pin': { refused: 404, body: { pinned: true } },
  'POST /api/reports': { open: 'reports the caller own chat only' },
  'POST /api/upload': { open: 'stores the caller own file' },
  'POST /api/users/fcm-token': { open: 'registers the caller own session only' },
  'POST /dev/business': { open: 'dev mode only, loopback host names only' },
};

/** Mallory's frames naming Alice's chat, message and account; null where the command names none. */
const OTHER_USERS_FRAMES: Record<ClientMessageType, ((world: World) => object) | null> = {
  ping: null,
  going_offline: null,
  // Complete and well formed, with ids that really belong together. Only the sender is wrong:
  // mallory is not one of the two people in the chat.
  send_message: (w) => ({
    type: 'send_message',
    recipientId: w.bob.userId,
    chatId: w.chatId,
    text: 'подмена',
    tempId: 'm1',
  }),
  typing: (w) => ({ type: 'typing', recipientId: w.alice.userId, action: 'typing' }),
  // Carries a message id and nothing else, so the server has to work out for itself whose chat the
  // message is in.
  message_read: (w) => ({ type: 'message_read', messageId: w.messageId }),
  delete_for_all: (w) => ({ type: 'delete_for_all', messageId: w.messageId }),
  call_start: null,
  // No call between the two was started beforehand, so there is nothing to accept.
  call_accepted: (w) => ({ type: 'call_accepted', targetUserId: w.alice.userId }),
  // Claims a finished call that never took place. It must leave no record and send alice no event.
  call_end: (w) => ({
    type: 'call_end',
    targetUserId: w.alice.userId,
    chatId: '',
    callType: 'audio',
    status: 'completed',
    duration: 5,
    initiatedByMe: true,
  }),
  // An answer to an offer that alice never made.
  webrtc_signal: (w) => ({
    type: 'webrtc_signal',
    targetUserId: w.alice.userId,
    signal: { type: 'answer', sdp: 'v=0' },
  }),
};

describe("another user's ids", () => {
  it('are listed for every route the server has', () => {
    // Works in both directions: a new route without a row fails, and so does a row whose route is
    // gone or has had a parameter renamed.
    expect(Object.keys(OTHER_USERS_REQUESTS).sort()).toEqual(serverRoutes());
  });

  // Only rows with a refusal status become tests; for the open ones the reason is documentation.
  // The table is a constant, so it can be read at collection time, unlike the server's routes.
  it.each(Object.entries(OTHER_USERS_REQUESTS).filter(([, outcome]) => 'refused' in outcome))(
    '%s is refused',
    async (route, outcome) => {
      const world = await newWorld();
      const mallory = await signInUser(server);
      const [method, path] = route.split(' ') as [string, string];
      const refusal = outcome as { refused: number; body?: object };
      // Taken after both the world and mallory exist, because signing in writes rows of its own.
      const before = storeDigest();
      const response = await fetch(server.baseUrl + fillPath(path, world), {
        method,
        headers: { Authorization: `Bearer ${mallory.token}`, 'Content-Type': 'application/json' },
        body: method === 'GET' ? undefined : JSON.stringify(refusal.body ?? {}),
      });
      expect(response.status).toBe(refusal.refused);
      expect(storeDigest()).toEqual(before);
    },
  );

  // Commands mapped to null are dropped, and the type guard lets the test call frameOf without a
  // null check.
  it.each(
    Object.entries(OTHER_USERS_FRAMES).filter(
      (entry): entry is [string, (world: World) => object] => entry[1] !== null,
    ),
  )('%s is refused: nothing stored, nothing relayed', async (_type, frameOf) => {
    const world = await newWorld();
    const mallory = await signInUser(server);
    const a = await WsTestClient.connect(server.wsUrl(world.alice.token));
    const b = await WsTestClient.connect(server.wsUrl(world.bob.token));
    const m = await WsTestClient.connect(server.wsUrl(mallory.token));
    await Promise.all([a.settle(), b.settle()]);
    // Counted after settling, so events caused by the three connections are not mistaken for
    // relayed ones.
    const seen = [a.received.length, b.received.length];
    const before = storeDigest();
    m.send(frameOf(world));
    // The sender settles first, then the two listeners, so the frame has been dealt with before
    // their events are read.
    await m.settle();
    await Promise.all([a.settle(), b.settle()]);
    // Only what alice and bob received is examined; mallory may get an error in reply.
    const relayed = [a.received.slice(seen[0]), b.received.slice(seen[1])]
      .flat()
      .filter((event) => event.type !== 'pong');
    expect(relayed).toEqual([]);
    expect(storeDigest()).toEqual(before);
    await Promise.all([a.close(), b.close(), m.close()]);
  });
});
