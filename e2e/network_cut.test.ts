/*
 * Checks the two ways the network fixture can disturb a session opened as cuttable. A cut breaks
 * what is open and fails new requests at once, while a stall only holds traffic back. Both tests
 * open a raw WebSocket from the page, leave their observations on window so that later evaluate
 * calls can read them, then disturb the network and bring it back.
 */
import { expect, test } from './support/fixtures.ts';
import { signUpByApi } from './support/rest.ts';
import { uniquePhone } from './support/sign_in.ts';

// The harness's own check: a cut drops an open WebSocket and refuses requests until restored.
test('a network cut drops open sockets and refuses new ones until restored', async ({
  openSession,
  baseUrl,
}) => {
  const { token } = await signUpByApi(baseUrl, uniquePhone(), 'Сеть Тест');
  const { page, network } = await openSession({ cuttable: true });
  await expect(page.getByText('Начать', { exact: true })).toBeVisible();

  type Probe = { e2eClosed: Promise<string> };
  await page.evaluate(
    (token) =>
      new Promise<void>((resolve, reject) => {
        // Only the first "http" is replaced, so http: becomes ws: and https: becomes wss:.
        const url = `${location.origin.replace('http', 'ws')}/ws?token=${token}`;
        const socket = new WebSocket(url);
        socket.onopen = () => {
          // Watched from the start, so a close that comes before the next evaluate is not missed.
          (window as unknown as Probe).e2eClosed = new Promise((closed) => {
            socket.onclose = () => closed('closed');
          });
          resolve();
        };
        // Until onopen replaces this handler, a close means that the connection never came up, and
        // the test fails here instead of waiting.
        socket.onclose = () => reject(new Error('closed before the cut'));
      }),
    token,
  );
  // The request carries no token, so a 401 proves that it reached the server; a request stopped on
  // the way gives "failed".
  const probe = () =>
    page.evaluate(() =>
      fetch('/api/users/me').then(
        (r) => r.status,
        () => 'failed',
      ),
    );

  network!.cut();
  // evaluate waits for the promise stored in the page, so this line lasts until the socket closes.
  expect(await page.evaluate(() => (window as unknown as Probe).e2eClosed)).toBe('closed');
  expect(await probe()).toBe('failed');

  network!.restore();
  expect(await probe()).toBe(401);
});

// A stall closes nothing: frames and requests wait, and go through once the network returns.
test('a network stall holds an open WebSocket and new requests until resumed', async ({
  openSession,
  baseUrl,
}) => {
  const { token } = await signUpByApi(baseUrl, uniquePhone(), 'Сеть Стоит');
  const { page, network } = await openSession({ cuttable: true });
  await expect(page.getByText('Начать', { exact: true })).toBeVisible();

  type Probe = { e2eSocket: WebSocket; e2eSeen: string[] };
  await page.evaluate(
    (token) =>
      new Promise<void>((resolve, reject) => {
        const url = `${location.origin.replace('http', 'ws')}/ws?token=${token}`;
        const socket = new WebSocket(url);
        const probe = window as unknown as Probe;
        probe.e2eSocket = socket;
        probe.e2eSeen = [];
        socket.onmessage = (event) => probe.e2eSeen.push(String(event.data));
        socket.onopen = () => {
          // After opening, a close is recorded as an entry, so a stall that drops the socket
          // breaks the comparisons below.
          socket.onclose = () => probe.e2eSeen.push('closed');
          resolve();
        };
        socket.onclose = () => reject(new Error('closed before the stall'));
      }),
    token,
  );

  network!.stall();
  await page.evaluate(() => {
    const probe = window as unknown as Probe;
    probe.e2eSocket.send(JSON.stringify({ type: 'ping' }));
    // The fetch is not awaited, since it cannot finish during the stall. With no-store the browser
    // cache cannot answer it in place of the network.
    void fetch('/api/users/me', { cache: 'no-store' }).then(
      (r) => probe.e2eSeen.push(`status ${r.status}`),
      () => probe.e2eSeen.push('failed'),
    );
  });
  const seen = () => page.evaluate(() => (window as unknown as Probe).e2eSeen);
  // Whatever a broken stall let through would have arrived by the time this answers.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(await seen()).toEqual([]);

  network!.resume();
  // The two answers may come in either order, so they are sorted; "s" sorts before "{". An extra
  // or repeated entry would fail the match.
  await expect
    .poll(async () => [...(await seen())].sort())
    .toEqual(['status 401', '{"type":"pong"}']);
});
