import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { ContractSchemas } from './contract_schemas';
import { FakeSocketFactory } from '../platform/web_socket_fake';
import { WsService } from './ws_service';

// The schemas as a chunk still on its way: each test settles the load when it wants.
const schemas = vi.hoisted(() => ({
  loaded: undefined as ContractSchemas | undefined,
  settle: undefined as ((ok: boolean) => void) | undefined,
}));

vi.mock('./contract_schemas', async (importOriginal) => {
  const real = await importOriginal<typeof import('./contract_schemas')>();
  const contract = await import('@orvex/contract');
  return {
    ...real,
    loadedSchemas: () => schemas.loaded,
    loadSchemas: () =>
      new Promise<ContractSchemas>((resolve, reject) => {
        schemas.settle = (ok) => {
          if (!ok) return reject(new Error('chunk failed'));
          schemas.loaded = contract;
          resolve(contract);
        };
      }),
  };
});

const URL = 'ws://chat.example:3000/ws?token=t';

let sockets: FakeSocketFactory;

beforeEach(() => {
  schemas.loaded = undefined;
  schemas.settle = undefined;
  sockets = new FakeSocketFactory();
});

describe('a connect before the contract schemas are in', () => {
  it('opens the socket once they are, so its first frame is parsed', async () => {
    const ws = new WsService({ sockets });
    const seen: string[] = [];
    ws.on('typing', (event) => void seen.push(event.userId));
    const pending = ws.connect(URL);
    expect(sockets.sockets).toHaveLength(0);
    expect(ws.getSnapshot().connecting).toBe(true);
    schemas.settle?.(true);
    await vi.waitFor(() => expect(sockets.sockets).toHaveLength(1));
    sockets.last.open();
    await pending;
    sockets.last.receive({ type: 'typing', userId: 'u2', action: 'typing' });
    expect(seen).toEqual(['u2']);
  });

  it.each([
    ['disconnect', (ws: WsService) => ws.disconnect()],
    ['dispose', (ws: WsService) => ws.dispose()],
  ])('opens no socket after a %s during the wait', async (_name, end) => {
    const ws = new WsService({ sockets });
    const pending = ws.connect(URL);
    end(ws);
    schemas.settle?.(true);
    await pending;
    expect(sockets.sockets).toHaveLength(0);
    expect(ws.isConnected).toBe(false);
  });

  it('is a failed attempt when they cannot be fetched, and tries again later', async () => {
    vi.useFakeTimers();
    try {
      const ws = new WsService({ sockets });
      const pending = ws.connect(URL);
      schemas.settle?.(false);
      await pending;
      expect(ws.getSnapshot()).toMatchObject({ connected: false, connecting: false });
      await vi.advanceTimersByTimeAsync(3_000);
      schemas.settle?.(true);
      await vi.waitFor(() => expect(sockets.sockets).toHaveLength(1));
    } finally {
      vi.useRealTimers();
    }
  });
});
