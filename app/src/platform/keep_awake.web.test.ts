// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeepAwake } from './keep_awake.web';

/**
 * Stands in for the browser's lock object; `released` is writable so a test can drop the lock as
 * the browser would.
 */
class StubSentinel {
  released = false;
  async release() {
    this.released = true;
  }
}

describe('web keep-awake', () => {
  let locks: StubSentinel[];
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    locks = [];
    visibility = 'visible';
    // The getter reads the variable on each access, so a later change of `visibility` is seen
    // without a new mock.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    // It must be configurable, or the delete after each test would fail.
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: vi.fn(async () => {
          // Refuses on a hidden page, as browsers do.
          if (visibility !== 'visible') throw new DOMException('hidden', 'NotAllowedError');
          const lock = new StubSentinel();
          locks.push(lock);
          return lock;
        }),
      },
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    delete (navigator as { wakeLock?: unknown }).wakeLock;
  });

  function showPage(state: DocumentVisibilityState) {
    // Set before the event goes out, because the listener checks the state while handling it.
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('holds one lock while enabled and takes it again when the page comes back', async () => {
    const keepAwake = createKeepAwake();
    await keepAwake.enable();
    // A second enable while the lock is still held must not request another.
    await keepAwake.enable();
    expect(locks).toHaveLength(1);
    // The browser lets go of the lock while the page is hidden.
    locks[0]!.released = true;
    showPage('hidden');
    showPage('visible');
    await vi.waitFor(() => expect(locks).toHaveLength(2));
    await keepAwake.disable();
    expect(locks[1]!.released).toBe(true);
    showPage('hidden');
    showPage('visible');
    // Gives a stray request a turn to finish before the count shows that disabling ended the
    // re-acquiring.
    await Promise.resolve();
    expect(locks).toHaveLength(2);
  });

  it('goes on without the API', async () => {
    delete (navigator as { wakeLock?: unknown }).wakeLock;
    await expect(createKeepAwake().enable()).resolves.toBeUndefined();
    await expect(createKeepAwake().disable()).resolves.toBeUndefined();
  });
});
