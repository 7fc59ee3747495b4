/*
 * Checks the sessions screen state against fakes for the API, the device and the network: loading,
 * relative times and ending sessions. `beforeEach` replaces the shared fakes, the toast list and
 * the device clock, and a case then adjusts them before or after it builds a state with `screen`.
 * Results are read from the snapshot, from the collected toasts and from the ids the fake API was
 * asked to end. Loading has to finish before sessions can be ended, which is what the `loaded`
 * helper takes care of.
 */
import type { DeviceSessionWire, SessionsResponse } from '@orvex/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../../platform/fake_device_info';
import { FakeNetworkAddress } from '../../platform/network_address_fake';
import { ApiException } from '../../services/api_service';
import { setLogSink } from '../../utils/log';
import { DeviceSession, deviceIcon, formatLastActive } from './device_session';
import { SessionsScreenState, type SessionsApi } from './sessions_screen_state';

/**
 * Serves as the server's time, as the default activity time and as the device clock's start, so
 * without changes the two clocks agree.
 */
const SERVER_NOW = '2026-03-05T12:00:00.000Z';

/**
 * A complete entry for another device; a case overrides just the fields it is about, including
 * with null.
 */
function wire(overrides: Partial<DeviceSessionWire> = {}): DeviceSessionWire {
  return {
    id: 's1',
    device_name: 'Google Pixel 8',
    platform: 'Android 14',
    ip: '10.0.0.2',
    last_active: SERVER_NOW,
    created_at: SERVER_NOW,
    is_current: false,
    ...overrides,
  };
}

class FakeSessionsApi implements SessionsApi {
  /**
   * An `Error` here makes the load reject; a response makes it succeed.
   */
  answer: SessionsResponse | Error = { server_time: SERVER_NOW, sessions: [] };
  /**
   * Applies to ending one session and to ending all others alike.
   */
  endFailure: Error | null = null;
  readonly ended: string[] = [];
  endedOthers = 0;

  getSessions() {
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(structuredClone(this.answer));
  }
  terminateSession(id: string) {
    // Recorded before the outcome is decided, so refused requests appear in the list too.
    this.ended.push(id);
    return this.endFailure ? Promise.reject(this.endFailure) : Promise.resolve({ success: true });
  }
  terminateOtherSessions() {
    this.endedOthers++;
    return this.endFailure
      ? Promise.reject(this.endFailure)
      : Promise.resolve({ success: true, terminated: 1 });
  }
}

let api: FakeSessionsApi;
let network: FakeNetworkAddress;
let toasts: string[];
/**
 * The state reads this through a function, so assigning a new date moves the clock of a state that
 * already exists.
 */
let deviceNow: Date;

function screen(device = new FakeDeviceInfo()) {
  return new SessionsScreenState({
    api,
    device,
    network,
    toast: (text) => toasts.push(text),
    clock: () => deviceNow,
  });
}

beforeEach(() => {
  api = new FakeSessionsApi();
  network = new FakeNetworkAddress(['192.168.1.5']);
  toasts = [];
  deviceNow = new Date(SERVER_NOW);
});

