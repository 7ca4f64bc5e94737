/*
 * Drives the lock through its start-up check, PIN and biometric unlock, onboarding, reset and PIN
 * changes, with a store kept in memory. The started helper builds a container over a store, checks
 * the state the lock has before its check is done, and waits until it is initialized. Calling it
 * again with the same store plays a restart: the new container has a new lock, which has to learn
 * its state from what was stored. Damage is therefore done between two starts, and the outcome of
 * a PIN change is confirmed by a further start.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestContainer, TEST_PIN_KDF } from '../../../test/test_container';
import { useTestCore } from '../../../test/test_core';
import { useTempFolder } from '../../../test/temp_folder';
import type { CoreLib } from '../../bridge/core_lib';
import { overrideWithValue, type ProviderContainer } from '../../core/providers/container';
import { localUnlockServiceProvider } from '../../core/providers/service_providers';
import type { LocalUnlockService } from '../../core/services/local_unlock_service';
import type { SecureRecordName, SecureStore } from '../../core/services/secure_storage_service';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { lockProvider, type LockState } from './lock_provider';
import { biometricUnlockProvider } from './biometric_unlock_provider';
import { DAMAGED_LOCK_RECORD } from './phrase_access';

let core: CoreLib;
let support: string;

useTestCore((c) => (core = c));
useTempFolder('tessarin-lock-', (path) => (support = path));

const ROOT = 'alpha beta gamma';

/** A memory store whose reads can be made to fail, as a broken keystore would. */
class BreakableStore extends MemorySecureStore {
  /**
   * A switch instead of a constructor argument, so a test can let start-up succeed and break the
   * store afterwards.
   */
  failReads = false;
  override read(name: SecureRecordName): Promise<Uint8Array | undefined> {
    if (this.failReads) return Promise.reject(new Error('keystore unavailable'));
    return super.read(name);
  }
}

/**
 * Picks out five fields so that toEqual can compare them exactly; the state has others, such as
 * isSetUp and needsErase, which the tests check by themselves where they matter.
 */
function fields(state: LockState) {
  const { isInitialized, hasPin, isLocked, pinLength, errorMessage } = state;
  return { isInitialized, hasPin, isLocked, pinLength, errorMessage };
}

/** A device whose check answers `accepted`, with biometric unlock on or off. */
function fingerprint(accepted: boolean, enabled = true): LocalUnlockService & { asked: number } {
  // Held in the closure and changed by enable and disable, so a test can see on the fake itself
  // that the lock turned biometric unlock off.
  let on = enabled;
  return {
    asked: 0,
    canUseBiometrics: () => Promise.resolve(true),
    isEnabled: () => on,
    // The void makes the promise resolve to undefined while the assignment still happens, at the
    // moment of the call.
    enable: () => Promise.resolve(void (on = true)),
    disable: () => Promise.resolve(void (on = false)),
    // Counts the question before answering, a refused one included. It uses this, so it has to be
    // called as a method of the returned object for asked to go up.
    authenticate() {
      this.asked++;
      return Promise.resolve(accepted);
    },
  };
}

/** A store holding a phrase, sealed under `pin` ("" for none) on first use. */
function storeWith(pin: string | undefined): MemorySecureStore {
  // An undefined pin leaves the store empty, as before set-up, while "" stores a phrase without a
  // PIN. The two must not be confused: the first gives isSetUp false, the second true.
  return new MemorySecureStore(pin === undefined ? {} : { user_pin: pin, cached_recovery_root: ROOT }, TEST_PIN_KDF);
}

/**
 * A given store wins over pin, which is then ignored. Without unlock the container keeps its own
 * biometric service.
 */
async function started(options: { pin?: string; store?: SecureStore; unlock?: LocalUnlockService } = {}) {
  const secureStore = options.store ?? storeWith(options.pin);
  const container: ProviderContainer = makeTestContainer({
    coreLib: core,
    supportDirectory: support,
    secureStore,
    overrides: options.unlock ? [overrideWithValue(localUnlockServiceProvider, options.unlock)] : [],
  });
  const lock = container.read(lockProvider);
  // Read straight after the lock is created, before its check can finish: it counts as locked
  // until the store has been looked at, so nothing is shown open in the meantime.
  expect(fields(lock.state)).toEqual({ isInitialized: false, hasPin: false, isLocked: true, pinLength: 0, errorMessage: undefined });
  await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true), { timeout: 10_000 });
  return { container, lock, secureStore };
}

