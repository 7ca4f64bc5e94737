import { describe, expect, it, vi } from 'vitest';
import { makeTestContainer } from '../../../test/test_container';
import { useTestCore } from '../../../test/test_core';
import { useTempFolder } from '../../../test/temp_folder';
import type { CoreLib } from '../../bridge/core_lib';
import { overrideWithValue, type ProviderContainer } from '../../core/providers/container';
import { localUnlockServiceProvider } from '../../core/providers/service_providers';
import type { LocalUnlockService } from '../../core/services/local_unlock_service';
import { SECURE_STORE_OPTIONS, type SecureStore } from '../../core/services/secure_storage_service';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { lockProvider, pinMatches, type LockState } from './lock_provider';

let core: CoreLib;
let support: string;

useTestCore((c) => (core = c));
useTempFolder('tessarin-lock-', (path) => (support = path));

/** A memory store whose reads can be made to fail, as a broken keystore would. */
class BreakableStore extends MemorySecureStore {
  failReads = false;
  override read(...args: Parameters<SecureStore['read']>): Promise<string | undefined> {
    if (this.failReads) return Promise.reject(new Error('keystore unavailable'));
    return super.read(...args);
  }
}

function fields(state: LockState) {
  const { isInitialized, hasPin, isLocked, pinLength, errorMessage } = state;
  return { isInitialized, hasPin, isLocked, pinLength, errorMessage };
}

async function started(options: { pin?: string; store?: SecureStore; unlock?: LocalUnlockService } = {}) {
  const secureStore = options.store ?? new MemorySecureStore(options.pin === undefined ? {} : { user_pin: options.pin });
  const container: ProviderContainer = makeTestContainer({
    coreLib: core,
    supportDirectory: support,
    secureStore,
    overrides: options.unlock ? [overrideWithValue(localUnlockServiceProvider, options.unlock)] : [],
  });
  const lock = container.read(lockProvider);
  expect(fields(lock.state)).toEqual({ isInitialized: false, hasPin: false, isLocked: true, pinLength: 0, errorMessage: undefined });
  await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true));
  return { container, lock, secureStore };
}

describe('start-up check', () => {
  it.each([
    ['no PIN stored', {}, { hasPin: false, isLocked: false, pinLength: 0, errorMessage: undefined }],
    ['an empty PIN stored', { pin: '' }, { hasPin: false, isLocked: false, pinLength: 0, errorMessage: undefined }],
    ['a 6-digit PIN stored', { pin: '123456' }, { hasPin: true, isLocked: true, pinLength: 6, errorMessage: undefined }],
  ])('%s', async (_label, options, expected) => {
    const { lock } = await started(options);
    expect(fields(lock.state)).toEqual({ isInitialized: true, ...expected });
  });

  it('a failing read opens the app and says why', async () => {
    const store = new BreakableStore({ user_pin: '1234' });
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
    lock.subscribe(() => seen.push(lock.state.errorMessage));

    expect(await lock.unlock('1234')).toBe(false);
    expect(fields(lock.state)).toMatchObject({ isLocked: true, errorMessage: 'Incorrect PIN', pinLength: 4 });
    expect(await lock.unlock('4321')).toBe(true);
    expect(fields(lock.state)).toMatchObject({ isLocked: false, errorMessage: undefined, hasPin: true, pinLength: 4 });
    // Every attempt first clears the message, then sets its outcome.
    expect(seen).toEqual([undefined, 'Incorrect PIN', undefined, undefined]);
  });

  it.each([
    ['spaces around the right digits', ' 4321 '],
    ['a prefix of the PIN', '432'],
    ['the PIN and one more digit', '43210'],
  ])('refuses %s', async (_label, entry) => {
    const { lock } = await started({ pin: '4321' });
    expect(await lock.unlock(entry)).toBe(false);
    expect(fields(lock.state)).toMatchObject({ isLocked: true, errorMessage: 'Incorrect PIN' });
  });

  it('checks against the PIN stored now, not the one seen at start', async () => {
    const { lock, secureStore } = await started({ pin: '1111' });
    await secureStore.write('user_pin', '2222', SECURE_STORE_OPTIONS);
    expect(await lock.unlock('1111')).toBe(false);
    expect(await lock.unlock('2222')).toBe(true);
  });

  it('refuses every entry when no PIN is stored', async () => {
    const { lock } = await started();
    expect(await lock.unlock('')).toBe(false);
    expect(lock.state.errorMessage).toBe('Incorrect PIN');
  });

  it('a failing read ends the attempt still locked and without a message', async () => {
    const store = new BreakableStore({ user_pin: '1234' });
    const { lock } = await started({ store });
    await lock.unlock('0000');
    store.failReads = true;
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

  it.each([
    ['accepted', true, false],
    ['refused', false, true],
  ])('a fingerprint %s', async (_label, accepted, stillLocked) => {
    const fingerprint: LocalUnlockService = {
      canUseBiometrics: () => Promise.resolve(true),
      authenticate: () => Promise.resolve(accepted),
    };
    const { lock } = await started({ pin: '1234', unlock: fingerprint });
    expect(await lock.unlockWithBiometrics()).toBe(accepted);
    expect(fields(lock.state)).toMatchObject({ isLocked: stillLocked, errorMessage: undefined });
  });
});

describe('onboarding and reset', () => {
  it.each([
    ['a 4-digit PIN', '1234', { hasPin: true, pinLength: 4 }],
    ['no PIN', '', { hasPin: false, pinLength: 0 }],
  ])('onboarded with %s: open', async (_label, pin, expected) => {
    const { lock } = await started({ pin: '999999' });
    lock.onOnboardingComplete(pin);
    expect(fields(lock.state)).toEqual({ isInitialized: true, isLocked: false, errorMessage: undefined, ...expected });
  });

  it('reset opens the app with no PIN', async () => {
    const { lock } = await started({ pin: '1234' });
    await lock.unlock('0000');
    lock.reset();
    expect(fields(lock.state)).toEqual({ isInitialized: true, hasPin: false, isLocked: false, pinLength: 0, errorMessage: undefined });
  });
});

describe('pinMatches, the rule every PIN check follows', () => {
  it.each([
    ['1234', '1234', true],
    ['1234', ' 1234', false],
    ['1234', '12345', false],
    ['0123', '123', false],
    [undefined, '1234', undefined],
    ['', '1234', undefined],
  ])('stored %j, entered %j → %s', (stored, entered, expected) => {
    expect(pinMatches(stored, entered)).toBe(expected);
  });
});
