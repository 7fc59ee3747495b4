/*
 * Checks when the contract's schemas are fetched, how a failed fetch is retried and how waiting
 * parses are spread over tasks. The module under test keeps its state in module variables, so each
 * test resets the module registry and imports a fresh copy dynamically, after setting up the mock
 * or the timers it needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('@orvex/contract');
  vi.resetModules();
});

describe('loadSchemas', () => {
  it('tries the fetch again after one failed, instead of keeping the failure', async () => {
    vi.resetModules();
    // `doMock` is not hoisted and applies to later imports, so it must come before `loadSchemas()`
    // reaches its own dynamic import.
    vi.doMock('@orvex/contract', () => {
      throw new Error('chunk failed');
    });
    const { loadSchemas, loadedSchemas, parseBy } = await import('./contract_schemas');
    await expect(loadSchemas()).rejects.toThrow();
    expect(loadedSchemas()).toBeUndefined();

    vi.doUnmock('@orvex/contract');
    // Works only because the rejection handler set `loading` back to undefined; a kept promise
    // would hand this parse the old failure.
    expect(await parseBy('parseSendCodeResponse', { success: true, delivery: 'sms' })).toEqual({
      ok: true,
      value: { success: true, delivery: 'sms' },
    });
    expect(loadedSchemas()).toBeDefined();
  });

  it('fetches nothing while held, and fetches once the hold is released', async () => {
    vi.resetModules();
    let imported = false;
    // Wraps the real module, so `imported` tells the moment of the fetch while the schemas stay
    // usable.
    vi.doMock('@orvex/contract', async (importOriginal) => {
      imported = true;
      return importOriginal();
    });
    const { holdSchemasUntil, loadSchemas, loadedSchemas } = await import('./contract_schemas');
    let release!: () => void;
    // Has to precede `loadSchemas()`, which chains on the `held` promise of that moment; a later
    // hold would not delay a fetch already started.
    holdSchemasUntil(new Promise<void>((resolve) => (release = resolve)));
    const loading = loadSchemas();
    // Real time for a wrongly unheld import to run and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(imported).toBe(false);
    expect(loadedSchemas()).toBeUndefined();
    release();
    await loading;
    expect(imported).toBe(true);
    expect(loadedSchemas()).toBeDefined();
  });

  it('hands each parse that waited for the schemas a task of its own, with fake timers too', async () => {
    vi.resetModules();
    // No timer is advanced in this test, so `nextTask()` must get its turn without the faked
    // timers, or the awaits below would hang.
    vi.useFakeTimers();
    try {
      const { holdSchemasUntil, parseBy } = await import('./contract_schemas');
      let release!: () => void;
      holdSchemasUntil(new Promise<void>((resolve) => (release = resolve)));
      const raw = { success: true, delivery: 'sms' };
      let secondDone = false;
      const first = parseBy('parseSendCodeResponse', raw);
      const second = parseBy('parseSendCodeResponse', raw).then((parsed) => {
        secondDone = true;
        return parsed;
      });
      release();
      expect((await first).ok).toBe(true);
      // Both parses waited on one fetch, yet each then awaits its own `nextTask()`, so the second
      // is still outstanding when the first is handled.
      expect(secondDone).toBe(false);
      expect((await second).ok).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
