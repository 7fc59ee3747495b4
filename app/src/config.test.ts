/*
 * Checks how build settings turn into the app's configuration. Each case hands readAppConfig its
 * own environment and page origin, so the results do not depend on process.env or a browser.
 * Together they cover the order of precedence for the server URL (built value, page origin,
 * emulator host) and what the other settings become when left out or given.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_NATIVE_SERVER_URL, DEFAULT_PUBLIC_STUN_HOSTS, readAppConfig } from './config';

describe('readAppConfig', () => {
  it('falls back to the page origin on the web and to the emulator host on a device', () => {
    expect(readAppConfig({}, 'https://chat.example.org').serverUrl).toBe(
      'https://chat.example.org',
    );
    expect(readAppConfig({}, undefined).serverUrl).toBe(DEFAULT_NATIVE_SERVER_URL);
  });

  it('takes the built server URL over the origin, without trailing slashes', () => {
    const config = readAppConfig(
      { EXPO_PUBLIC_SERVER_URL: ' https://api.example.org// ' },
      'https://chat.example.org',
    );
    expect(config.serverUrl).toBe('https://api.example.org');
    // Derived from the cleaned server URL, so only one slash comes before `app`.
    expect(config.downloadUrl).toBe('https://api.example.org/app/latest.apk');
  });

  it('has no relay and no credential unless one is built in', () => {
    const config = readAppConfig({}, undefined);
    expect(config.publicStunHosts).toEqual(DEFAULT_PUBLIC_STUN_HOSTS);
    expect([config.stunHost, config.turnHost, config.turnUser, config.turnCredential]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(config.push.projectId).toBe('');
  });

  it('reads lists and explicit values', () => {
    const config = readAppConfig(
      {
        EXPO_PUBLIC_PUBLIC_STUN_HOSTS: ' ,b.example',
        EXPO_PUBLIC_STUN_HOST: 'stun.example',
        EXPO_PUBLIC_TURN_HOST: 'relay.example',
        EXPO_PUBLIC_TURN_USER: 'u',
        EXPO_PUBLIC_TURN_CREDENTIAL: 'c',
        EXPO_PUBLIC_DOWNLOAD_URL: 'https://dl.example/app.apk',
        EXPO_PUBLIC_PUSH_PROJECT_ID: 'orvex-push',
      },
      undefined,
    );
    // The list is trimmed and split at the comma, and a blank first entry keeps its place instead
    // of the second moving up. The defaults apply only when the whole setting is blank.
    expect(config.publicStunHosts).toEqual(['', 'b.example']);
    expect([config.stunHost, config.turnHost]).toEqual(['stun.example', 'relay.example']);
    expect([config.turnUser, config.turnCredential]).toEqual(['u', 'c']);
    // An explicit address wins over the one derived from the server URL, which would point at the
    // emulator host here.
    expect(config.downloadUrl).toBe('https://dl.example/app.apk');
    expect(config.push.projectId).toBe('orvex-push');
  });
});
