/**
 * Holds the long-lived services, keyed by their class. Start-up registers the
 * eager ones; lazy ones are built on first lookup. Screens reach this through
 * the React context in components/services_context.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Disposable {
  dispose(): void;
}

export class ServiceLocator {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();
  private readonly factories = new Map<ServiceType<unknown>, () => unknown>();
  private readonly disposeWithTree = new Set<ServiceType<unknown>>();

  register<T>(type: ServiceType<T>, instance: T): this {
    this.instances.set(type, instance);
    return this;
  }

  /** Built on first lookup; `disposeWithTree` services are disposed by `disposeTree`. */
  registerLazy<T>(
    type: ServiceType<T>,
    factory: () => T,
    opts?: { disposeWithTree?: boolean },
  ): this {
    this.factories.set(type, factory);
    if (opts?.disposeWithTree) this.disposeWithTree.add(type);
    return this;
  }

  get<T>(type: ServiceType<T>): T {
    const found = this.maybe(type);
    if (found === undefined) throw new Error(`Service not registered: ${type.name}`);
    return found;
  }

  maybe<T>(type: ServiceType<T>): T | undefined {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) return undefined;
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  /** Tears down the services that live only as long as the screen tree. */
  disposeTree(): void {
    for (const type of this.disposeWithTree) {
      const instance = this.instances.get(type) as Partial<Disposable> | undefined;
      if (instance && typeof instance.dispose === 'function') instance.dispose();
      this.instances.delete(type);
    }
  }
}
