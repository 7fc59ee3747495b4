// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text>Привет, {name}</Text>;
}

/**
 * Hands out a promise with its settle functions, so a test decides when a module arrives or fails.
 * The executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('lazyScreen', () => {
  it('shows the screen with its props once the module arrives, and loads it only once', async () => {
    const pending = deferred<typeof Greeting>();
    let loads = 0;
    const lazy = lazyScreen(() => {
      loads += 1;
      return pending.promise;
    });
    // Rendered in an async act, so React waits on the suspended module as a browser would.
    await act(async () => {
      render(<lazy.Component name="Анна" />);
    });
    // The module is still pending: `use` suspends `Pending`, and the null fallback leaves no text
    // to find.
    expect(screen.queryByText('Привет, Анна')).toBeNull();

    await act(async () => pending.resolve(Greeting));
    expect(screen.getByText('Привет, Анна')).toBeTruthy();
    // `preload` returns the promise kept in `loading`, so the render and this call share one load.
    await lazy.preload();
    expect(loads).toBe(1);
  });

  it('renders a preloaded screen in the first commit', async () => {
    const lazy = lazyScreen(() => Promise.resolve(Greeting));
    await lazy.preload();
    // `loaded` is set before the mount, so `Component` takes it as its initial state and skips
    // Suspense.
    render(<lazy.Component name="Борис" />);
    expect(screen.getByText('Привет, Борис')).toBeTruthy();
  });

  it('tries the fetch again after a failure', async () => {
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let call = 0;
    const lazy = lazyScreen(() => attempts[call++]!.promise);
    const first = lazy.preload();
    attempts[0]!.reject(new Error('offline'));
    // The failure handler clears `loading` before it rethrows, so the next `preload` calls the
    // loader again.
    await expect(first).rejects.toThrow('offline');

    const second = lazy.preload();
    attempts[1]!.resolve(Greeting);
    await second;
    expect(call).toBe(2);
    render(<lazy.Component name="Вера" />);
    expect(screen.getByText('Привет, Вера')).toBeTruthy();
  });
});
