/** The same repository with every method answering through a promise, as a networked engine must. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : T[K];
};

/**
 * A synchronous repository seen through its asynchronous interface, for code that serves both
 * engines. A thrown error becomes a rejection, as it would from the network.
 */
export function asyncRepo<T extends object>(repo: T): Async<T> {
  return new Proxy(repo, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) =>
        (value as (...a: unknown[]) => unknown).apply(target, args);
    },
  }) as unknown as Async<T>;
}