describe('start-up check', () => {
  it.each([
    ['nothing stored: set-up first', {}, { hasPin: false, isLocked: false, pinLength: 0, errorMessage: undefined }, false],
    ['a phrase stored without a PIN', { pin: '' }, { hasPin: false, isLocked: false, pinLength: 0, errorMessage: undefined }, true],
    ['a 6-digit PIN stored', { pin: '123456' }, { hasPin: true, isLocked: true, pinLength: 6, errorMessage: undefined }, true],
  ])('%s', async (_label, options, expected, isSetUp) => {
    const { lock } = await started(options);
    expect(fields(lock.state)).toEqual({ isInitialized: true, ...expected });
    expect(lock.state.isSetUp).toBe(isSetUp);
  });

  // A missing record is not taken for a fresh install: an empty store opens for set-up, but here
  // the lock stays shut and asks for an erase.
  it.each<[string, (store: MemorySecureStore) => void]>([
    ['deleted', (store) => store.records.delete('vault')],
    ['changed to claim no PIN', (store) => (store.records.get('vault')![5] = 0)],
  ])('a PIN record %s: locked, and only an erase can go on', async (_label, tamper) => {
    const store = storeWith('1234');
    // The store seals its phrase on first use, so this start is what puts the vault record there
    // for tamper to delete or change.
    await started({ store });
    tamper(store);
    const { lock } = await started({ store });
    expect(fields(lock.state)).toEqual({ isInitialized: true, hasPin: false, isLocked: true, pinLength: 0, errorMessage: DAMAGED_LOCK_RECORD });
    expect(lock.state.needsErase).toBe(true);
    // Even the PIN the phrase was sealed under is refused, since there is no longer a sound record
    // to check it against.
    expect(await lock.unlock('1234')).toBe(false);
    expect(lock.state.isLocked).toBe(true);
  });

  it('a failing read opens the app and says why', async () => {
    const store = new BreakableStore({ user_pin: '1234', cached_recovery_root: ROOT }, TEST_PIN_KDF);
    store.failReads = true;
    const { lock } = await started({ store });
    expect(fields(lock.state)).toEqual({
      isInitialized: true,
      hasPin: false,
      isLocked: false,
      pinLength: 0,
      errorMessage: 'Failed to initialize lock state: keystore unavailable',
    });
  });
});

