/*
 * Drives the wait for the first contentful paint with a hand-made observer class instead of the
 * browser's. Each observer built is recorded, so a test can report paints to it and see what it
 * observed, whether it was disconnected and how many were made.
 */
import { describe, expect, it } from 'vitest';
import { createFirstPaintWait, type PaintObserverConstructor } from './first_paint.web';

/** A paint observer the test reports entries to, as the browser does after a frame is shown. */
function fakeObservers(supportedEntryTypes: readonly string[] = ['paint']) {
  const made: { report: (names: string[]) => void; observed: unknown[]; disconnected: boolean }[] =
    [];
  class FakeObserver {
    static readonly supportedEntryTypes = supportedEntryTypes;
    private readonly record;
    constructor(callback: (list: { getEntries(): { name: string }[] }) => void) {
      this.record = {
        observed: [] as unknown[],
        disconnected: false,
        // Reports after `disconnect` are dropped, so a wait that disconnected too early would
        // never resolve here.
        report: (names: string[]) => {
          if (!this.record.disconnected)
            callback({ getEntries: () => names.map((name) => ({ name })) });
        },
      };
      // The test gets the same object the observer changes, so later calls show up in `made`.
      made.push(this.record);
    }
    observe(options: unknown) {
      this.record.observed.push(options);
    }
    disconnect() {
      this.record.disconnected = true;
    }
  }
  return { Observer: FakeObserver as PaintObserverConstructor, made };
}

/**
 * Tells whether a promise has resolved by now without waiting for it: a resolved one runs its
 * callback within the two microtask turns below, a pending one leaves `done` false.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('firstPaintShown', () => {
  it.each([
    ['no observer at all', undefined],
    ['an observer without paint entries', fakeObservers(['longtask']).Observer],
  ])('resolves at once with %s', async (_case, Observer) => {
    // The second case has an observer class, but its supported types lack "paint"; waiting on it
    // would never end.
    expect(await settled(createFirstPaintWait(Observer)())).toBe(true);
  });

  it('waits for the first contentful paint, reported before or after the call, once', async () => {
    const { Observer, made } = fakeObservers();
    const wait = createFirstPaintWait(Observer);
    const first = wait();
    // The observer is made during the first call, not when the wait is created.
    expect(made).toHaveLength(1);
    expect(made[0]?.observed).toEqual([{ type: 'paint', buffered: true }]);

    // A paint without content is not the frame the list is in.
    made[0]?.report(['first-paint']);
    expect(await settled(first)).toBe(false);
    made[0]?.report(['first-paint', 'first-contentful-paint']);
    expect(await settled(first)).toBe(true);
    expect(made[0]?.disconnected).toBe(true);

    // Later callers share the answer; nothing more is observed.
    expect(await settled(wait())).toBe(true);
    // Still one observer after the second call: the promise is kept and shared.
    expect(made).toHaveLength(1);
  });
});