describe('loading', () => {
  it('shows this device alone when the server lists none', async () => {
    const state = screen();
    await state.load();
    const { status, current, others } = state.getSnapshot();
    expect(status).toEqual({ kind: 'ready' });
    // With an empty list the state builds the current session itself from the device information
    // and the local address, under the fixed id `current`.
    expect(current).toMatchObject({
      id: 'current',
      deviceName: 'Google Pixel 8',
      platform: 'Android 14',
      ip: '192.168.1.5',
      isCurrent: true,
    });
    expect(others).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('tells a failed load apart from an empty list, offering nothing to end', async () => {
    api.answer = new ApiException('Ошибка сервера', 500);
    const logged: string[] = [];
    setLogSink((line) => logged.push(line));
    const state = screen(new FakeDeviceInfo({ platform: 'web', deviceName: 'Chrome (Linux)' }));
    // Emptied after the state was built and still effective, so the address must not be read in
    // the constructor.
    network.list = [];
    await state.load();
    const snapshot = state.getSnapshot();
    expect(snapshot.status).toEqual({ kind: 'failed' });
    expect(snapshot.current).toMatchObject({
      deviceName: 'Chrome (Linux)',
      platform: 'web',
      ip: '—',
    });
    expect(snapshot.others).toEqual([]);
    expect(toasts).toEqual(['Не удалось загрузить список сессий']);
    expect(logged).toEqual(['Load sessions from API failed: ApiException(500): Ошибка сервера']);
  });

  it('leaves the current row empty when the server marks none current', async () => {
    api.answer = { server_time: SERVER_NOW, sessions: [wire()] };
    const state = screen();
    await state.load();
    // The locally built session is not used here: the server did return a list, and its only entry
    // belongs to the others.
    expect(state.getSnapshot().current).toBeNull();
    expect(state.getSnapshot().others.map((s) => s.id)).toEqual(['s1']);
  });

  it.each([
    [['127.0.0.1'], '—'],
    [['::1', '127.0.1.1', '10.1.2.3'], '10.1.2.3'],
    [new Error('no access'), '—'],
  ])('the local session shows the first outside address of %j as %s', async (list, ip) => {
    network.list = list;
    const state = screen();
    await state.load();
    expect(state.getSnapshot().current?.ip).toBe(ip);
  });

  it('fills absent fields with their defaults and counts only a real true as current', () => {
    const now = new Date(SERVER_NOW);
    // The unreadable date falls back to the `now` passed in, and the text `'true'` does not count
    // as the boolean.
    expect(
      DeviceSession.fromApi(
        { id: null, device_name: undefined, last_active: 'вчера', is_current: 'true' },
        now,
      ),
    ).toEqual(new DeviceSession('', 'Неизвестно', '', '—', now, false));
  });
});

describe('relative times', () => {
  const at = (msBefore: number) => new Date(new Date(SERVER_NOW).getTime() - msBefore);
  const now = new Date(SERVER_NOW);

  // A time 5 seconds in the future still reads as just now. Units are rounded down: 90 seconds is
  // 1 minute, 26 hours is 1 day, and 5 h 59 min stays at 5 hours. Eight days back gives a date,
  // whose day comes from `getDate` because it depends on the time zone of the machine running the
  // test.
  it.each([
    [-5_000, 'только что'],
    [59_999, 'только что'],
    [90_000, '1 мин назад'],
    [26 * 3600_000, '1 дн назад'],
    [5 * 3600_000 + 59 * 60_000, '5 ч назад'],
    [8 * 86_400_000, at(8 * 86_400_000).getDate() + '.02.2026'],
  ])('%i ms before reads "%s"', (before, text) => {
    expect(formatLastActive(at(before), false, now)).toBe(text);
  });

  it('follows the server clock when the device clock is an hour fast', async () => {
    // Measured by this clock alone, an activity 90 seconds old would seem more than an hour old.
    deviceNow = new Date(new Date(SERVER_NOW).getTime() + 3600_000);
    api.answer = {
      server_time: SERVER_NOW,
      sessions: [wire({ last_active: at(90_000).toISOString() })],
    };
    const state = screen();
    await state.load();
    const other = state.getSnapshot().others[0]!;
    expect(state.lastActiveText(other)).toBe('1 мин назад');
    // The text is worked out anew on each call: one more minute on the device makes 150 seconds,
    // which rounds down to 2 minutes.
    deviceNow = new Date(deviceNow.getTime() + 60_000);
    expect(state.lastActiveText(other)).toBe('2 мин назад');
  });
});

// An empty or unlisted platform such as `web` falls back to the phone icon.
it.each([
  ['Android 14', 'cellphone'],
  ['iOS 17', 'apple-ios'],
  ['macOS', 'monitor'],
  ['Linux', 'monitor'],
  ['Windows 11', 'monitor'],
  ['', 'cellphone'],
  ['web', 'cellphone'],
])('the platform "%s" shows the %s icon', (platform, icon) => {
  expect(deviceIcon(platform)).toBe(icon);
});

describe('ending sessions', () => {
  // Among the others, index 0 is `s1`, 1 is `s2` and 2 is the entry without an id.
  async function loaded() {
    api.answer = {
      server_time: SERVER_NOW,
      sessions: [
        wire({ id: 'me', is_current: true }),
        wire({ id: 's1', device_name: 'Планшет' }),
        wire({ id: 's2' }),
        wire({ id: null, device_name: 'Без id' }),
      ],
    };
    const state = screen();
    await state.load();
    return state;
  }
  // Covers the current session as well as the others; the entry whose id was null shows up as an
  // empty string.
  const ids = (state: SessionsScreenState) => state.getSnapshot().sessions.map((s) => s.id);

  it('removes the row once the server ended it', async () => {
    const state = await loaded();
    await state.terminate(state.getSnapshot().others[0]!);
    expect(api.ended).toEqual(['s1']);
    expect(ids(state)).toEqual(['me', 's2', '']);
    expect(toasts).toEqual(['Сессия Планшет завершена']);
  });

  // A 404 shows the server's own message, while status 0 gives the general text even though that
  // exception carries a message too.
  it.each([
    [new ApiException('Сессия не найдена', 404), 'Сессия не найдена'],
    [new ApiException('Ошибка сервера', 0), 'Не удалось завершить сессию'],
  ])('brings the row back in place when the server refuses (%#)', async (failure, text) => {
    const state = await loaded();
    api.endFailure = failure;
    // Not awaited yet, because the next check needs the moment before the server's answer: the row
    // goes at once and returns only on refusal.
    const pending = state.terminate(state.getSnapshot().others[0]!);
    expect(ids(state)).toEqual(['me', 's2', '']);
    await pending;
    expect(ids(state)).toEqual(['me', 's1', 's2', '']);
    expect(toasts).toEqual([text]);
  });

  it('offers no ending for an entry without an id', async () => {
    const state = await loaded();
    const nameless = state.getSnapshot().others[2]!;
    expect(nameless.canEnd).toBe(false);
    // Called directly, without a button in between, to show that `terminate` itself refuses such
    // an entry and sends no request.
    await state.terminate(nameless);
    expect(api.ended).toEqual([]);
  });

  it('ends all others, or keeps them all when the server refuses', async () => {
    const state = await loaded();
    api.endFailure = new Error('offline');
    state.openEndAllDialog();
    await state.terminateAllOther();
    expect(ids(state)).toEqual(['me', 's1', 's2', '']);
    // The dialog closes even though the request failed; the toast reports the failure.
    expect(state.getSnapshot().endAllDialog).toBe(false);
    expect(toasts).toEqual(['Не удалось завершить сессии']);

    api.endFailure = null;
    await state.terminateAllOther();
    // The entry without an id goes too, although it cannot be ended on its own.
    expect(ids(state)).toEqual(['me']);
    expect(toasts.at(-1)).toBe('Все другие сессии завершены');
  });

  it('says nothing once the screen is gone', async () => {
    const state = await loaded();
    // Disposed before the request starts, so the toast that a successful ending would show is held
    // back.
    state.dispose();
    await state.terminate(state.getSnapshot().others[0]!);
    expect(toasts).toEqual([]);
  });
});
