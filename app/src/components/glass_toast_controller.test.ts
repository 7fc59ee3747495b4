/*
 * Drives a GlassToastController on a fake clock and reads the result from its snapshot, which
 * `phases` condenses to `message:phase` strings, oldest toast first. A toast turns from shown to
 * leaving through its timer, a tap, a fast upward drag or its action, and stays listed until
 * `leaveFinished` removes it. The fake clock must be in place before `show`, because that call
 * starts the 2000 ms timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlassToastController } from './glass_toast_controller';

describe('GlassToastController', () => {
  let toasts: GlassToastController;
  const phases = () => toasts.getSnapshot().map((t) => `${t.message}:${t.phase}`);

  beforeEach(() => {
    vi.useFakeTimers();
    toasts = new GlassToastController();
  });
  afterEach(() => vi.useRealTimers());

  it('starts leaving 2 s after it was shown and is removed when the exit run ends', () => {
    const id = toasts.show('Скопировано');
    vi.advanceTimersByTime(1999);
    expect(phases()).toEqual(['Скопировано:shown']);
    vi.advanceTimersByTime(1);
    expect(phases()).toEqual(['Скопировано:leaving']);
    toasts.leaveFinished(id);
    expect(toasts.getSnapshot()).toEqual([]);
  });

  it('leaves on a tap before the 2 s, and the later timer changes nothing', () => {
    const id = toasts.show('Скопировано');
    vi.advanceTimersByTime(500);
    toasts.tap(id);
    expect(phases()).toEqual(['Скопировано:leaving']);
    const afterTap = toasts.getSnapshot();
    vi.advanceTimersByTime(2000);
    // `toBe` compares identity: each publish builds a new array, so the same reference proves that
    // the uncancelled timer, firing at 2000 ms, returned from `dismiss` without publishing.
    expect(toasts.getSnapshot()).toBe(afterTap);
  });

  // The comparison is strict: -81 is below -80 and dismisses, -80 itself does not.
  it.each([
    [-81, true],
    [-500, true],
    [-80, false],
    [-40, false],
    [0, false],
    [900, false],
  ])('a drag ending at %i px/s dismisses: %s', (velocity, dismissed) => {
    const id = toasts.show('Ошибка загрузки');
    toasts.dragEnd(id, velocity);
    expect(toasts.getSnapshot()[0]?.phase).toBe(dismissed ? 'leaving' : 'shown');
  });

  it('runs the action once and then dismisses', () => {
    const undo = vi.fn();
    const id = toasts.show('Чат удалён', 'Отменить', undo);
    expect(toasts.getSnapshot()[0]?.actionLabel).toBe('Отменить');
    toasts.tapAction(id);
    // The toast is already leaving, so this call returns before it reaches the callback.
    toasts.tapAction(id);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(phases()).toEqual(['Чат удалён:leaving']);
  });

  it('shows two toasts at once, the later on top, each leaving on its own timer', () => {
    const first = toasts.show('Первый');
    vi.advanceTimersByTime(300);
    toasts.show('Второй');
    expect(phases()).toEqual(['Первый:shown', 'Второй:shown']);
    // At 300 + 1700 = 2000 ms the first toast is due, while the second has had only 1700 ms.
    vi.advanceTimersByTime(1700);
    expect(phases()).toEqual(['Первый:leaving', 'Второй:shown']);
    toasts.leaveFinished(first);
    vi.advanceTimersByTime(300);
    expect(phases()).toEqual(['Второй:leaving']);
  });

  it('tells listeners about each change and keeps the snapshot otherwise', () => {
    const listener = vi.fn();
    toasts.subscribe(listener);
    const id = toasts.show('Скопировано');
    const shown = toasts.getSnapshot();
    expect(toasts.getSnapshot()).toBe(shown);
    toasts.tap(id);
    toasts.tap(id);
    toasts.leaveFinished(id);
    toasts.leaveFinished(id);
    // One call each for `show`, the first `tap` and the first `leaveFinished`; the repeats return
    // before publishing.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
