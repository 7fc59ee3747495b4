/*
 * Checks when the business rows appear: the state with a settings request that succeeds, fails or
 * returns after disposal, and the plain check of the profile flag.
 */
import { describe, expect, it, vi } from 'vitest';

import { BusinessScreenState, showsBusinessRow } from './business_screen_state';

describe('the business screen', () => {
  it.each([
    ['answers', async () => ({ enabled: false }), true],
    [
      'refuses',
      async () => {
        throw new Error('403');
      },
      false,
    ],
  ])('shows the responder row when the server %s the settings probe', async (_c, probe, shown) => {
    const getAutoResponderSettings = vi.fn(probe);
    const state = new BusinessScreenState({ getAutoResponderSettings });
    state.start();
    await vi.waitFor(() => expect(getAutoResponderSettings).toHaveBeenCalled());
    // The request has been made by now, but its handlers run in later microtasks; these two turns
    // let them finish before the flag is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.getSnapshot().autoResponderAvailable).toBe(shown);
  });

  it('leaves a closed screen alone when the probe returns late', async () => {
    // Keeps the promise's resolve function, so the test can answer after dispose() and show that
    // nothing is emitted.
    let answer: (value: object) => void = () => {};
    const state = new BusinessScreenState({
      getAutoResponderSettings: () => new Promise((resolve) => (answer = resolve)),
    });
    const listener = vi.fn();
    state.subscribe(listener);
    state.start();
    state.dispose();
    answer({});
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    [{ isBusiness: true }, true],
    [{ isBusiness: false }, false],
    [null, false],
  ])('the settings row for %j: %s', (profile, shown) => {
    expect(showsBusinessRow(profile)).toBe(shown);
  });
});
