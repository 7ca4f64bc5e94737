// Navigation: fourteen flat routes, the access guard that runs before every navigation, and
// a small navigator kept in step with the platform's history, where every screen the user
// moves on to is an entry that the back and forward buttons return to. The router is built
// anew on every assignment of the lock state; a lock that comes while the app is in use
// covers the screens instead of dropping them, so that unlocking finds them as they were.

import type { ComponentType } from 'react';
import type { HistoryMark, NavigationHistory } from '../core/navigation/navigation_history';
import { MemoryHistory } from '../core/navigation/memory_history';
import type { LeaveGuard, LeaveQuestion, Navigator } from '../core/navigation/navigator';
import { provider } from '../core/providers/container';
import { lockProvider, type LockState } from '../features/onboarding/lock_provider';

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
  { path: '/settings/pin_biometrics', name: 'pin_biometrics' },
  { path: '/check', name: 'check' },
  { path: '/settings/protocol', name: 'protocol' },
];

/** Which screen each route name shows; the composition root hands it to the app. */
export type RouteTable = Readonly<Record<string, ComponentType>>;

export function screenFor(route: RouteDefinition | undefined, table: RouteTable): ComponentType | undefined {
  return route ? table[route.name] : undefined;
}

/** The onboarding locations: exactly the first five paths, compared for equality. */
export const ONBOARDING_LOCATIONS: readonly string[] = ROUTES.slice(0, 5).map((r) => r.path);

const UNLOCK = '/unlock';

/** The location's path without any query or fragment. */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  return cut === -1 ? location : location.slice(0, cut);
}

type GuardLock = Pick<LockState, 'isInitialized' | 'isLocked'>;

/**
 * The access guard: undefined to stay, or the path to go to instead.
 * A pure function of the location, the lock state and whether set-up is done.
 */
export function guard(location: string, lock: GuardLock, onboardingComplete: boolean): string | undefined {
  if (!lock.isInitialized) return undefined;
  const path = pathOf(location);
  // The lock comes first: onboarding while locked would let whoever holds the device
  // replace the phrase and the PIN.
  if (lock.isLocked) return path === UNLOCK ? undefined : UNLOCK;
  const onboarding = ONBOARDING_LOCATIONS.includes(path);
  if (!onboardingComplete) return onboarding ? undefined : '/onboarding';
  return path === UNLOCK || onboarding ? '/' : undefined;
}

export interface StackEntry {
  /** Unique for the life of the process, so that every fresh build makes fresh screens. */
  readonly key: number;
  readonly location: string;
  readonly route: RouteDefinition | undefined;
}

/** What the root draws: every kept screen, which one is shown, and a question being asked. */
export interface RouterView {
  /** The entries in history order, those ahead of the current one included (for forward). */
  readonly entries: readonly StackEntry[];
  /** The entry on display: one of `entries`, or the lock laid over them. */
  readonly shown: StackEntry;
  /** The unlock screen laid over the kept screens, while the app is locked in use. */
  readonly cover: StackEntry | undefined;
  readonly question: LeaveQuestion | undefined;
}

export interface GuardInputs {
  readonly lock: GuardLock;
  readonly onboardingComplete: boolean;
}

/** What a router hands to the one built after it. */
interface Handover {
  readonly epoch: number;
  readonly session: number;
  readonly start: number;
  readonly position: number;
  readonly entries: readonly StackEntry[];
  readonly index: number;
  readonly guards: ReadonlyMap<number, LeaveGuard>;
  /** The screens belong to a time the app was open (or were covered by its lock since). */
  readonly inUse: boolean;
}

let nextEntryKey = 1;
let nextSession = 1;
let nextEpoch = 1;

const MAX_REDIRECTS = 10;

interface PendingPop {
  readonly location: string;
  readonly mark: HistoryMark | undefined;
}

type PendingLeave = { readonly kind: 'pop'; readonly pop: PendingPop } | { readonly kind: 'back'; readonly fallback: string | undefined };

