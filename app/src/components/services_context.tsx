/*
 * Carries one ServiceLocator down the React tree and lets components look services up in it. The
 * service hooks go through useLocator, so they throw unless a ServicesProvider is above the
 * caller. useObservable needs no provider: it works on whatever source it is handed.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ServiceLocator, type ServiceType } from '../services/service_locator';

const ServicesContext = createContext<ServiceLocator | null>(null);

export function ServicesProvider({
  locator,
  children,
}: {
  locator: ServiceLocator;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={locator}>{children}</ServicesContext.Provider>;
}

export function useLocator(): ServiceLocator {
  const locator = useContext(ServicesContext);
  if (!locator) throw new Error('ServicesProvider is missing');
  return locator;
}

export function useService<T>(type: ServiceType<T>): T {
  return useLocator().get(type);
}

export function useOptionalService<T>(type: ServiceType<T>): T | undefined {
  return useLocator().maybe(type);
}

interface Subscribable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** Redraws the caller whenever the observable announces a change. */
export function useObservable<S>(source: Subscribable<S>): S {
  // `subscribe` is passed detached from its source, so it must work without `this`. getSnapshot
  // must return the same object until something changes, or React keeps redrawing.
  return useSyncExternalStore(source.subscribe, () => source.getSnapshot());
}