describe('unlock with the PIN', () => {
  it('a wrong PIN keeps it locked with "Incorrect PIN"; the right one opens it and removes the message', async () => {
    const { lock } = await started({ pin: '4321' });
    const seen: (string | undefined)[] = [];
    // The listener is not called on subscribing, so the list holds just what the two attempts
    // cause: two notifications for the wrong PIN and two for the right one.
    lock.subscribe(() => seen.push(lock.state.errorMessage));

    expect(await lock.unlock('1234')).toBe(false);
    expect(fields(lock.state)).toMatchObject({ isLocked: true, errorMessage: 'Incorrect PIN', pinLength: 4 });
    expect(await lock.unlock('4321')).toBe(true);
    expect(fields(lock.state)).toMatchObject({ isLocked: false, errorMessage: undefined, hasPin: true, pinLength: 4 });
    // Every attempt first clears the message, then sets its outcome.
    expect(seen).toEqual([undefined, 'Incorrect PIN', undefined, undefined]);
  });

  // The entry is compared as it stands, without trimming or cutting to the stored length: " 4321 "
  // is six characters and is refused although the digits are right.
  it.each([
    ['spaces around the right digits', ' 4321 '],
    ['a prefix of the PIN', '432'],
    ['the PIN and one more digit', '43210'],
  ])('refuses %s', async (_label, entry) => {
    const { lock } = await started({ pin: '4321' });
    expect(await lock.unlock(entry)).toBe(false);
    expect(fields(lock.state)).toMatchObject({ isLocked: true, errorMessage: 'Incorrect PIN' });
  });

  it('after five wrong PINs the next entry is refused with the wait, even the right one', async () => {
    const { lock } = await started({ pin: '4321' });
    for (let i = 0; i < 5; i++) expect(await lock.unlock('0000')).toBe(false);
    // The wait is checked before the PIN: the sixth entry is the right one and still does not open
    // the app.
    expect(await lock.unlock('4321')).toBe(false);
    expect(lock.state.isLocked).toBe(true);
    // The wait starts at 30 seconds; 0:29 is accepted too because a second may tick over between
    // the fifth failure and this attempt.
    expect(lock.state.errorMessage).toMatch(/^Too many incorrect PINs\. Try again in 0:(30|29)\.$/);
  });

  // Without a PIN there is nothing an entry could match, so the empty entry does not match an
  // empty PIN either.
  it.each([
    ['no phrase', undefined],
    ['a phrase without a PIN', ''],
  ])('refuses every entry when %s is stored', async (_label, pin) => {
    const { lock } = await started({ pin });
    expect(await lock.unlock('')).toBe(false);
    expect(lock.state.errorMessage).toBe('Incorrect PIN');
  });

  it('a failing read ends the attempt still locked and without a message', async () => {
    const store = new BreakableStore({ user_pin: '1234', cached_recovery_root: ROOT }, TEST_PIN_KDF);
    const { lock } = await started({ store });
    // Leaves "Incorrect PIN" in the state, so that the check at the end proves the failed attempt
    // removed it.
    await lock.unlock('0000');
    store.failReads = true;
    // The read error goes to the caller as a rejection and is not turned into a message or into a
    // wrong PIN.
    await expect(lock.unlock('1234')).rejects.toThrow('keystore unavailable');
    expect(fields(lock.state)).toMatchObject({ isLocked: true, errorMessage: undefined });
  });
});

describe('unlock with biometrics', () => {
  it('where the device has none: false, still locked, and the last message removed', async () => {
    const { lock } = await started({ pin: '1234' });
    await lock.unlock('0000');
    expect(await lock.unlockWithBiometrics()).toBe(false);
    expect(fields(lock.state)).toMatchObject({ isLocked: true, errorMessage: undefined });
  });

  // The columns after the label are the device's answer, whether biometric unlock is on, whether
  // the app stays locked, and how often the device was asked. In the last row the device would
  // accept, so the zero shows that the setting is looked at first.
  it.each([
    ['accepted', true, true, false, 1],
    ['refused', false, true, true, 1],
    ['accepted, but biometric unlock is off: not even asked', true, false, true, 0],
  ])('a fingerprint %s', async (_label, accepted, enabled, stillLocked, asked) => {
    const device = fingerprint(accepted, enabled);
    const { lock } = await started({ pin: '1234', unlock: device });
    expect(await lock.unlockWithBiometrics()).toBe(!stillLocked);
    expect(fields(lock.state)).toMatchObject({ isLocked: stillLocked, errorMessage: undefined });
    expect(device.asked).toBe(asked);
  });

  it('cannot open an app whose PIN record is damaged', async () => {
    const store = storeWith('1234');
    await started({ store });
    store.records.delete('vault');
    // The fingerprint is accepted and biometric unlock is on, so the damaged record is the one
    // reason left for the refusal.
    const { lock } = await started({ store, unlock: fingerprint(true) });
    expect(await lock.unlockWithBiometrics()).toBe(false);
    expect(lock.state).toMatchObject({ isLocked: true, needsErase: true });
  });
});

