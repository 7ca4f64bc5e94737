import { describe, expect, it, vi } from 'vitest';
import { makeTestContainer } from '../../test/test_container';
import { CoreLib } from '../bridge/core_lib';
import { MemoryHistory } from '../core/navigation/memory_history';
import type { LeaveGuard } from '../core/navigation/navigator';
import { overrideWithValue } from '../core/providers/container';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { lockProvider, LockState } from '../features/onboarding/lock_provider';
import { guard, navigationHistoryProvider, Router, routerProvider, ROUTES } from './router';

const starting = LockState.starting();
const locked = LockState.lockedAtStart(4);
const open = LockState.openAtStart();

describe('guard', () => {
  it.each([
    // Before the start-up check has finished, nothing is redirected.
    ['/protect', starting, false, undefined],
    ['/unlock', starting, true, undefined],
    // Setup unfinished: only the five onboarding locations.
    ['/unlock', open, false, '/onboarding'],
    ['/', open, false, '/onboarding'],
    ['/settings', open, false, '/onboarding'],
    ['/settings/default_protection', open, false, '/onboarding'],
    ['/nowhere', open, false, '/onboarding'],
    ['/onboarding', open, false, undefined],
    ['/onboarding/phrase-display', open, false, undefined],
    ['/onboarding/phrase-import', open, false, undefined],
    ['/onboarding/phrase-confirm', open, false, undefined],
    ['/onboarding/pin-setup', open, false, undefined],
    // Locked, whatever the onboarding flag says: the flag is no key.
    ['/onboarding/pin-setup', locked, false, '/unlock'],
    ['/', locked, false, '/unlock'],
    // Compared for equality, not by prefix.
    ['/onboarding/other', open, false, '/onboarding'],
    // Set up and locked: only the unlock screen.
    ['/onboarding', locked, true, '/unlock'],
    ['/', locked, true, '/unlock'],
    ['/unlock', locked, true, undefined],
    // Set up and open: anywhere but onboarding and unlock.
    ['/unlock', open, true, '/'],
    ['/onboarding/phrase-import', open, true, '/'],
    ['/recover', open, true, undefined],
    ['/', open, true, undefined],
    // The query plays no part.
    ['/onboarding/pin-setup?step=2', open, false, undefined],
    ['/unlock?from=settings', locked, true, undefined],
    ['/unlock?x=1', open, true, '/'],
    ['/?tab=1', locked, true, '/unlock'],
  ] as const)('%s with %o, onboarding complete %s → %s', (location, lock, complete, expected) => {
    expect(guard(location, lock, complete)).toBe(expected);
  });
});

function routerWith(lock: LockState, onboardingComplete: boolean, history = new MemoryHistory()) {
  return { history, router: new Router(history, () => ({ lock, onboardingComplete })) };
}

const shownPath = (router: Router) => router.snapshot.shown.location;

