/*
 * Checks the update decision at two levels: decideUpdate alone over a table of versions, then the
 * HTTP route that wraps it on a running test server. Most route tests share one server with fixed
 * settings, since they only read from it; the case without a public URL starts its own. The last
 * block checks how loadConfig refuses or normalises the public address that the route puts in
 * front of the download path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { decideUpdate } from '../http/app_versions.ts';
import { api, startTestServer, type TestServer } from '../test_support.ts';

describe('which update an installed version is offered', () => {
  // Parts compare as numbers, so 1.10.0 is newer than 1.9.0 although it sorts lower as text. A
  // missing part counts as zero and a "+5" suffix is ignored. An unreadable or empty version is
  // offered the update but never forced, and without a latest version nothing is offered, even
  // below the minimum.
  it.each([
    // installed, latest, minimum, has_update, force_update
    ['1.9.0', '1.10.0', undefined, true, false],
    ['1.10.0', '1.9.0', undefined, false, false],
    ['1.0', '1.0.0', undefined, false, false],
    ['1.2.0+5', '1.2.0', undefined, false, false],
    ['1.2.0+5', '1.2.1', undefined, true, false],
    ['2.0.0', '2.0.0', '1.0.0', false, false],
    ['3.0.0', '2.0.0', '1.0.0', false, false],
    ['0.9.9', '2.0.0', '1.0.0', true, true],
    ['abc', '2.0.0', '1.0.0', true, false],
    ['', '2.0.0', '1.0.0', true, false],
    ['1.0.0', undefined, '2.0.0', false, false],
  ] as const)('%s against latest %s, minimum %s', (installed, latest, minimum, has, force) => {
    expect(decideUpdate(installed, latest, minimum)).toEqual({
      hasUpdate: has,
      forceUpdate: force,
    });
  });
});

describe('GET /api/app/version', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      config: {
        appVersions: {
          latest: '1.2.0',
          minimum: '1.1.0',
          updateMessage: 'Новая версия',
          criticalMessage: 'Обновите приложение',
          publicUrl: 'https://chat.example.org',
        },
      },
    });
  });
  afterAll(() => server.close());

  it('answers without sign-in, with an absolute download address', async () => {
    // 1.0.0 lies below both the minimum 1.1.0 and the latest 1.2.0, so both flags are true.
    const answer = await api(server, 'GET', '/api/app/version?version=1.0.0');
    expect(answer).toEqual({
      status: 200,
      body: {
        current_version: '1.2.0',
        minimum_version: '1.1.0',
        download_url: 'https://chat.example.org/app/latest.apk',
        force_update: true,
        has_update: true,
        update_message: 'Новая версия',
        critical_update_message: 'Обновите приложение',
      },
    });
  });

  it('reads a percent-encoded build suffix as the same version', async () => {
    // The plus must be sent as %2B, because a bare plus in a query string is decoded as a space.
    const answer = await api(server, 'GET', '/api/app/version?version=1.2.0%2B5');
    expect(answer.body).toMatchObject({ has_update: false, force_update: false });
  });

  it('refuses a request without a version', async () => {
    const answer = await api(server, 'GET', '/api/app/version');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('builds the address from the request when no public URL is set', async () => {
    // Starts from the settings of an empty environment and sets only the latest version, so no
    // minimum can force the update.
    const own = await startTestServer({
      config: { appVersions: { ...loadConfig({}).appVersions, latest: '2.0.0' } },
    });
    try {
      const answer = await api(own, 'GET', '/api/app/version?version=1.0.0');
      expect(answer.body.download_url).toBe(`${own.baseUrl}/app/latest.apk`);
      expect(answer.body).toMatchObject({ has_update: true, force_update: false });
    } finally {
      await own.close();
    }
  });
});

describe('ORVEX_PUBLIC_URL', () => {
  it.each(['ftp://example.org', 'javascript:alert(1)', 'not a url'])('refuses %s', (value) => {
    expect(() => loadConfig({ ORVEX_PUBLIC_URL: value })).toThrow(/ORVEX_PUBLIC_URL/);
  });

  it('drops a trailing slash', () => {
    // The route appends "/app/latest.apk", so a slash kept here would appear twice in the download
    // address.
    expect(loadConfig({ ORVEX_PUBLIC_URL: 'https://a.example/' }).appVersions.publicUrl).toBe(
      'https://a.example',
    );
  });
});
