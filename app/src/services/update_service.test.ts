/*
 * Checks how the server's version answer turns into update info and which download addresses reach
 * the platform. `service` wires a real UpdateService to a scripted answer, a fixed installed
 * version and a fake opener, and hands back what was asked and opened. Log lines are collected for
 * every test, because a failure yields just null or false and the log is where its cause shows.
 */
import type { AppVersionCheck } from '@orvex/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUrlOpener } from '../platform/fake_url_opener';
import { setLogSink } from '../utils/log';
import { ApiException } from './api_service';
import { downloadTarget, UpdateService, updateMessageOf } from './update_service';

let logs: string[];
beforeEach(() => {
  logs = [];
  setLogSink((line) => logs.push(line));
});
// Puts console output back, since the sink is shared by everything that logs.
afterEach(() => setLogSink((line) => console.log(line)));

/**
 * `answer` runs when the check is made, so it can also throw to imitate a failed request.
 */
function service(answer: () => Promise<AppVersionCheck>, version = '1.2.0+5') {
  const versions: string[] = [];
  const urls = new FakeUrlOpener();
  const updates = new UpdateService(
    {
      baseUrl: 'https://chat.example.org',
      checkAppVersion: (asked) => {
        versions.push(asked);
        return answer();
      },
    },
    { appVersion: () => version },
    urls,
  );
  return { updates, versions, urls };
}

describe('checkForUpdate', () => {
  it('asks with the installed version and logs it', async () => {
    const { updates, versions } = service(async () => ({}));
    await updates.checkForUpdate();
    expect(versions).toEqual(['1.2.0+5']);
    expect(logs).toContain('[Update] Current version: 1.2.0+5');
  });

  it('fills every absent or null field with its default', async () => {
    // Two fields are null and the rest absent; both cases must end in the same defaults.
    const { updates } = service(async () => ({ has_update: null, download_url: null }));
    expect(await updates.checkForUpdate()).toEqual({
      currentVersion: '1.0.0',
      downloadUrl: '',
      forceUpdate: false,
      hasUpdate: false,
      updateMessage: 'Доступна новая версия',
      criticalUpdateMessage: 'Требуется обновление',
      installedVersion: '1.2.0+5',
    });
  });

  // `force_update` true beside `has_update` false is kept as sent: the app does not reconcile the
  // two flags.
  it('keeps the fields the server sent, and the message follows force_update', async () => {
    const { updates } = service(async () => ({
      current_version: '2.0.0',
      download_url: 'https://chat.example.org/app/latest.apk',
      force_update: true,
      has_update: false,
      update_message: 'Новое',
      critical_update_message: 'Срочно',
    }));
    const info = (await updates.checkForUpdate())!;
    expect(info).toMatchObject({ currentVersion: '2.0.0', forceUpdate: true, hasUpdate: false });
    expect(updateMessageOf(info)).toBe('Срочно');
    expect(updateMessageOf({ ...info, forceUpdate: false })).toBe('Новое');
  });

  // Different kinds of failure, one outcome: the service does not look at the status or the error
  // class.
  it.each([
    [
      'an error status',
      async () => {
        throw new ApiException('Ошибка сервера', 500);
      },
    ],
    [
      'an answer of the wrong shape',
      async () => {
        throw new ApiException('Ошибка сервера', 200);
      },
    ],
    [
      'no network',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('gives none for %s and logs the error', async (_name, answer) => {
    const { updates } = service(answer);
    expect(await updates.checkForUpdate()).toBeNull();
    // Compares the prefix alone, as the rest of the line is the message of the particular error.
    expect(logs.some((l) => l.startsWith('[Update] Error checking for update: '))).toBe(true);
  });
});

describe('openDownloadInBrowser', () => {
  // A null in the last column means refused. The relative row is resolved against the https base,
  // the plain http row parses but is refused for that base, and the unparsable row fails in the
  // URL parser.
  it.each([
    ['https', 'https://chat.example.org/app/latest.apk', 'https://chat.example.org/app/latest.apk'],
    ['relative', '/app/latest.apk', 'https://chat.example.org/app/latest.apk'],
    ['http under an https base', 'http://chat.example.org/app/latest.apk', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end', null],
    ['empty', '', null],
    ['unparsable', 'http://', null],
  ])('%s', async (_name, url, opened) => {
    const { updates, urls } = service(async () => ({}));
    expect(await updates.openDownloadInBrowser(url)).toBe(opened !== null);
    expect(urls.opened).toEqual(opened === null ? [] : [opened]);
    // The address is logged as received, before it is checked, so refused ones appear in the log
    // too.
    expect(logs[0]).toBe(`[Update] Opening download URL in browser: ${url}`);
    expect(logs[1]).toMatch(
      opened === null
        ? /^\[Update\] Error opening browser: /
        : /^\[Update\] Browser launched: true$/,
    );
  });

  // Calls `downloadTarget` directly because `service` has a fixed https base. With an http base
  // the https-only rule does not apply.
  it('opens http under an http base', () => {
    expect(downloadTarget('http://10.0.2.2:8080/app/latest.apk', 'http://10.0.2.2:8080')).toBe(
      'http://10.0.2.2:8080/app/latest.apk',
    );
  });

  it('gives false when nothing can open the address', async () => {
    const { updates, urls } = service(async () => ({}));
    // The opener reports false instead of throwing, so the log shows a launch result and not an
    // error.
    urls.canOpen = false;
    expect(await updates.openDownloadInBrowser('/app/latest.apk')).toBe(false);
    expect(logs).toContain('[Update] Browser launched: false');
  });
});
