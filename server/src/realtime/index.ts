import type { Server } from 'node:http';
import type { CoreDeps, Realtime } from '../deps.ts';

// Stub until the realtime hub lands: nobody is online and nothing is delivered.

export function attachRealtime(server: Server, deps: CoreDeps): Realtime {
  void server;
  void deps;
  return {
    hub: {
      isOnline: () => false,
      sendToUser: () => {},
      closeSession: () => {},
    },
    close: async () => {},
  };
}
