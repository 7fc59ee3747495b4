import type { Clock } from '../deps.ts';
import type { Timers } from './auto_responder.ts';

/** A clock and timers that move only when a test says so; due timers run in time order. */
export class ManualTime implements Clock, Timers {
  private at: number;
  private nextId = 1;
  private readonly pending = new Map<number, { due: number; run: () => void }>();

  constructor(start: string) {
    this.at = Date.parse(start);
  }

  now(): Date {
    return new Date(this.at);
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { due: this.at + Math.max(0, ms), run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Moves the clock on by `ms`, running each timer at its own time. */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      let first: [number, { due: number; run: () => void }] | undefined;
      for (const entry of this.pending) {
        if (entry[1].due <= end && (first === undefined || entry[1].due < first[1].due)) {
          first = entry;
        }
      }
      if (first === undefined) break;
      this.pending.delete(first[0]);
      this.at = first[1].due;
      first[1].run();
    }
    this.at = end;
  }
}
