/*
 * Exercises AutoResponderScreenState and its pure helpers against an in-memory api, without
 * rendering anything. fakeApi answers each call successfully and a test replaces just the call it
 * is about; opened starts a state on that api and waits for the settings to settle. The tests then
 * edit or save through the public methods and compare snapshots.
 */
import { describe, expect, it, vi } from 'vitest';

import { ApiException } from '../../services/http_answers';
import {
  AutoResponderScreenState,
  delayForKey,
  logCard,
  snapDelay,
  type AutoResponderApi,
} from './auto_responder_state';

/**
 * Overrides are spread last and used as given. Only the defaults, or an override wrapped in vi.fn,
 * record their calls for toHaveBeenCalled.
 */
function fakeApi(overrides: Partial<AutoResponderApi> = {}) {
  const api = {
    getAutoResponderSettings: vi.fn<AutoResponderApi['getAutoResponderSettings']>(async () => ({
      enabled: true,
      message_text: 'Здравствуйте, {имя}!',
      delay_seconds: 30,
    })),
    saveAutoResponderSettings: vi.fn<AutoResponderApi['saveAutoResponderSettings']>(async () => ({
      success: true as const,
    })),
    getAutoResponderLog: vi.fn<AutoResponderApi['getAutoResponderLog']>(async () => ({ log: [] })),
    ...overrides,
  };
  return api;
}

/**
 * start() returns nothing to await, so the snapshot is polled until the status leaves 'loading'. A
 * failed load ends the wait too, which the failure test relies on.
 */
async function opened(api: AutoResponderApi) {
  const state = new AutoResponderScreenState(api);
  state.start();
  await vi.waitFor(() => expect(state.getSnapshot().logLoading).toBe(false));
  await vi.waitFor(() => expect(state.getSnapshot().status.kind).not.toBe('loading'));
  return state;
}

describe('loading', () => {
  it('applies the settings, then reads the log', async () => {
    const api = fakeApi({
      // The second entry has null or absent fields throughout: `??` treats both alike, giving the
      // substitute name, a bare plus sign, a dash and a blank time.
      getAutoResponderLog: async () => ({
        log: [
          {
            client_name: 'Вера',
            client_phone: '79001234567',
            order_id: 3,
            sent_at: '2026-06-01T09:00:10Z',
          },
          { client_name: null, order_id: null },
        ],
      }),
    });
    const state = await opened(api);
    expect(state.getSnapshot()).toMatchObject({
      status: { kind: 'ready' },
      enabled: true,
      messageText: 'Здравствуйте, {имя}!',
      delaySeconds: 30,
      log: [
        { title: 'Вера (+79001234567)', order: 'Заявка №3', sentAt: '2026-06-01T09:00:10Z' },
        { title: 'Клиент (+)', order: 'Заявка №—', sentAt: '' },
      ],
    });
  });

  // The string 'true' reads as off because only the boolean true counts. Delays go to the nearest
  // step with halves upward: 5 / 10 = 0.5 becomes 1, so 10; 65 / 10 = 6.5 becomes 7, so 70; 301 /
  // 10 = 30.1 becomes 30, so 300.
  it.each([
    [{}, false, '', 60],
    [{ enabled: 'true', message_text: null, delay_seconds: null }, false, '', 60],
    [{ enabled: true, message_text: 'Текст', delay_seconds: 5 }, true, 'Текст', 10],
    [{ enabled: true, message_text: 'Текст', delay_seconds: 301 }, true, 'Текст', 300],
    [{ enabled: true, message_text: 'Текст', delay_seconds: 65 }, true, 'Текст', 70],
  ])('reads %j as enabled %s, text %j, delay %i', async (answer, enabled, text, delay) => {
    const state = await opened(fakeApi({ getAutoResponderSettings: async () => answer }));
    expect(state.getSnapshot()).toMatchObject({ enabled, messageText: text, delaySeconds: delay });
  });

  it('shows the failure in place of the form and asks for no log', async () => {
    const api = fakeApi({
      getAutoResponderSettings: async () => {
        // The message reaches status.error unchanged; only a failed save puts 'Ошибка: ' in front.
        throw new ApiException('Доступно только бизнес-аккаунтам', 403);
      },
    });
    const state = await opened(api);
    expect(state.getSnapshot().status).toEqual({
      kind: 'failed',
      error: 'Доступно только бизнес-аккаунтам',
    });
    // loadSettings returns from its catch block, before the line that would read the log.
    expect(api.getAutoResponderLog).not.toHaveBeenCalled();
  });

  it('keeps the form when the log fails', async () => {
    const state = await opened(
      fakeApi({
        // The status is already 'ready' when the log is requested, and loadLog swallows the error,
        // so only logLoading changes back.
        getAutoResponderLog: async () => {
          throw new Error('offline');
        },
      }),
    );
    expect(state.getSnapshot()).toMatchObject({
      status: { kind: 'ready' },
      log: [],
      logLoading: false,
    });
  });
});

