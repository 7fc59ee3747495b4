import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';
import { api, signInUser, startTestServer } from './test_support.ts';

describe('npm run admin -- business', () => {
  it('switches an account to business and back on the store the server uses', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvex-admin-'));
    const lines: string[] = [];
    const env = { ORVEX_DATA_DIR: dataDir };
    try {
      const server = await startTestServer({ dataDir });
      const user = await signInUser(server);
      const isBusiness = async () =>
        (await api(server, 'GET', '/api/users/me', { token: user.token })).body.is_business;
      const spaced = `${user.phone.slice(0, 2)} ${user.phone.slice(2)}`;
      expect(runAdmin(['business', spaced, 'on'], env, (l) => lines.push(l))).toBe(0);
      expect(await isBusiness()).toBe(true);
      expect(runAdmin(['business', user.phone, 'off'], env, (l) => lines.push(l))).toBe(0);
      expect(await isBusiness()).toBe(false);
      expect(runAdmin(['business', '+79990000001', 'on'], env, (l) => lines.push(l))).toBe(1);
      await server.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    [[]],
    [['business', '+79001234567']],
    [['business', '+79001234567', 'yes']],
    [['business', 'x', 'on']],
  ])('refuses %j without touching a store', (args) => {
    expect(runAdmin(args, { ORVEX_DATA_DIR: '/nonexistent/never' }, () => {})).toBe(2);
  });
});
