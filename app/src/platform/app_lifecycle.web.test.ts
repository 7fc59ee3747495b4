/*
 * Checks both platforms' mappings: page visibility through a fake document with real event
 * dispatch, and native status strings through the mapping function alone, without a device.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from './app_lifecycle';
import { lifecycleStateOf } from './app_lifecycle.native';
import { createAppLifecycle } from './app_lifecycle.web';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    // Set before the event goes out, because the listener reads visibilityState while it is being
    // dispatched.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('app lifecycle', () => {
  it('maps page visibility to resumed and hidden until unsubscribed', () => {
    const doc = new FakeDocument();
    const lifecycle = createAppLifecycle(doc as unknown as Document);
    const seen: LifecycleState[] = [];
    const unsubscribe = lifecycle.subscribe((state) => seen.push(state));
    expect(lifecycle.currentState()).toBe('resumed');
    doc.show('hidden');
    expect(lifecycle.currentState()).toBe('hidden');
    doc.show('visible');
    unsubscribe();
    doc.show('hidden');
    // The starting 'resumed' is not reported on subscribing, and the last hide comes after
    // unsubscribing, so two changes remain.
    expect(seen).toEqual(['hidden', 'resumed']);
  });

  it.each([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
    ['unknown', 'inactive'],
    [null, 'inactive'],
  ])('maps the native state %s to %s', (status, state) => {
    expect(lifecycleStateOf(status)).toBe(state);
  });
});