export class Router implements Navigator {
  private epoch: number;
  private session: number;
  /** The history position of `entries[0]`. */
  private start: number;
  /** Where the platform's history is, as far as this router knows. */
  private position: number;
  private stack: StackEntry[];
  private index: number;
  private cover: StackEntry | undefined;
  private readonly guards: Map<number, LeaveGuard>;
  private readonly inUse: boolean;
  private pending: { readonly question: LeaveQuestion; readonly leave: PendingLeave } | undefined;
  /** The next pop comes from a move the user has already agreed to: no question. */
  private agreed = false;
  private successor: Router | undefined;
  private disposed = false;
  private view: RouterView;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly history: NavigationHistory,
    private readonly guardInputs: () => GuardInputs,
    options: { start?: string; previous?: Router } = {},
  ) {
    const handover = options.previous?.handOver();
    const { lock, onboardingComplete } = guardInputs();
    this.inUse = lock.isInitialized && onboardingComplete && (!lock.isLocked || handover?.inUse === true);
    this.epoch = handover?.epoch ?? nextEpoch++;
    this.position = handover?.position ?? 0;
    this.guards = new Map(handover?.guards);
    history.setPopListener((location, mark) => this.onPlatformPop(location, mark));
    history.setLeaveCheck(() => this.currentQuestion() !== undefined);

    const top = handover?.entries[handover.index];
    if (handover?.inUse === true && this.inUse && top !== undefined) {
      this.session = handover.session;
      this.start = handover.start;
      this.stack = [...handover.entries];
      this.index = handover.index;
      if (lock.isLocked) {
        // A fresh unlock screen on every assignment: a wrong PIN finds an empty field.
        this.cover = this.entry(UNLOCK);
        this.history.replace(UNLOCK, this.mark(this.position));
      } else {
        this.history.replace(top.location, this.mark(this.position));
      }
    } else {
      this.session = nextSession++;
      this.start = this.position;
      const target = this.resolve(options.start ?? history.initialLocation());
      this.stack = [this.entry(target)];
      this.index = 0;
      this.guards.clear();
      this.history.replace(target, this.mark(this.position));
    }
    this.view = this.makeView();
  }

  // --- what the root and the screens read ---------------------------------------------

  get snapshot(): RouterView {
    return this.view;
  }

  /** The entries from the bottom of the stack to the one on display. */
  get entries(): readonly StackEntry[] {
    return this.cover ? [...this.stack.slice(0, this.index + 1), this.cover] : this.stack.slice(0, this.index + 1);
  }

  get location(): string {
    return this.view.shown.location;
  }

  get canPop(): boolean {
    return this.cover === undefined && this.index > 0;
  }

  isShown(key: number): boolean {
    if (this.successor) return this.successor.isShown(key);
    if (this.disposed) return false;
    return this.entries.some((e) => e.key === key);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setLeaveGuard(key: number, guard: LeaveGuard | undefined): void {
    if (this.successor) {
      this.successor.setLeaveGuard(key, guard);
      return;
    }
    if (guard) this.guards.set(key, guard);
    else this.guards.delete(key);
  }

  // --- moves the screens ask for ------------------------------------------------------

  go(location: string): void {
    if (!this.canNavigate()) return;
    this.freshStart(location, this.position);
  }

  push(location: string): void {
    if (!this.canNavigate()) return;
    const target = this.resolve(location);
    this.stack = [...this.stack.slice(0, this.index + 1), this.entry(target)];
    this.index++;
    this.position = this.start + this.index;
    this.history.push(target, this.mark(this.position));
    this.changed();
  }

  back(fallback?: string): void {
    if (!this.canNavigate()) return;
    const question = this.currentQuestion();
    const leave: PendingLeave = { kind: 'back', fallback };
    if (question) this.ask(question, leave);
    else this.carryOut(leave);
  }

  returnTo(location: string): void {
    if (!this.canNavigate()) return;
    const path = pathOf(location);
    for (let i = this.index - 1; i >= 0; i--) {
      if (pathOf(this.stack[i]!.location) === path) {
        this.agreed = true;
        this.history.go(i - this.index);
        return;
      }
    }
    this.leaveTop();
    this.freshStart(location, this.position);
  }

  /** Back to the screen below (the platform's back button does the same). */
  pop(): void {
    if (this.canPop) this.back();
  }

  /** The user's answer to the question on display: leave, or stay where they are. */
  answer(leave: boolean): void {
    const pending = this.pending;
    if (!pending || this.disposed) return;
    this.pending = undefined;
    if (leave) {
      this.carryOut(pending.leave, true);
    } else {
      if (pending.leave.kind === 'pop') this.realign(pending.leave.pop.mark);
      this.changed();
    }
  }

  /**
   * A newer router has taken over: this one no longer navigates, and it asks the newer one
   * whether a screen is still shown (work a kept screen started may end after a lock).
   */
  dispose(successor?: Router): void {
    this.disposed = true;
    this.successor = successor;
    this.pending = undefined;
    this.listeners.clear();
  }

  // --- the platform's back and forward moves ------------------------------------------

  private onPlatformPop(location: string, mark: HistoryMark | undefined): void {
    if (this.disposed) return;
    const pop: PendingPop = { location, mark };
    if (this.cover) {
      // Nothing moves while the lock is on: back to the lock screen's entry.
      this.realign(mark);
      return;
    }
    const index = this.indexOf(mark);
    if (index === this.index) {
      // Back where we are (a realignment, or forward again while asked): nothing to leave.
      if (this.pending) {
        this.pending = undefined;
        this.changed();
      }
      return;
    }
    const forward = index !== undefined && index > this.index;
    const question = this.agreed || forward ? undefined : this.currentQuestion();
    if (question) {
      this.ask(question, { kind: 'pop', pop });
      return;
    }
    this.handlePop(pop);
  }

  private handlePop({ location, mark }: PendingPop): void {
    this.agreed = false;
    const index = this.indexOf(mark);
    if (index !== undefined && mark !== undefined) {
      if (index < this.index) this.leaveAbove(index);
      this.index = index;
      this.position = mark.position;
      this.changed();
      return;
    }
    if (mark !== undefined && mark.epoch === this.epoch) {
      // An entry of an earlier session: its screens are gone. Going back onto one that the
      // guard would only send to where the user already is (onboarding after it is done),
      // go on back past it, as if it were not there.
      if (mark.position < this.position && this.resolve(location) === this.location) {
        this.position = mark.position;
        this.history.go(-1);
        return;
      }
      this.leaveTop();
      this.freshStart(location, mark.position);
      return;
    }
    // An entry from before this load of the page: its place is unknown; number anew from it.
    this.leaveTop();
    this.epoch = nextEpoch++;
    this.freshStart(location, 0);
  }

  // --- helpers ------------------------------------------------------------------------

  private canNavigate(): boolean {
    return !this.disposed && this.cover === undefined && this.pending === undefined;
  }

  private currentQuestion(): LeaveQuestion | undefined {
    if (this.cover) return undefined;
    const top = this.stack[this.index];
    return top ? this.guards.get(top.key)?.question() : undefined;
  }

  private ask(question: LeaveQuestion, leave: PendingLeave): void {
    this.pending = { question, leave };
    this.changed();
  }

  private carryOut(leave: PendingLeave, asked = false): void {
    if (leave.kind === 'pop') {
      this.handlePop(leave.pop);
      return;
    }
    if (this.index > 0) {
      // Through the platform, so that its history and the stack stay in step; the move
      // comes back as a pop that needs no question.
      this.agreed = true;
      this.history.go(-1);
    } else if (leave.fallback !== undefined) {
      this.leaveTop();
      this.freshStart(leave.fallback, this.position);
    }
    if (asked) this.changed();
  }

  /** Brings the platform back to the entry on display after a move that did not happen. */
  private realign(mark: HistoryMark | undefined): void {
    if (mark !== undefined && mark.epoch === this.epoch) {
      const delta = this.position - mark.position;
      if (delta !== 0) this.history.go(delta);
      return;
    }
    // An entry whose place is unknown: most likely the one just behind.
    this.history.go(1);
  }

  private indexOf(mark: HistoryMark | undefined): number | undefined {
    if (mark === undefined || mark.epoch !== this.epoch || mark.session !== this.session) return undefined;
    const index = mark.position - this.start;
    return index >= 0 && index < this.stack.length ? index : undefined;
  }

  private leaveTop(): void {
    this.leaveAbove(this.index - 1);
  }

  /** Tells every screen above `index` up to the current one that it has been left. */
  private leaveAbove(index: number): void {
    for (let i = this.index; i > index; i--) {
      const entry = this.stack[i];
      if (entry) this.guards.get(entry.key)?.onLeave?.();
    }
  }

  private freshStart(location: string, position: number): void {
    const target = this.resolve(location);
    this.session = nextSession++;
    this.start = position;
    this.position = position;
    this.stack = [this.entry(target)];
    this.index = 0;
    this.guards.clear();
    this.history.replace(target, this.mark(position));
    this.changed();
  }

  private handOver(): Handover {
    return {
      epoch: this.epoch,
      session: this.session,
      start: this.start,
      position: this.position,
      entries: this.stack,
      index: this.index,
      guards: this.guards,
      inUse: this.inUse,
    };
  }

  private mark(position: number): HistoryMark {
    return { epoch: this.epoch, session: this.session, position };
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

  private makeView(): RouterView {
    return {
      entries: this.stack,
      shown: this.cover ?? this.stack[this.index]!,
      cover: this.cover,
      question: this.pending?.question,
    };
  }

  private changed(): void {
    this.view = this.makeView();
    for (const listener of [...this.listeners]) listener();
  }
}

/** The platform's history, made once per container. */
export const navigationHistoryProvider = provider<NavigationHistory>(
  'navigationHistoryProvider',
  (ref) => ref.platform.navigationHistory ?? new MemoryHistory(),
);

/** The router in charge of each history (one history per container). */
const routerInCharge = new WeakMap<NavigationHistory, Router>();

export const routerProvider = provider<Router>('routerProvider', (ref) => {
  const lock = ref.watch(lockProvider);
  const history = ref.read(navigationHistoryProvider);
  const previous = routerInCharge.get(history);
  const router = new Router(
    history,
    // Set-up is done when the sealed phrase is stored: the lock read that from the record.
    () => ({ lock: lock.state, onboardingComplete: lock.state.isSetUp }),
    previous ? { previous } : {},
  );
  previous?.dispose(router);
  routerInCharge.set(history, router);
  return router;
});
