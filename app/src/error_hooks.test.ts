/*
 * Feeds failures into installErrorHooks through hosts passed as arguments and checks what it logs.
 * The log sink is an array filled afresh for each test and goes back to the console afterwards.
 * The web case dispatches events at a target, while the native case captures the installed
 * handlers and calls them directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installErrorHooks } from './error_hooks';
import { setLogSink } from './utils/log';

describe('installErrorHooks', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => setLogSink((line) => console.log(line)));

  it('logs uncaught errors and rejections on the web and marks them handled', () => {
    const target = new EventTarget();
    installErrorHooks({ window: target });

    const error = new Error('boom');
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const errorEvent = Object.assign(new Event('error', { cancelable: true }), { error });
    target.dispatchEvent(errorEvent);
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: 'server down',
    });
    target.dispatchEvent(rejection);

    expect(errorEvent.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
    expect(lines[0]).toBe('Async error caught: Error: boom');
    expect(lines[1]).toMatch(/^Stack: Error: boom/);
    // Each failure logs two lines, message then stack, so the rejection starts at index 2. Its
    // reason is a plain string without a stack, hence the fixed text.
    expect(lines.slice(2)).toEqual(['Async error caught: server down', 'Stack: (no stack)']);
  });

  it('takes over the native global handler and rejection tracker', () => {
    let global: ((e: unknown, fatal?: boolean) => void) | undefined;
    let onUnhandled: ((id: number, e: unknown) => void) | undefined;
    installErrorHooks({
      errorUtils: { setGlobalHandler: (h) => (global = h) },
      hermes: { enablePromiseRejectionTracker: (o) => (onUnhandled = o.onUnhandled) },
    });
    // The optional calls do nothing if a handler was not installed; the missing line then fails
    // the comparison below.
    global?.(new TypeError('x is undefined'), true);
    onUnhandled?.(1, new Error('rejected'));
    // Stack lines are left out because their text varies with the engine and file paths.
    expect(lines.filter((l) => l.startsWith('Async'))).toEqual([
      'Async error caught: TypeError: x is undefined',
      'Async error caught: Error: rejected',
    ]);
  });
});
