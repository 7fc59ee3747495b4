import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('@orvex/contract');
  vi.resetModules();
});

describe('loadSchemas', () => {
  it('tries the fetch again after one failed, instead of keeping the failure', async () => {
    vi.resetModules();
    vi.doMock('@orvex/contract', () => {
      throw new Error('chunk failed');
    });
    const { loadSchemas, loadedSchemas, parseBy } = await import('./contract_schemas');
    await expect(loadSchemas()).rejects.toThrow();
    expect(loadedSchemas()).toBeUndefined();

    vi.doUnmock('@orvex/contract');
    expect(await parseBy('parseSendCodeResponse', { success: true, delivery: 'sms' })).toEqual({
      ok: true,
      value: { success: true, delivery: 'sms' },
    });
    expect(loadedSchemas()).toBeDefined();
  });
});
