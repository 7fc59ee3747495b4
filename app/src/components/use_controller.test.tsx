// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useController } from './use_controller';

/**
 * Counts the starts instead of flagging them, so a controller started twice is noticed.
 */
class Probe {
  started = 0;
  disposed = false;
  start() {
    this.started++;
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * `built` gathers every controller the factory makes, including ones React discards, while `shown`
 * follows the one the hook returned last.
 */
function harness(wrap: (node: ReactNode) => ReactNode, afterFirstPaint = false) {
  const built: Probe[] = [];
  let shown: Probe | null = null;
  function Screen() {
    shown = useController(
      () => {
        const probe = new Probe();
        built.push(probe);
        return probe;
      },
      { afterFirstPaint },
    );
    return null;
  }
  const view = render(wrap(<Screen />));
  // `shown` is a function because strict mode replaces the controller after the first render; a
  // plain value could be the retired one.
  return { built, shown: () => shown!, unmount: view.unmount };
}

afterEach(cleanup);

describe('useController', () => {
  it.each([
    ['plain', (node: ReactNode) => node],
    ['strict', (node: ReactNode) => <StrictMode>{node}</StrictMode>],
  ])('%s: only the shown controller runs, started once; all end disposed', (_, wrap) => {
    // A render React throws away may build one more, never started.
    const h = harness(wrap);
    // Strict mode runs the effect, cleans it up and runs it again. The first controller is thus
    // started and disposed, and only its replacement passes this filter.
    const running = () => h.built.filter((p) => p.started > 0 && !p.disposed);
    expect(h.shown().started).toBe(1);
    expect(running()).toEqual([h.shown()]);
    h.unmount();
    expect(running()).toEqual([]);
  });

  it('after the first paint: starts once a frame has passed, exactly once; never when gone first', () => {
    // The fake clock must be in place before the render, which schedules the deferred start.
    vi.useFakeTimers();
    try {
      const h = harness((node) => node, true);
      expect(h.shown().started).toBe(0);
      act(() => vi.advanceTimersByTime(2_000));
      expect(h.shown().started).toBe(1);
      const early = harness((node) => node, true);
      early.unmount();
      act(() => vi.advanceTimersByTime(2_000));
      // Unmounting cancels the pending start, so the single controller built is disposed with a
      // count of 0.
      expect(early.built.map((p) => p.started)).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });
});
