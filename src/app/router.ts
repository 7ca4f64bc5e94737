// Navigation: eleven flat routes, the access guard that runs before every navigation,
// and a small navigator (go, push, pop) kept in step with the platform's history.
// The router is built anew on every assignment of the lock state.

import type { ComponentType } from 'react';
import { provider } from '../core/providers/container';
import { preferencesServiceProvider } from '../core/providers/service_providers';
import { lockProvider, type LockState } from '../features/onboarding/lock_provider';
import { routeScreens } from './routes';

export interface RouteDefinition {
  readonly path: string;
  readonly name: string;
}

export const ROUTES: readonly RouteDefinition[] = [
  { path: '/onboarding', name: 'onboarding' },
  { path: '/onboarding/phrase-display', name: 'phrase-display' },
  { path: '/onboarding/phrase-import', name: 'phrase-import' },
  { path: '/onboarding/phrase-confirm', name: 'phrase-confirm' },
  { path: '/onboarding/pin-setup', name: 'pin-setup' },
  { path: '/unlock', name: 'unlock' },
  { path: '/', name: 'home' },
  { path: '/protect', name: 'protect' },
  { path: '/recover', name: 'recover' },
  { path: '/settings', name: 'settings' },
  { path: '/settings/default_protection', name: 'default_protection' },
];

/** The onboarding locations: exactly the first five paths, compared for equality. */
export const ONBOARDING_LOCATIONS: readonly string[] = ROUTES.slice(0, 5).map((r) => r.path);

/** The location's path without any query or fragment. */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  return cut === -1 ? location : location.slice(0, cut);
}

/**
 * The access guard: undefined to stay, or the path to go to instead.
 * A pure function of the location, the lock state and the onboarding flag.
 */
export function guard(
  location: string,
  lock: Pick<LockState, 'isInitialized' | 'isLocked'>,
  onboardingComplete: boolean,
): string | undefined {
  if (!lock.isInitialized) return undefined;
  const path = pathOf(location);
  const onboarding = ONBOARDING_LOCATIONS.includes(path);
  if (!onboardingComplete) return onboarding ? undefined : '/onboarding';
  if (lock.isLocked) return path === '/unlock' ? undefined : '/unlock';
  return path === '/unlock' || onboarding ? '/' : undefined;
}

/** The platform's history, which the navigator keeps in step with its stack. */
export interface NavigationHistory {
  /** The location the platform starts at ("/" on a normal launch). */
  initialLocation(): string;
  push(location: string, depth: number): void;
  replace(location: string, depth: number): void;
  /** Asks the platform to go back one entry; it answers through the pop listener. */
  back(): void;
  /** The one listener for the platform's own back and forward moves (a newer router replaces it). */
  setPopListener(listener: ((location: string, depth: number | undefined) => void) | null): void;
}

/** History kept in memory (tests, and platforms without one). */
export class MemoryHistory implements NavigationHistory {
  private entries: string[];
  private listener: ((location: string, depth: number | undefined) => void) | null = null;

  constructor(private readonly start = '/') {
    this.entries = [start];
  }

  initialLocation(): string {
    return this.start;
  }

  push(location: string, depth: number): void {
    this.entries = [...this.entries.slice(0, depth), location];
  }

  replace(location: string, depth: number): void {
    this.entries = [...this.entries.slice(0, depth), location];
  }

  back(): void {
    if (this.entries.length < 2) return;
    this.entries.pop();
    this.listener?.(this.entries[this.entries.length - 1] ?? '/', this.entries.length - 1);
  }

  setPopListener(listener: ((location: string, depth: number | undefined) => void) | null): void {
    this.listener = listener;
  }
}

export interface StackEntry {
  /** Unique for the life of the process, so that every build makes fresh screens. */
  readonly key: number;
  readonly location: string;
  readonly route: RouteDefinition | undefined;
}

let nextEntryKey = 1;

const MAX_REDIRECTS = 10;

export class Router {
  private stack: StackEntry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly history: NavigationHistory,
    private readonly guardInputs: () => { lock: LockState; onboardingComplete: boolean },
    private readonly startLocation: string = history.initialLocation(),
  ) {
    history.setPopListener((location, depth) => this.onPlatformPop(location, depth));
    this.go(this.startLocation);
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get location(): string {
    return this.stack[this.stack.length - 1]?.location ?? '/';
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Whether the screen of this entry is still on the stack. */
  isShown(key: number): boolean {
    return this.stack.some((e) => e.key === key);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The target replaces everything shown; there is no way back. */
  go(location: string): void {
    const target = this.resolve(location);
    this.stack = [this.entry(target)];
    this.history.replace(target, 0);
    this.changed();
  }

  /** The target is laid on top; pop returns to the screen below. */
  push(location: string): void {
    const target = this.resolve(location);
    this.stack = [...this.stack, this.entry(target)];
    this.history.push(target, this.stack.length - 1);
    this.changed();
  }

  /** Back to the screen below, through the platform's history so both stay in step. */
  pop(): void {
    if (!this.canPop) return;
    this.history.back();
  }

  /** Stops listening to the platform; a newer router has taken over. */
  dispose(): void {
    this.listeners.clear();
  }

  private onPlatformPop(location: string, depth: number | undefined): void {
    if (depth !== undefined && depth === this.stack.length - 2 && this.stack[depth]?.location === location) {
      this.stack = this.stack.slice(0, depth + 1);
      this.changed();
      return;
    }
    // A move the stack does not know (forward, or back past its bottom): start over there.
    this.go(location);
  }

  private resolve(location: string): string {
    let current = location;
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      const { lock, onboardingComplete } = this.guardInputs();
      const next = guard(current, lock, onboardingComplete);
      if (next === undefined || next === current) return current;
      current = next;
    }
    return current;
  }

  private entry(location: string): StackEntry {
    const path = pathOf(location);
    return { key: nextEntryKey++, location, route: ROUTES.find((r) => r.path === path) };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The platform's history, made once per container. */
export const navigationHistoryProvider = provider<NavigationHistory>(
  'navigationHistoryProvider',
  (ref) => ref.platform.navigationHistory ?? new MemoryHistory(),
);

export const routerProvider = provider<Router>('routerProvider', (ref) => {
  const preferences = ref.watch(preferencesServiceProvider);
  const lock = ref.watch(lockProvider);
  return new Router(ref.read(navigationHistoryProvider), () => ({
    lock: lock.state,
    onboardingComplete: preferences.getOnboardingComplete(),
  }));
});

export function screenFor(route: RouteDefinition | undefined): ComponentType | undefined {
  return route ? routeScreens[route.name] : undefined;
}
