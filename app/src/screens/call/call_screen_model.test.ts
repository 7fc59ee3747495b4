/*
 * Pins down the rules behind the call screens without rendering any: texts and closing by state,
 * which navigation actions a live call holds back, ring geometry, the proximity wish, preview
 * dragging and the answer/decline control. Most are pure functions checked from tables. The two
 * control classes run against recording fakes, so their tests look at which calls went out and in
 * what order. Logging is replaced by an array shared by the whole file.
 */
import { describe, expect, it, vi } from 'vitest';

import type { CallState } from './call_port';
import {
  callInitials,
  closesScreen,
  dragPreview,
  durationChip,
  IncomingCallControl,
  keepsCallScreen,
  ProximityControl,
  proximityWish,
  rippleRings,
  rippleTracks,
  statusLine,
  withAlpha,
} from './call_screen_model';
import { FakeCallScreenPort, IDLE_CALL, RecordingProximity } from './call_test_support';

/**
 * vi.mock is hoisted above the imports, so the array its factory uses is created through
 * vi.hoisted to exist by then.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('../../utils/log', () => ({ log: (line: string) => logged.push(line) }));

describe('callInitials', () => {
  // Empty words are dropped before the first two are taken, so extra spaces don't use up a place.
  // The emoji row needs splitting by code point: indexing the string would return half a surrogate
  // pair.
  it.each([
    ['Анна Петрова', 'АП'],
    ['анна петрова', 'ап'],
    ['Борис', 'Б'],
    ['  Вера   Ильина Сергеевна', 'ВИ'],
    ['', ''],
    ['😀 Smile', '😀S'],
  ])('%j → %j', (name, initials) => {
    expect(callInitials(name)).toBe(initials);
  });
});

describe('status lines by state', () => {
  // Columns are state, audio text, video text. The two kinds differ only in 'connected' and
  // 'ended'.
  const STATES: readonly [CallState, string, string][] = [
    ['idle', '', ''],
    ['ringing', 'Вызов...', 'Вызов...'],
    ['connecting', 'Соединение...', 'Соединение...'],
    ['connected', 'На связи', 'Видеозвонок'],
    ['ended', 'Звонок завершён', 'Завершён'],
  ];

  it.each(STATES)('%s: audio %j, video %j, live only when connected', (state, audio, video) => {
    expect(statusLine('audio', state)).toEqual({ text: audio, live: state === 'connected' });
    expect(statusLine('video', state)).toEqual({ text: video, live: state === 'connected' });
  });

  it.each(STATES)('%s: the duration chip only while connected', (state) => {
    const chip = durationChip({ ...IDLE_CALL, state, formattedDuration: '01:05' });
    expect(chip).toBe(state === 'connected' ? '01:05' : null);
  });

  // 'ended' is the row that separates the screens: the incoming one goes at once, while the audio
  // and video ones stay to show the ended call until 'idle'.
  it.each([
    ['idle', true, true],
    ['ended', true, false],
    ['ringing', false, false],
    ['connecting', false, false],
    ['connected', false, false],
  ] as const)('%s: incoming closes %s, audio and video close %s', (state, incoming, others) => {
    expect(closesScreen('incoming', state)).toBe(incoming);
    expect(closesScreen('audio', state)).toBe(others);
    expect(closesScreen('video', state)).toBe(others);
  });
});

describe('keepsCallScreen', () => {
  const LIVE: readonly CallState[] = ['ringing', 'connecting', 'connected'];
  it.each(['GO_BACK', 'POP', 'POP_TO', 'POP_TO_TOP', 'REPLACE', 'RESET', 'NAVIGATE'])(
    '%s',
    (action) => {
      // REPLACE, RESET and NAVIGATE must pass even during a live call, or an answer could not swap
      // the screen and a sign-out could not drop the stack.
      const back = !['REPLACE', 'RESET', 'NAVIGATE'].includes(action);
      for (const state of LIVE) expect(keepsCallScreen(action, state)).toBe(back);
      for (const state of ['idle', 'ended'] as const) {
        expect(keepsCallScreen(action, state)).toBe(false);
      }
    },
  );
});

describe('rippleRings', () => {
  it('spreads three rings a third apart, fading as they grow', () => {
    // At phase 0 the alpha is floor(0.3 * 255) = floor(76.5) = 76; the other two come to 51 and
    // 26.
    expect(rippleRings(0)).toEqual([
      { radius: 56, alpha: 76 },
      { radius: 56 + 40 * 0.33, alpha: Math.floor(0.67 * 0.3 * 255) },
      { radius: 56 + 40 * 0.66, alpha: Math.floor(0.34 * 0.3 * 255) },
    ]);
  });

  it('wraps a ring past the outer edge back to the avatar', () => {
    // Phase 0.5 + 0.66 = 1.16 wraps to 0.16, giving a radius of 62.4. The floating-point remainder
    // is not exact, hence the close comparison.
    const [, , third] = rippleRings(0.5);
    expect(third!.radius).toBeCloseTo(56 + 40 * 0.16);
  });

  // What an animation running on its own draws: each track read between its keys.
  function along(times: readonly number[], values: readonly number[], t: number): number {
    // Finds the piece holding `t`, which must lie between the first and last key. Past the last
    // key `times[k + 1]` is undefined and compares false, so no piece is found.
    const i = times.findIndex((time, k) => t >= time && t <= times[k + 1]!);
    const [t0, t1] = [times[i]!, times[i + 1]!];
    return values[i]! + ((values[i + 1]! - values[i]!) * (t - t0)) / (t1 - t0);
  }

  // The third ring wraps at 1 − 0.66 = 0.34 and the second at 1 − 0.33 = 0.67. The times just
  // before and at those points catch a jump placed on the wrong side.
  it.each([0, 0.2, 0.335, 0.34, 0.5, 0.665, 0.67, 0.9, 0.9999])(
    'the self-running rings at t=%s are the painted ones',
    (t) => {
      const painted = rippleRings(t);
      rippleTracks().forEach((track, i) => {
        expect(along(track.times, track.radius, t)).toBeCloseTo(painted[i]!.radius, 1);
        // Painted alphas are whole steps of 255; the animation runs between them.
        expect(Math.abs(along(track.times, track.alpha, t) - painted[i]!.alpha)).toBeLessThan(1.01);
      });
    },
  );

  it('writes the alpha as a fraction of 255', () => {
    // 0x3A, 0x76 and 0xF0 are 58, 118 and 240.
    expect(withAlpha('#3A76F0', 255)).toBe('rgba(58, 118, 240, 1)');
    expect(withAlpha('#3A76F0', 0)).toBe('rgba(58, 118, 240, 0)');
  });
});

describe('proximity by speaker', () => {
  // null means "make no sensor call", not "off": while connecting, the sensor keeps whatever the
  // ringing state set.
  it.each([
    ['connected', false, 'enable'],
    ['connected', true, 'disable'],
    ['ringing', false, 'enable'],
    ['ringing', true, 'disable'],
    ['connecting', false, null],
    ['ended', false, null],
    ['idle', true, null],
  ] as const)('%s with speaker %s → %s', (state, isSpeakerOn, wish) => {
    expect(proximityWish({ state, isSpeakerOn })).toBe(wish);
  });

  it('logs a failing sensor call and goes on', async () => {
    // The array outlives each test, so it is emptied before the exact comparison below.
    logged.length = 0;
    const port = new RecordingProximity();
    port.failWith = new Error('no sensor');
    const control = new ProximityControl(port);
    // Both awaits must resolve although the port fails; a rejection escaping here would fail the
    // test before the log is read.
    await control.apply('enable');
    await control.apply('disable');
    expect(logged).toEqual([
      'Failed to enable proximity sensor: Error: no sensor',
      'Failed to disable proximity sensor: Error: no sensor',
    ]);
  });

  it('skips the sensor without a registration', async () => {
    await expect(new ProximityControl(undefined).apply('enable')).resolves.toBeUndefined();
  });
});

describe('dragPreview', () => {
  // The top-left corner may go as far as 412 − 120 = 292 and 900 − 180 = 720, which are the limits
  // in the rows below.
  const SCREEN = { width: 412, height: 900 };
  it.each([
    ['inside', { x: 16, y: 80 }, 10, 20, { x: 26, y: 100 }],
    ['past the left and top', { x: 16, y: 80 }, -100, -500, { x: 0, y: 0 }],
    ['past the right and bottom', { x: 16, y: 80 }, 1000, 2000, { x: 292, y: 720 }],
    ['onto the bounds exactly', { x: 0, y: 0 }, 292, 720, { x: 292, y: 720 }],
  ])('%s', (_name, from, dx, dy, to) => {
    expect(dragPreview(from, dx, dy, SCREEN)).toEqual(to);
  });

  // 100 − 120 and 100 − 180 are negative, so the upper limit is raised to 0 and the preview can't
  // be pushed off the left or top edge.
  it('pins the preview to the corner on a screen smaller than the box', () => {
    expect(dragPreview({ x: 16, y: 80 }, 50, 50, { width: 100, height: 100 })).toEqual({
      x: 0,
      y: 0,
    });
  });
});

describe('IncomingCallControl', () => {
  // `acceptLeaves` is the state the call is in after the answer. accept() chooses what to do from
  // the snapshot it reads then, not from the result of acceptCall().
  function setup(acceptLeaves: CallState = 'connecting') {
    const call = new FakeCallScreenPort({ state: 'ringing', isIncoming: true });
    call.acceptLeaves = acceptLeaves;
    const replaced: string[] = [];
    const control = new IncomingCallControl({
      caller: { id: 'u-caller', name: 'Анна' },
      callType: 'video',
      call,
      replaceWithCall: (type) => replaced.push(type),
    });
    return { call, replaced, control };
  }

  it('answers once on a double tap, then opens the call screen of its type', async () => {
    const t = setup();
    t.call.holdAccept = true;
    // The first accept() sets its flag before it waits, so the second returns at once. Holding the
    // answer open keeps both taps inside that window.
    const first = t.control.accept();
    const second = t.control.accept();
    t.call.finishAccept();
    await Promise.all([first, second]);
    expect(t.call.operations).toEqual(['acceptCall']);
    expect(t.replaced).toEqual(['video']);
  });

  it('ignores a decline after answering', async () => {
    const t = setup();
    // A completed answer leaves the flag set, so the decline finds the control used up.
    await t.control.accept();
    t.control.decline();
    expect(t.call.operations).toEqual(['acceptCall']);
  });

  it('keeps ringing and can answer again when the microphone was refused', async () => {
    // Still 'ringing' and incoming after the answer is the one outcome that clears the flag, which
    // lets the second accept() through.
    const t = setup('ringing');
    await t.control.accept();
    expect(t.replaced).toEqual([]);
    t.call.acceptLeaves = 'connecting';
    await t.control.accept();
    expect(t.replaced).toEqual(['video']);
  });

  it('opens nothing once the call ended during the answer or the screen went', async () => {
    const ended = setup('ended');
    await ended.control.accept();
    expect(ended.replaced).toEqual([]);

    const gone = setup();
    gone.call.holdAccept = true;
    const accepting = gone.control.accept();
    // The disposal has to fall between the tap and the end of the answer: accept() checks it only
    // after its wait, before reading the state.
    gone.control.dispose();
    gone.call.finishAccept();
    await accepting;
    expect(gone.replaced).toEqual([]);
  });
});