describe('Router', () => {
  it('makes every move forward an entry: back and forward return to the same screens, and a new move drops what lay ahead', async () => {
    const { router, history } = routerWith(open, true);
    router.push('/protect');
    const protectKey = router.snapshot.shown.key;
    expect(history.behind).toEqual(['/', '/protect']);

    history.back();
    await history.settled();
    expect(shownPath(router)).toBe('/');
    expect(router.snapshot.entries.map((e) => e.location)).toEqual(['/', '/protect']); // kept for forward
    history.forward();
    await history.settled();
    expect(router.snapshot.shown.key).toBe(protectKey);

    router.back();
    await history.settled();
    router.push('/settings');
    router.push('/settings/default_protection');
    expect(router.entries.map((e) => e.route?.name)).toEqual(['home', 'settings', 'default_protection']);
    expect(history.locations).toEqual(['/', '/settings', '/settings/default_protection']);
    router.back();
    await history.settled();
    expect(router.entries.map((e) => e.location)).toEqual(['/', '/settings']);
    expect(history.behind).toEqual(['/', '/settings']);
  });

  it('asks before a screen with work is left, by its back arrow or the platform back; Stay keeps it, Leave lets it go', async () => {
    const { router, history } = routerWith(open, true);
    router.push('/protect');
    const left = vi.fn();
    let work = true;
    const question = { title: 'Leave?', text: 'The file will be dropped.', leaveLabel: 'Leave' };
    const leaveGuard: LeaveGuard = { question: () => (work ? question : undefined), onLeave: left };
    router.setLeaveGuard(router.snapshot.shown.key, leaveGuard);
    expect(history.wouldWarnOnLeave()).toBe(true); // a reload would lose the work too

    router.back('/');
    expect(router.snapshot.question).toBe(question);
    router.answer(false);
    await history.settled();
    expect([shownPath(router), history.current, router.snapshot.question]).toEqual(['/protect', '/protect', undefined]);

    history.back();
    await history.settled();
    expect(router.snapshot.question).toBe(question);
    expect(shownPath(router)).toBe('/protect');
    router.answer(false);
    await history.settled();
    expect([shownPath(router), history.current]).toEqual(['/protect', '/protect']);
    expect(left).not.toHaveBeenCalled();

    history.back();
    await history.settled();
    router.answer(true);
    await history.settled();
    expect([shownPath(router), history.current]).toEqual(['/', '/']);
    expect(left).toHaveBeenCalledOnce();

    // Without work there is no question; leaving still tells the screen.
    history.forward();
    await history.settled();
    work = false;
    router.back('/');
    await history.settled();
    expect([shownPath(router), router.snapshot.question]).toEqual(['/', undefined]);
    expect(left).toHaveBeenCalledTimes(2);
  });

  it('goes back to the screen below with returnTo, and afresh when there is none', async () => {
    const { router, history } = routerWith(open, true, new MemoryHistory('/recover'));
    router.returnTo('/');
    expect([shownPath(router), history.locations]).toEqual(['/', ['/']]);
    router.push('/protect');
    router.returnTo('/');
    await history.settled();
    expect([shownPath(router), history.behind]).toEqual(['/', ['/']]);
  });

  it('go starts over: back then leaves past the screens before it, and an entry from before this load opens afresh', async () => {
    const history = new MemoryHistory('/onboarding', ['/somewhere-else']);
    const { router } = routerWith(open, false, history);
    router.push('/onboarding/phrase-import');
    router.go('/onboarding/pin-setup');
    expect(router.entries.map((e) => e.location)).toEqual(['/onboarding/pin-setup']);
    expect(router.canPop).toBe(false);
    // The welcome entry is of the stack that go replaced: its screen comes back afresh.
    history.back();
    await history.settled();
    expect(router.entries.map((e) => e.location)).toEqual(['/onboarding']);
    // An entry this run did not make: shown afresh, with the guard.
    history.back();
    await history.settled();
    expect(router.entries.map((e) => e.location)).toEqual(['/onboarding']);
    expect(history.current).toBe('/onboarding');
  });

  it('applies the guard to the start and to push, and shows unknown locations as such', () => {
    const { router } = routerWith(locked, true, new MemoryHistory('/settings'));
    expect(router.location).toBe('/unlock');
    router.push('/');
    expect(router.entries.map((e) => e.location)).toEqual(['/unlock', '/unlock']);

    const unlocked = routerWith(open, true, new MemoryHistory('/no/such/page')).router;
    expect(unlocked.entries[0]).toMatchObject({ location: '/no/such/page', route: undefined });
  });

  it('knows the fourteen routes, all flat', () => {
    expect(ROUTES.map((r) => r.path)).toEqual([
      '/onboarding',
      '/onboarding/phrase-display',
      '/onboarding/phrase-import',
      '/onboarding/phrase-confirm',
      '/onboarding/pin-setup',
      '/unlock',
      '/',
      '/protect',
      '/recover',
      '/settings',
      '/settings/default_protection',
      '/settings/pin_biometrics',
      '/check',
      '/settings/protocol',
    ]);
  });
});

/** Set up (a phrase stored, under `pin` when given) unless `onboarded` is false. */
function containerWith(options: { history: MemoryHistory; onboarded?: boolean; pin?: string }) {
  const secrets = options.onboarded === false ? {} : { cached_recovery_root: 'alpha beta', ...(options.pin === undefined ? {} : { user_pin: options.pin }) };
  return makeTestContainer({
    coreLib: new CoreLib(),
    supportDirectory: '/nonexistent',
    secureStore: new MemorySecureStore(secrets),
    overrides: [overrideWithValue(navigationHistoryProvider, options.history)],
  });
}