describe('the slider', () => {
  // setDelay rounds to a whole second, not to a step of ten: 149.6 becomes 150, while 147 would
  // stay 147.
  it.each([
    [10, 10],
    [300, 300],
    [149.6, 150],
  ])('at %d shows %d seconds', async (value, shown) => {
    const state = await opened(fakeApi());
    state.setDelay(value);
    expect(state.getSnapshot().delaySeconds).toBe(shown);
  });

  // Here the clamp does the work: 0 is lifted to 10 and 1000 is cut to 300. A missing or
  // non-finite value takes the default before any arithmetic.
  it.each([
    [undefined, 60],
    [Number.NaN, 60],
    [0, 10],
    [64, 60],
    [1000, 300],
  ])('puts a delay of %s at %d', (seconds, expected) => {
    expect(snapDelay(seconds)).toBe(expected);
  });
});

describe('the slider keys', () => {
  // At either end the value stays put instead of wrapping round, and an unrelated key gives null,
  // which differs from "handled but unchanged".
  it.each([
    ['ArrowRight', 60, 70],
    ['ArrowUp', 300, 300],
    ['ArrowLeft', 10, 10],
    ['ArrowDown', 60, 50],
    ['Home', 150, 10],
    ['End', 150, 300],
    ['a', 150, null],
  ])('%s at %d moves to %s', (key, current, expected) => {
    expect(delayForKey(key, current)).toBe(expected);
  });
});

describe('saving', () => {
  it('sends the switch off with the text as typed and the delay, then the green bar', async () => {
    const api = fakeApi();
    const state = await opened(api);
    state.setEnabled(false);
    state.setMessageText('  Добрый день  ');
    state.setDelay(120);
    // Not awaited yet: save() runs synchronously up to its api call, so the saving flag can be
    // checked while the request is pending.
    const saving = state.save();
    expect(state.getSnapshot().saving).toBe(true);
    await saving;
    expect(api.saveAutoResponderSettings).toHaveBeenCalledWith({
      enabled: false,
      message_text: '  Добрый день  ',
      delay_seconds: 120,
    });
    expect(state.getSnapshot()).toMatchObject({
      saving: false,
      bar: { kind: 'saved', text: 'Настройки сохранены' },
    });
    // The one call comes from opening the screen; a save does not read the log again.
    expect(api.getAutoResponderLog).toHaveBeenCalledTimes(1);
  });

  it("shows the server's refusal in the red bar and keeps the form", async () => {
    const api = fakeApi({
      saveAutoResponderSettings: async () => {
        throw new ApiException('Введите текст автоответа', 400);
      },
    });
    const state = await opened(api);
    // The state does not check the text before sending, so the refusal has to come from the api
    // call.
    state.setMessageText('');
    await state.save();
    expect(state.getSnapshot()).toMatchObject({
      saving: false,
      status: { kind: 'ready' },
      enabled: true,
      bar: { kind: 'failed', text: 'Ошибка: Введите текст автоответа' },
    });
  });
});

describe('logCard', () => {
  // The number is only interpolated, so text and numeric ids look alike. The plus sign is added by
  // logCard, hence a phone given without one.
  it('takes a request number given as text as it stands', () => {
    expect(logCard({ order_id: '12', client_phone: '7900' })).toEqual({
      title: 'Клиент (+7900)',
      order: 'Заявка №12',
      sentAt: '',
    });
  });
});
