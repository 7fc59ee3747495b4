/*
 * Checks how a user agent string is read into a browser, a system and a version, and how the
 * device info words its name from that. The samples go straight into the parser or in through the
 * factory's parameter, so no `navigator` is needed.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceInfo, describeUserAgent } from './device_info.web';

const CHROME_WIN =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
/**
 * Still holds the Chrome token, so this case fails if Chrome is tried before Edge.
 */
const EDGE_WIN = `${CHROME_WIN} Edg/126.0.2592.56`;
/**
 * Names Linux, Chrome and Safari as well: the Android and Yandex patterns have to win over those.
 */
const YANDEX_ANDROID =
  'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 YaBrowser/24.4.1.99.00 SA/3 Mobile Safari/537.36';
/**
 * Carries "like Mac OS X", so iOS must be tried before macOS; 17_5 is reported as 17.5.
 */
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const SAFARI_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const FIREFOX_LINUX =
  'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0';

describe('web device info', () => {
  it.each([
    [CHROME_WIN, 'Chrome', 'Windows', '10.0'],
    [EDGE_WIN, 'Edge', 'Windows', '10.0'],
    [YANDEX_ANDROID, 'Yandex Browser', 'Android', '13'],
    [SAFARI_IPHONE, 'Safari', 'iOS', '17.5'],
    [SAFARI_MAC, 'Safari', 'macOS', '10.15.7'],
    [FIREFOX_LINUX, 'Firefox', 'Linux', ''],
    ['curl/8.0', null, null, ''],
  ])('reads %s', (userAgent, browser, os, osVersion) => {
    expect(describeUserAgent(userAgent)).toEqual({ browser, os, osVersion });
  });

  it('names the device by browser and system, and the platform as web', () => {
    expect(createDeviceInfo(CHROME_WIN).deviceName()).toBe('Chrome (Windows)');
    expect(createDeviceInfo('').deviceName()).toBe('Unknown');
    expect(createDeviceInfo(SAFARI_IPHONE).platform()).toBe('web');
  });
});
