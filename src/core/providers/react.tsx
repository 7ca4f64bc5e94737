// React's way into the provider container: one context, and hooks built on
// useSyncExternalStore that redraw on every change the container reports.

import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Notifier, type Provider, type ProviderContainer } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ContainerScope({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer is used outside a ContainerScope');
  return container;
}

type Watched<T> = T extends Notifier<infer S> ? S : T;

/**
 * Watches a provider: a notifier's state (redrawn on every assignment, equal or not), or a
 * plain provider's value (redrawn when it is recomputed).
 */
export function useWatch<T>(target: Provider<T>): Watched<T> {
  const container = useContainer();
  useSyncExternalStore(
    (onChange) => container.listen(target, onChange),
    () => container.version(target),
  );
  const value = container.read(target);
  return (value instanceof Notifier ? (value.state as unknown) : value) as Watched<T>;
}

/** A one-off look-up: a service, or a notifier to call its operations. */
export function useRead<T>(target: Provider<T>): T {
  return useContainer().read(target);
}
