/*
 * Checks the admin command by calling runAdmin directly and looking at the account afterwards. The
 * first test keeps an HTTP server running on the same data directory, so the command's change has
 * to show in that server's answers; the last one reads the account from PostgreSQL through a
 * repository. Exit codes tell the outcomes apart: 0 for done, 1 for an unknown account, 2 for
 * unusable arguments.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';
import { createTestDatabase, TEST_DATABASE_URL } from './db/test_engines.ts';
import { openPostgres } from './db/postgres.ts';
import { PgUsersRepo } from './repo/pg/users_repo.ts';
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
      // Turns +79001234567 into "+7 9001234567", so the command finds the account only if it
      // normalizes the phone first.
      const spaced = `${user.phone.slice(0, 2)} ${user.phone.slice(2)}`;
      expect(await runAdmin(['business', spaced, 'on'], env, (l) => lines.push(l))).toBe(0);
      expect(await isBusiness()).toBe(true);
      expect(await runAdmin(['business', user.phone, 'off'], env, (l) => lines.push(l))).toBe(0);
      expect(await isBusiness()).toBe(false);
      expect(await runAdmin(['business', '+79990000001', 'on'], env, (l) => lines.push(l))).toBe(1);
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
  ])('refuses %j without touching a store', async (args) => {
    // Arguments are checked before the store is opened, so the data directory that does not exist
    // never matters.
    expect(await runAdmin(args, { ORVEX_DATA_DIR: '/nonexistent/never' }, () => {})).toBe(2);
  });

  it.skipIf(TEST_DATABASE_URL === undefined)(
    `switches an account on PostgreSQL given ORVEX_DATABASE_URL${TEST_DATABASE_URL === undefined ? ' (skipped: ORVEX_TEST_DATABASE_URL is not set)' : ''}`,
    async () => {
      const database = await createTestDatabase();
      try {
        const db = await openPostgres(database.url);
        // This connection is separate from the one runAdmin opens, so the flag read below has to
        // come from the database itself.
        const users = new PgUsersRepo(db);
        const user = await users.create('+79001112233', new Date());
        const env = { ORVEX_DATABASE_URL: database.url, ORVEX_DATA_DIR: '/nonexistent/never' };
        expect(await runAdmin(['business', user.phone!, 'on'], env, () => {})).toBe(0);
        expect((await users.findById(user.id))?.isBusiness).toBe(true);
        await db.close();
      } finally {
        await database.drop();
      }
    },
  );
});
