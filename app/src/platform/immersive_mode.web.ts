import type { ImmersiveMode } from './immersive_mode';

/** A page has no system bars to hide. */
export function createImmersiveMode(): ImmersiveMode {
  return { set: async () => {} };
}
