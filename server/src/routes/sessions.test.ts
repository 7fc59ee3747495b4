/*
 * Exercises the device session routes over HTTP and WebSocket against one server shared by the
 * tests. Each test signs in its own user and adds further sessions by repeating the code login for
 * the same phone, so the session lists of different tests do not mix. Whether a session has ended
 * is judged from outside, by what its token is still allowed to do.
 */
import { once } from 'node:events';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { api, devCode, signInUser, startTestServer, type TestServer } from '../test_support.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Logs the same phone in again, which adds a session to the existing user instead of making a new
 * one. The returned token belongs to that new session; the caller's first token stays valid.
 */
async function secondDevice(phone: string, deviceName: string): Promise<string> {
  await api(server, 'POST', '/api/auth/send-code', { body: { phone } });
  const answer = await api(server, 'POST', '/api/auth/verify-code', {
    body: { phone, code: await devCode(server, phone), device_name: deviceName, platform: 'web' },
  });
  return answer.body.token;
}

it('lists the devices with the current one first and the server time', async () => {
  const user = await signInUser(server);
  await secondDevice(user.phone, 'Chrome Linux');
  const answer = await api(server, 'GET', '/api/sessions', { token: user.token });
  expect(Date.parse(answer.body.server_time)).not.toBeNaN();
  expect(answer.body.sessions).toEqual([
    expect.objectContaining({
      device_name: 'Test Device',
      platform: 'Android 14',
      ip: '127.0.0.1',
      is_current: true,
    }),
    expect.objectContaining({ device_name: 'Chrome Linux', platform: 'web', is_current: false }),
  ]);
});

it('ending one session refuses its token at once; a stranger cannot end it', async () => {
  const user = await signInUser(server);
  const other = await secondDevice(user.phone, 'Tablet');
  const stranger = await signInUser(server);
  const sessions = (await api(server, 'GET', '/api/sessions', { token: user.token })).body.sessions;
  // The user has exactly two sessions here, so the one that is not current is the tablet.
  const target = sessions.find((s: { is_current: boolean }) => !s.is_current).id;

  expect(await api(server, 'DELETE', `/api/sessions/${target}`, { token: stranger.token })).toEqual(
    {
      status: 404,
      body: { error: 'Сессия не найдена' },
    },
  );
  // An empty id is a miss, not "every session".
  expect((await api(server, 'DELETE', '/api/sessions/', { token: user.token })).status).toBe(404);
  // The tablet still works after both refused deletes, so a 404 above also means that nothing was
  // ended.
  expect((await api(server, 'GET', '/api/users/me', { token: other })).status).toBe(200);

  expect(
    (await api(server, 'DELETE', `/api/sessions/${target}`, { token: user.token })).body,
  ).toEqual({
    success: true,
  });
  expect(await api(server, 'GET', '/api/users/me', { token: other })).toEqual({
    status: 401,
    body: { error: 'Требуется авторизация' },
  });
});

it('ending all other sessions keeps only the current one', async () => {
  const user = await signInUser(server);
  const others = [await secondDevice(user.phone, 'A'), await secondDevice(user.phone, 'B')];
  const answer = await api(server, 'DELETE', '/api/sessions', { token: user.token });
  expect(answer.body).toEqual({ success: true, terminated: 2 });
  // The count of 2 leaves out the caller's own session; each of the other tokens must now fail
  // authentication.
  for (const token of others)
    expect((await api(server, 'GET', '/api/sessions', { token })).status).toBe(401);
  const left = await api(server, 'GET', '/api/sessions', { token: user.token });
  expect(left.body.sessions).toHaveLength(1);
});

it('drops the realtime connection of an ended session with session_terminated and 4003', async () => {
  const user = await signInUser(server);
  const tablet = await secondDevice(user.phone, 'Tablet');
  const socket = new WebSocket(server.wsUrl(tablet));
  const frames: unknown[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data))));
  // The close listener is attached before the session is ended, because `once` catches only events
  // that come after it.
  const closed = once(socket, 'close');
  await once(socket, 'open');

  const sessions = (await api(server, 'GET', '/api/sessions', { token: user.token })).body.sessions;
  const target = sessions.find((s: { is_current: boolean }) => !s.is_current).id;
  await api(server, 'DELETE', `/api/sessions/${target}`, { token: user.token });
  const [code] = await closed;
  expect(code).toBe(4003);
  expect(frames).toContainEqual({ type: 'session_terminated' });

  // The ended token must not open a new connection either: the upgrade is answered with a plain
  // 401, which ws reports as "unexpected-response" and leaves to the listener to finish, hence the
  // terminate below.
  const again = new WebSocket(server.wsUrl(tablet));
  // Dropping the refused handshake reports an error of its own; it is the expected end.
  again.on('error', () => {});
  const [, response] = await once(again, 'unexpected-response');
  expect(response.statusCode).toBe(401);
  again.terminate();
});
