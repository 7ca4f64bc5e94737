// The lock when away, timed by a fake clock and fed fake presence signals: no real waits.
import { describe, expect, it, vi } from 'vitest';
import { makeTestContainer, TEST_PIN_KDF } from '../../test/test_container';
import { CoreLib } from '../bridge/core_lib';
import { overrideWithValue } from '../core/providers/container';
import type { ActivityListener, ActivitySignals, Clock } from '../core/services/activity';
import { lockProvider } from '../features/onboarding/lock_provider';
import { MemoryPreferencesStore } from '../platform/node/memory_preferences_store';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { autoLockProvider, clockProvider, LOCK_WHEN_HIDDEN_MS, LOCK_WHEN_IDLE_MS, PREF_LOCK_WHEN_IDLE } from './auto_lock';

/** A clock that moves only when told, firing due timers in order; and presence the test tells. */
class FakeWorld implements Clock, ActivitySignals {
  private time = 0;
  private timers: { at: number; callback: () => void }[] = [];
  private listener: ActivityListener | undefined;
  hidden = false;
  /** Timers are late in a hidden page: the browser may hold them back for minutes. */
  throttled = false;

  now(): number {
    return this.time;
  }
  setTimer(callback: () => void, delayMs: number): () => void {
    const timer = { at: this.time + delayMs, callback };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.throttled ? undefined : [...this.timers].sort((a, b) => a.at - b.at).find((t) => t.at <= end);
      if (next === undefined) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = Math.max(this.time, next.at);
      next.callback();
    }
    this.time = end;
  }
  isHidden(): boolean {
    return this.hidden;
  }
  watch(listener: ActivityListener): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  input(): void {
    this.listener?.activity();
  }
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    this.listener?.visibility(hidden);
  }
}

async function openApp(preferences = new MemoryPreferencesStore()) {
  const world = new FakeWorld();
  const container = makeTestContainer({
    coreLib: new CoreLib(),
    supportDirectory: '/nonexistent',
    preferences,
    secureStore: new MemorySecureStore({ user_pin: '1234', cached_recovery_root: 'alpha beta' }, TEST_PIN_KDF),
    overrides: [overrideWithValue(clockProvider, world)],
  });
  Object.assign(container.platform, { activity: world });
  const lock = container.read(lockProvider);
  await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true), { timeout: 10_000 });
  await lock.unlock('1234');
  const autoLock = container.read(autoLockProvider);
  const stop = autoLock.start();
  return { world, lock, autoLock, stop };
}

describe('the lock when away', () => {
  it('locks after five minutes without input; input puts it off, and each unlock starts the count again', async () => {
    const { world, lock } = await openApp();
    world.advance(LOCK_WHEN_IDLE_MS - 1000);
    world.input();
    world.advance(LOCK_WHEN_IDLE_MS - 1000);
    expect(lock.state.isLocked).toBe(false);
    world.advance(1000);
    expect(lock.state.isLocked).toBe(true);

    world.advance(10 * LOCK_WHEN_IDLE_MS); // locked: nothing more happens
    await lock.unlock('1234');
    world.advance(LOCK_WHEN_IDLE_MS - 1);
    expect(lock.state.isLocked).toBe(false);
    world.advance(1);
    expect(lock.state.isLocked).toBe(true);
  });

  it('locks after two minutes hidden, also when the hidden page was given no timer, measured on coming back', async () => {
    const { world, lock } = await openApp();
    world.setHidden(true);
    world.advance(LOCK_WHEN_HIDDEN_MS - 1);
    world.setHidden(false);
    expect(lock.state.isLocked).toBe(false);

    world.throttled = true;
    world.setHidden(true);
    world.advance(LOCK_WHEN_HIDDEN_MS);
    expect(lock.state.isLocked).toBe(false); // no timer fired in the background
    world.throttled = false;
    world.setHidden(false);
    expect(lock.state.isLocked).toBe(true);
  });

  it('each of the two can be switched off, and the choice is stored', async () => {
    const preferences = new MemoryPreferencesStore();
    const { world, lock, autoLock, stop } = await openApp(preferences);
    await autoLock.setLockWhenHidden(false);
    world.setHidden(true);
    world.advance(LOCK_WHEN_IDLE_MS - 1);
    expect(lock.state.isLocked).toBe(false);
    await autoLock.setLockWhenIdle(false);
    world.advance(60 * LOCK_WHEN_IDLE_MS);
    expect(lock.state.isLocked).toBe(false);
    expect(preferences.getBool(PREF_LOCK_WHEN_IDLE)).toBe(false);
    stop();

    // The next start reads them back.
    const again = await openApp(preferences);
    expect(again.autoLock.state).toEqual({ lockWhenHidden: false, lockWhenIdle: false });
  });

  it('"Lock Now" and the timers lock only an app that has a PIN to open it with', async () => {
    const world = new FakeWorld();
    const container = makeTestContainer({
      coreLib: new CoreLib(),
      supportDirectory: '/nonexistent',
      preferences: new MemoryPreferencesStore(),
      overrides: [overrideWithValue(clockProvider, world)],
    });
    Object.assign(container.platform, { activity: world });
    const lock = container.read(lockProvider);
    await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true), { timeout: 10_000 });
    container.read(autoLockProvider).start();
    lock.lock();
    world.advance(2 * LOCK_WHEN_IDLE_MS);
    expect(lock.state.isLocked).toBe(false);
  });
});
