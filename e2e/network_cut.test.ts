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
        const url = `${location.origin.replace('http', 'ws')}/ws?token=${token}`;
        const socket = new WebSocket(url);
        socket.onopen = () => {
          // Watched from the start, so a close that comes before the next evaluate is not missed.
          (window as unknown as Probe).e2eClosed = new Promise((closed) => {
            socket.onclose = () => closed('closed');
          });
          resolve();
        };
        socket.onclose = () => reject(new Error('closed before the cut'));
      }),
    token,
  );
  const probe = () =>
    page.evaluate(() =>
      fetch('/api/users/me').then(
        (r) => r.status,
        () => 'failed',
      ),
    );

  network!.cut();
  expect(await page.evaluate(() => (window as unknown as Probe).e2eClosed)).toBe('closed');
  expect(await probe()).toBe('failed');

  network!.restore();
  expect(await probe()).toBe(401);
});