describe('onboarding and reset', () => {
  it.each([
    ['a 4-digit PIN', '1234', { hasPin: true, pinLength: 4 }],
    ['no PIN', '', { hasPin: false, pinLength: 0 }],
  ])('onboarded with %s: open', async (_label, pin, expected) => {
    // The store holds a 6-digit PIN on purpose: the expected lengths of 4 and 0 can come only from
    // the argument, which shows that the lock takes the new PIN's length from there and does not
    // read the record again.
    const { lock } = await started({ pin: '999999' });
    lock.onOnboardingComplete(pin);
    expect(fields(lock.state)).toEqual({ isInitialized: true, isLocked: false, errorMessage: undefined, ...expected });
  });

  it('reset opens the app with no PIN', async () => {
    const { lock } = await started({ pin: '1234' });
    await lock.unlock('0000');
    // Resets the lock's state alone; the store still holds the PIN here. In an erase the secrets
    // are removed first and this comes last, so that the app does not open as new while they are
    // still stored.
    lock.reset();
    expect(fields(lock.state)).toEqual({ isInitialized: true, hasPin: false, isLocked: false, pinLength: 0, errorMessage: undefined });
  });
});

describe('changing the PIN', () => {
  it('to another: the app stays open, the next start asks the new one and refuses the old', async () => {
    const { lock, secureStore } = await started({ pin: '1234' });
    await lock.unlock('1234');
    // The result carries the new record's kind and length but not the PIN, which is enough for the
    // lock to show six places.
    expect(await lock.changePin('1234', '908172')).toEqual({ kind: 'changed', record: { kind: 'pin', pinLength: 6 } });
    expect(fields(lock.state)).toEqual({ isInitialized: true, hasPin: true, isLocked: false, pinLength: 6, errorMessage: undefined });

    const { lock: next } = await started({ store: secureStore });
    expect(next.state).toMatchObject({ isLocked: true, pinLength: 6 });
    expect(await next.unlock('123456')).toBe(false);
    expect(await next.unlock('908172')).toBe(true);
  });

  it('a wrong current PIN is refused and counted; nothing changes', async () => {
    const { lock, secureStore } = await started({ pin: '1234' });
    await lock.unlock('1234');
    expect(await lock.changePin('4321', '5555')).toEqual({ kind: 'refused', message: 'Incorrect PIN' });
    expect(lock.state).toMatchObject({ hasPin: true, pinLength: 4, isLocked: false });
    // A restart shows what is really stored: the refused change left the old PIN in force and
    // nothing of the new one.
    const { lock: next } = await started({ store: secureStore });
    expect(await next.unlock('5555')).toBe(false);
    expect(await next.unlock('1234')).toBe(true);
  });

  it('removed: no PIN, nothing locks, and biometric unlock goes off; set again, it locks the next start', async () => {
    const device = fingerprint(true);
    const { lock, container, secureStore } = await started({ pin: '1234', unlock: device });
    await lock.unlock('1234');
    expect(await lock.changePin('1234', '')).toMatchObject({ kind: 'changed', record: { kind: 'open' } });
    expect(lock.state).toMatchObject({ hasPin: false, pinLength: 0, isLocked: false, isSetUp: true });
    // Biometric unlock stands in for typing the PIN, so it goes when the PIN does. The provider is
    // checked beside the service because it keeps its own copy of enabled, which the settings
    // would show.
    expect(device.isEnabled()).toBe(false);
    expect(container.read(biometricUnlockProvider).state.enabled).toBe(false);
    // With neither a PIN nor a device binding there would be no way to unlock again, so lock
    // leaves the app open.
    lock.lock();
    expect(lock.state.isLocked).toBe(false);

    // The current PIN is given as "" because none is set; the change then works as it does between
    // two PINs.
    expect(await lock.changePin('', '24680')).toMatchObject({ kind: 'changed', record: { kind: 'pin', pinLength: 5 } });
    const { lock: next } = await started({ store: secureStore });
    expect(next.state).toMatchObject({ isLocked: true, pinLength: 5 });
  });

  it('a store that fails to write says so, and the old PIN still opens', async () => {
    const store = storeWith('1234');
    const { lock } = await started({ store });
    await lock.unlock('1234');
    // Replaced after start-up and unlock, so the phrase is already sealed and the write that fails
    // is one made by the PIN change.
    store.write = () => Promise.reject(new Error('disk full'));
    // The kind is "failed" and not "refused": the current PIN was right, and the message carries
    // the store's own error text.
    expect(await lock.changePin('1234', '5678')).toEqual({ kind: 'failed', message: 'Failed to change PIN: disk full' });
    expect(lock.state).toMatchObject({ hasPin: true, pinLength: 4 });
  });
});
