import { describe, expect, it } from 'vitest';
import { DEFAULT_NATIVE_SERVER_URL, DEFAULT_STUN_URLS, readAppConfig } from './config';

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
    expect(config.downloadUrl).toBe('https://api.example.org/app/latest.apk');
  });

  it('has no relay and no credential unless one is built in', () => {
    const config = readAppConfig({}, undefined);
    expect(config.stunUrls).toEqual(DEFAULT_STUN_URLS);
    expect([config.turnUrl, config.turnUser, config.turnCredential]).toEqual(['', '', '']);
    expect(config.push.projectId).toBe('');
  });

  it('reads lists and explicit values', () => {
    const config = readAppConfig(
      {
        EXPO_PUBLIC_STUN_URLS: 'stun:a.example:3478, ,stun:b.example:19302',
        EXPO_PUBLIC_TURN_URL: 'turn:relay.example:3478',
        EXPO_PUBLIC_TURN_USER: 'u',
        EXPO_PUBLIC_TURN_CREDENTIAL: 'c',
        EXPO_PUBLIC_DOWNLOAD_URL: 'https://dl.example/app.apk',
        EXPO_PUBLIC_PUSH_PROJECT_ID: 'orvex-push',
      },
      undefined,
    );
    expect(config.stunUrls).toEqual(['stun:a.example:3478', 'stun:b.example:19302']);
    expect(config.turnUrl).toBe('turn:relay.example:3478');
    expect([config.turnUser, config.turnCredential]).toEqual(['u', 'c']);
    expect(config.downloadUrl).toBe('https://dl.example/app.apk');
    expect(config.push.projectId).toBe('orvex-push');
  });
});
