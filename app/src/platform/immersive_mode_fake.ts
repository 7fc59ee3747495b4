/*
 * Touches no system bars: keeps the latest state and, in order, every request.
 */
import type { ImmersiveMode } from './immersive_mode';

export class FakeImmersiveMode implements ImmersiveMode {
  immersive = false;
  readonly changes: boolean[] = [];

  async set(immersive: boolean): Promise<void> {
    this.immersive = immersive;
    this.changes.push(immersive);
  }
}
