// The provider container: named providers created lazily on first use and kept for the
// life of the container, read once or watched, with overrides fixed when it is made.
// Notifiers tell their watchers on every assignment of `state`, equal or not.

import type { Platform } from './platform';

type Listener = () => void;

/** A state holder: every assignment of `state` notifies, even an equal or identical value. */
export abstract class Notifier<S> {
  private current!: S;
  private readonly listeners = new Set<Listener>();
  private built = false;

  /** Returns the first state; called once when the provider is created. */
  protected abstract build(): S;

  /** @internal called by the container right after construction. */
  initialise(): void {
    if (this.built) return;
    this.built = true;
    this.current = this.build();
  }

  get state(): S {
    return this.current;
  }

  set state(value: S) {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** What a provider's create function may use: other providers, and the platform. */
export interface Ref {
  readonly platform: Platform;
  /** A one-off look-up. */
  read<T>(provider: Provider<T>): T;
  /** A look-up that recomputes the calling provider whenever the watched one changes. */
  watch<T>(provider: Provider<T>): T;
}

export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: Ref) => T;
  /** True for providers whose value is a `Notifier`: watching them follows its state. */
  readonly isNotifier: boolean;
}

export type NotifierProvider<N extends Notifier<unknown>> = Provider<N>;

export function provider<T>(name: string, create: (ref: Ref) => T): Provider<T> {
  return Object.freeze({ name, create, isNotifier: false });
}

export function notifierProvider<N extends Notifier<unknown>>(
  name: string,
  create: (ref: Ref) => N,
): NotifierProvider<N> {
  return Object.freeze({ name, create, isNotifier: true });
}

export class UnimplementedError extends Error {
  override name = 'UnimplementedError';
}

/** A provider that has no value of its own and must be overridden when the container is made. */
export function overrideOnlyProvider<T>(name: string): Provider<T> {
  return provider<T>(name, () => {
    throw new UnimplementedError(`${name} has no value of its own: it must be overridden in main()`);
  });
}

export interface Override<T = unknown> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export function overrideWithValue<T>(target: Provider<T>, value: T): Override<T> {
  return { provider: target, value };
}

interface Entry {
  value: unknown;
  /** Bumped on every recompute and, for notifiers, on every assignment of state. */
  version: number;
  readonly listeners: Set<Listener>;
  /** Entries that watch this one and are recomputed when it changes. */
  readonly dependents: Set<Provider<unknown>>;
  unsubscribeState?: () => void;
}

export class ProviderContainer {
  private readonly entries = new Map<Provider<unknown>, Entry>();
  private readonly overrides = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();

  constructor(
    readonly platform: Platform,
    overrides: readonly Override[] = [],
  ) {
    for (const o of overrides) this.overrides.set(o.provider, o.value);
  }

  read<T>(target: Provider<T>): T {
    return this.entry(target).value as T;
  }

  /**
   * Subscribes to changes: a recompute of the provider, or any assignment of a notifier's
   * state. Returns the function that ends the subscription.
   */
  listen(target: Provider<unknown>, listener: Listener): () => void {
    const entry = this.entry(target);
    entry.listeners.add(listener);
    return () => entry.listeners.delete(listener);
  }

  /** A number that changes on every change `listen` reports (for useSyncExternalStore). */
  version(target: Provider<unknown>): number {
    return this.entry(target).version;
  }

  private entry(target: Provider<unknown>): Entry {
    const existing = this.entries.get(target);
    if (existing) return existing;
    const entry: Entry = { value: undefined, version: 0, listeners: new Set(), dependents: new Set() };
    entry.value = this.compute(target);
    this.entries.set(target, entry);
    this.attachState(target, entry);
    return entry;
  }

  private compute(target: Provider<unknown>): unknown {
    if (this.overrides.has(target)) return this.overrides.get(target);
    if (this.creating.has(target)) {
      throw new Error(`provider ${target.name} depends on itself`);
    }
    this.creating.add(target);
    try {
      const ref: Ref = {
        platform: this.platform,
        read: <T>(p: Provider<T>): T => this.read(p),
        watch: <T>(p: Provider<T>): T => {
          const watched = this.entry(p);
          watched.dependents.add(target);
          return watched.value as T;
        },
      };
      const value = target.create(ref);
      if (value instanceof Notifier) value.initialise();
      return value;
    } finally {
      this.creating.delete(target);
    }
  }

  private attachState(target: Provider<unknown>, entry: Entry): void {
    entry.unsubscribeState?.();
    delete entry.unsubscribeState;
    if (entry.value instanceof Notifier) {
      entry.unsubscribeState = entry.value.subscribe(() => this.changed(entry));
    }
  }

  private changed(entry: Entry): void {
    entry.version++;
    for (const dependent of [...entry.dependents]) this.recompute(dependent);
    for (const listener of [...entry.listeners]) listener();
  }

  private recompute(target: Provider<unknown>): void {
    const entry = this.entries.get(target);
    if (!entry) return;
    entry.value = this.compute(target);
    this.attachState(target, entry);
    this.changed(entry);
  }
}
