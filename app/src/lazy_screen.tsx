import { Suspense, use, useState, type ComponentType } from 'react';

/** A screen whose module is fetched and evaluated only when first needed or preloaded. */
export interface LazyScreen<P extends object> {
  readonly Component: ComponentType<P>;
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;

  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed fetch (offline, a new deploy) is tried again on the next use.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Pending(props: P) {
    use(preload());
    const Screen = loaded as ComponentType<P>;
    return <Screen {...props} />;
  }

  function Component(props: P) {
    // Once loaded (the usual case after the prefetch), no boundary and no extra frame. Fixed per
    // mount, so a screen that waited is not remounted when the module arrives.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Screen = ready;
      return <Screen {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Pending {...props} />
      </Suspense>
    );
  }

  return { Component, preload };
}
