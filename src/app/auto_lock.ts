// The lock when away: the open app locks again once it has been hidden for two minutes or
// left without input for five, each of the two a setting of its own (on unless turned
// off). Timed by an injected clock; a hidden page's timers may be held back by the
// browser, so the time away is also measured when the page comes back into view.

import { notifierProvider, Notifier, provider, type Ref } from '../core/providers/container';
import { preferencesStoreProvider } from '../core/providers/service_providers';
import { systemClock, type Clock } from '../core/services/activity';
import { lockProvider } from '../features/onboarding/lock_provider';

export const LOCK_WHEN_HIDDEN_MS = 2 * 60_000;
export const LOCK_WHEN_IDLE_MS = 5 * 60_000;

export const PREF_LOCK_WHEN_HIDDEN = 'lock_when_hidden';
export const PREF_LOCK_WHEN_IDLE = 'lock_when_idle';

/** The clock the lock times by; tests replace it. */
export const clockProvider = provider<Clock>('clockProvider', () => systemClock);

export interface AutoLockSettings {
  readonly lockWhenHidden: boolean;
  readonly lockWhenIdle: boolean;
}

export class AutoLockNotifier extends Notifier<AutoLockSettings> {
  constructor(private readonly ref: Ref) {
    super();
  }

  protected build(): AutoLockSettings {
    const store = this.ref.read(preferencesStoreProvider);
    return {
      lockWhenHidden: store.getBool(PREF_LOCK_WHEN_HIDDEN) ?? true,
      lockWhenIdle: store.getBool(PREF_LOCK_WHEN_IDLE) ?? true,
    };
  }

  /** The setting takes effect at once; storing it may fail, and the next start then has the old one. */
  async setLockWhenHidden(on: boolean): Promise<void> {
    this.state = { ...this.state, lockWhenHidden: on };
    this.retime?.();
    await this.ref.read(preferencesStoreProvider).setBool(PREF_LOCK_WHEN_HIDDEN, on);
  }

  async setLockWhenIdle(on: boolean): Promise<void> {
    this.state = { ...this.state, lockWhenIdle: on };
    this.retime?.();
    await this.ref.read(preferencesStoreProvider).setBool(PREF_LOCK_WHEN_IDLE, on);
  }

  private retime: (() => void) | undefined;

  /** Starts watching the user's presence (where the platform tells of it); returns the function that stops it. */
  start(): () => void {
    const signals = this.ref.platform.activity;
    if (signals === undefined) return () => undefined;
    const clock = this.ref.read(clockProvider);
    const lock = this.ref.read(lockProvider);
    let lastInput = clock.now();
    let hiddenSince = signals.isHidden() ? clock.now() : undefined;
    let cancelTimer: (() => void) | undefined;

    const open = () => lock.state.isInitialized && lock.state.canLock && !lock.state.isLocked;
    /** When the lock is due, by the settings now; undefined when nothing would lock. */
    const due = (): number | undefined => {
      const { lockWhenHidden, lockWhenIdle } = this.state;
      const times: number[] = [];
      if (lockWhenIdle) times.push(lastInput + LOCK_WHEN_IDLE_MS);
      if (lockWhenHidden && hiddenSince !== undefined) times.push(hiddenSince + LOCK_WHEN_HIDDEN_MS);
      return times.length === 0 ? undefined : Math.min(...times);
    };
    const schedule = () => {
      cancelTimer?.();
      cancelTimer = undefined;
      const at = due();
      if (!open() || at === undefined) return;
      cancelTimer = clock.setTimer(check, Math.max(0, at - clock.now()));
    };
    const check = () => {
      cancelTimer = undefined;
      const at = due();
      if (open() && at !== undefined && clock.now() >= at) lock.lock();
      else schedule();
    };

    this.retime = schedule;
    const stopSignals = signals.watch({
      activity: () => {
        lastInput = clock.now();
        // The timer set for the old time finds the new one when it fires and waits on.
        if (cancelTimer === undefined) schedule();
      },
      visibility: (hidden) => {
        if (hidden) {
          hiddenSince = clock.now();
          schedule();
          return;
        }
        // Back in view: first measure the time away, then stop counting it.
        check();
        hiddenSince = undefined;
        schedule();
      },
    });
    // Each unlock starts the count again.
    let wasOpen = open();
    const stopLock = lock.subscribe(() => {
      const isOpen = open();
      if (isOpen && !wasOpen) lastInput = clock.now();
      wasOpen = isOpen;
      schedule();
    });
    schedule();
    return () => {
      this.retime = undefined;
      cancelTimer?.();
      stopSignals();
      stopLock();
    };
  }
}

export const autoLockProvider = notifierProvider('autoLockProvider', (ref) => new AutoLockNotifier(ref));