describe('routerProvider', () => {
  it('builds a new router from the start location on every assignment of the lock state, equal or not', async () => {
    const container = containerWith({ history: new MemoryHistory('/'), pin: '1234' });
    const first = container.read(routerProvider);
    expect(first.location).toBe('/'); // not yet initialised: shown as asked
    const lock = container.read(lockProvider);
    await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true), { timeout: 10_000 });
    const lockedRouter = container.read(routerProvider);
    expect(lockedRouter).not.toBe(first);
    expect(lockedRouter.location).toBe('/unlock');

    const screenKey = lockedRouter.entries[0]!.key;
    await lock.unlock('0000');
    const afterWrong = container.read(routerProvider);
    expect(afterWrong.location).toBe('/unlock');
    expect(afterWrong.entries[0]!.key).not.toBe(screenKey);

    const before = container.read(routerProvider);
    const same = lock.state;
    lock.state = same;
    expect(container.read(routerProvider)).not.toBe(before);

    await lock.unlock('1234');
    expect(container.read(routerProvider).location).toBe('/');
  });

  it('a lock while in use covers the screens, a wrong PIN makes a fresh lock screen, and unlocking finds them as they were', async () => {
    const history = new MemoryHistory('/');
    const container = containerWith({ history, pin: '1234' });
    const lock = container.read(lockProvider);
    await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true), { timeout: 10_000 });
    await lock.unlock('1234');
    const inUse = container.read(routerProvider);
    inUse.push('/protect');
    const kept = inUse.snapshot.entries.map((e) => e.key);

    lock.lock();
    const covered = container.read(routerProvider);
    expect([covered.location, history.current, covered.canPop]).toEqual(['/unlock', '/unlock', false]);
    expect(covered.snapshot.entries.map((e) => e.key)).toEqual(kept);
    expect(covered.isShown(kept[1]!)).toBe(true);
    // Nothing moves while locked: the platform's back comes straight back to the lock.
    history.back();
    await history.settled();
    expect([covered.location, history.current]).toEqual(['/unlock', '/unlock']);

    const coverKey = covered.snapshot.shown.key;
    await lock.unlock('0000');
    expect(container.read(routerProvider).snapshot.shown.key).not.toBe(coverKey);

    await lock.unlock('1234');
    const back = container.read(routerProvider);
    expect(back.snapshot.entries.map((e) => e.key)).toEqual(kept);
    expect([back.location, history.behind]).toEqual(['/protect', ['/', '/protect']]);
    back.back();
    await history.settled();
    expect(back.location).toBe('/');
  });

  it('after onboarding, the platform back goes past its screens instead of showing home again for each', async () => {
    const history = new MemoryHistory('/onboarding');
    const container = containerWith({ history, onboarded: false });
    const lock = container.read(lockProvider);
    await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true), { timeout: 10_000 });
    const onboarding = container.read(routerProvider);
    onboarding.push('/onboarding/phrase-display');
    onboarding.push('/onboarding/phrase-confirm');
    onboarding.push('/onboarding/pin-setup');
    lock.onOnboardingComplete('1234');
    const home = container.read(routerProvider);
    expect([home.location, history.current]).toEqual(['/', '/']);
    history.back();
    await history.settled();
    expect(home.location).toBe('/');
    expect(history.exits).toBe(1);
  });

  it('a router replaced by a fresh start counts its screens as gone and no longer moves the history', async () => {
    const history = new MemoryHistory('/');
    const container = containerWith({ history });
    const lock = container.read(lockProvider);
    await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true), { timeout: 10_000 });
    const old = container.read(routerProvider);
    const key = old.entries[0]!.key;
    expect(old.isShown(key)).toBe(true);

    // The erase in the settings: onboarding again.
    lock.reset();
    const current = container.read(routerProvider);
    expect(current.location).toBe('/onboarding');
    current.push('/onboarding/phrase-import');
    // What a screen of the old router does when its work ends must not reach the history.
    expect(old.isShown(key)).toBe(false);
    old.go('/recover');
    expect(history.locations).toEqual(['/onboarding', '/onboarding/phrase-import']);
    history.back();
    await history.settled();
    expect(current.location).toBe('/onboarding');
  });
});
