// The lock and the phrase's one way in, with the phrase bound to this device's security (an
// authenticator stood in for: a fingerprint is what a machine cannot give here) and with a
// passcode: what asks the device and when, what is held, and what a refusal says.
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { makeTestContainer, TEST_PIN_KDF } from '../../../test/test_container';
import { useTestCore } from '../../../test/test_core';
import { useTempFolder } from '../../../test/temp_folder';
import type { CoreLib } from '../../bridge/core_lib';
import { overrideWithValue } from '../../core/providers/container';
import { deviceSecurityServiceProvider } from '../../core/providers/service_providers';
import type { DeviceSecurityService } from '../../core/services/device_security_service';
import { AuthenticationError, type AuthenticationErrorCode } from '../../core/services/local_unlock_service';
import type { DeviceBinding } from '../../core/services/sealed_vault';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { lockProvider } from './lock_provider';
import { onboardingProvider } from './onboarding_provider';
import { DEVICE_SECURITY_NOT_CONFIRMED, DEVICE_SECURITY_UNAVAILABLE, INCORRECT_PASSCODE, openPhrase } from './phrase_access';

/** A valid 24-word phrase made from fixed entropy. */
const TEST_PHRASE_WORDS =
  'abandon amount liar amount expire adjust cage candy arch gather drum bullet absurd math era live bid rhythm alien crouch range attend journey unaware'.split(' ');

let core: CoreLib;
let support: string;
// The hooks hand over the core library and a temporary folder through these two variables, and
// app() reads them when it is called, so a container gets whatever the hooks set last.
useTestCore((c) => (core = c));
useTempFolder('tessarin-device-', (path) => (support = path));

/** An authenticator: one key of its own, PRF as an HMAC of the question; it can refuse. */
class FakeAuthenticator implements DeviceSecurityService {
  /**
   * Drawn afresh for each instance, so two fakes answer the same question differently. The
   * copied-profile case below rests on that, while a restart that is given the same instance gets
   * the same output again.
   */
  readonly secret = randomBytes(32);
  /**
   * Counts refusals as well, since answer adds one before it looks at refuse.
   */
  prompts = 0;
  refuse: AuthenticationErrorCode | undefined;

  isAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /**
   * Makes a binding with a new random question and answers it at once, so the credential and its
   * first output cost one prompt together. The credential id is the same three bytes in every
   * instance; only the secret tells two fakes apart.
   */
  create() {
    return this.answer({ credentialId: Uint8Array.of(7, 7, 7), prfInput: new Uint8Array(randomBytes(32)) });
  }

  /**
   * The output depends on the secret and prfInput alone, so a binding asked again after a restart
   * gives the same 32 bytes. Without that repeatability a phrase sealed with the first output
   * could not be opened later.
   */
  answer(binding: DeviceBinding) {
    this.prompts++;
    if (this.refuse !== undefined) return Promise.reject(new AuthenticationError(this.refuse, 'refused'));
    const output = new Uint8Array(createHmac('sha256', this.secret).update(binding.prfInput).digest());
    return Promise.resolve({ credentialId: binding.credentialId, prfInput: binding.prfInput, output });
  }
}

/** A fresh app over `store` (a restart, when the store is kept), with `device` as this device's authenticator. */
async function app(store: MemorySecureStore, device: DeviceSecurityService) {
  const container = makeTestContainer({
    coreLib: core,
    supportDirectory: support,
    secureStore: store,
    overrides: [overrideWithValue(deviceSecurityServiceProvider, device)],
  });
  const lock = container.read(lockProvider);
  // The lock finishes its start-up check asynchronously; a test that looked at its state sooner
  // would see the starting values and not what the store holds.
  await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true), { timeout: 10_000 });
  return { container, lock };
}

/**
 * Runs onboarding in the order a user does: phrase, PIN with its options, then the completion that
 * stores them. The default authenticator is created anew on each call, so its prompt count starts
 * at zero and includes what set-up asked.
 */
async function setUp(pin: string, options: { passcode?: boolean; deviceSecurity?: boolean }, device = new FakeAuthenticator()) {
  const store = new MemorySecureStore({}, TEST_PIN_KDF);
  const { container, lock } = await app(store, device);
  const onboarding = container.read(onboardingProvider);
  onboarding.importPhrase(TEST_PHRASE_WORDS);
  onboarding.setPin(pin, options);
  await onboarding.completeSetup();
  return { store, device, container, lock };
}

describe("a phrase bound to this device's security", () => {
  it('set up with a PIN: set-up asks the device once, and the first protection needs only the PIN', async () => {
    const { device, container, lock } = await setUp('4321', { deviceSecurity: true });
    expect(device.prompts).toBe(1);
    expect(lock.state).toMatchObject({ hasPin: true, deviceBound: true, isLocked: false });
    // The count stays at 1 here because the answer given during set-up is still held in this
    // container, so the PIN is enough to open the phrase.
    expect(await openPhrase(container, '4321')).toMatchObject({ kind: 'opened', words: TEST_PHRASE_WORDS });
    expect(device.prompts).toBe(1);
  });

  it('after a restart the lock asks the PIN and then the device, once; locking or a wrong PIN drops its answer', async () => {
    const { store, device } = await setUp('4321', { deviceSecurity: true });
    const { container, lock } = await app(store, device);
    expect(lock.state).toMatchObject({ isLocked: true, hasPin: true, pinLength: 4, deviceBound: true });
    expect(await lock.unlock('4321')).toBe(true);
    // Set-up asked once and this unlock asks once more, which makes 2; opening the phrase right
    // after reuses that answer. Later the wrong PIN takes the count to 3 and the right one to 4.
    expect(device.prompts).toBe(2);
    expect(await openPhrase(container, '4321')).toMatchObject({ kind: 'opened' });
    expect(device.prompts).toBe(2);
    lock.lock();
    // A wrong PIN at the lock drops the answer too: every attempt there asks the device.
    expect(await lock.unlock('1111')).toBe(false);
    expect(await lock.unlock('4321')).toBe(true);
    expect(device.prompts).toBe(4);
  });

  // The first case leaves refuse undefined, so the other authenticator does answer, but with an
  // output from a different secret; the lock then reports it like a wrong PIN. The other two
  // reject with a code, and each code has its own message.
  it.each([
    ['an authenticator that is not this one (a copied profile)', new FakeAuthenticator(), undefined, /Incorrect PIN/],
    ['no authenticator at all', new FakeAuthenticator(), 'notAvailable' as const, DEVICE_SECURITY_UNAVAILABLE],
    ['a prompt cancelled', new FakeAuthenticator(), 'cancelled' as const, DEVICE_SECURITY_NOT_CONFIRMED],
  ])('%s: the right PIN does not unlock, and the lock says why', async (_label, other, refuse, message) => {
    // Set-up uses its own authenticator; the one from the table comes in only at the restart, so
    // the phrase is already bound to a different secret.
    const { store } = await setUp('4321', { deviceSecurity: true });
    other.refuse = refuse;
    const { lock } = await app(store, other);
    expect(await lock.unlock('4321')).toBe(false);
    expect(lock.state.isLocked).toBe(true);
    expect(lock.state.errorMessage).toMatch(message);
  });

  it('with no PIN the device alone unlocks, the home line stays away, and once unbound there is nothing left to lock with', async () => {
    const { store, device, container } = await setUp('4321', { deviceSecurity: true });
    // An empty new PIN removes the PIN. No device option is passed, so the binding stays and
    // becomes the one thing that locks the app.
    expect((await container.read(lockProvider).changePin('4321', '')).kind).toBe('changed');
    const { lock } = await app(store, device);
    expect(lock.state).toMatchObject({ isLocked: true, hasPin: false, deviceBound: true, canLock: true });
    // With no PIN set, the empty entry is the right one, and the device's answer decides.
    expect(await lock.unlock('')).toBe(true);
    expect((await lock.changePin('', '', { device: 'unbind' })).kind).toBe('changed');
    expect(lock.state).toMatchObject({ hasPin: false, deviceBound: false, canLock: false });
  });

  it('bound later from the settings: a wrong PIN makes no credential; the right one binds, and a PIN change keeps the binding', async () => {
    const { store, device, lock } = await setUp('4321', {});
    expect(await lock.changePin('1111', '1111', { device: 'bind' })).toMatchObject({ kind: 'refused', message: 'Incorrect PIN' });
    // Zero prompts shows two things: set-up without deviceSecurity asked nothing, and the current
    // PIN is checked before a credential is made.
    expect(device.prompts).toBe(0);
    // Passing the same PIN as old and new changes the binding and leaves the PIN as it was.
    expect((await lock.changePin('4321', '4321', { device: 'bind' })).kind).toBe('changed');
    expect(lock.state.deviceBound).toBe(true);
    expect((await lock.changePin('4321', '908172')).kind).toBe('changed');
    const restarted = await app(store, device);
    expect(restarted.lock.state).toMatchObject({ deviceBound: true, pinLength: 6 });
    expect(await restarted.lock.unlock('908172')).toBe(true);
  });
});

describe('a passcode', () => {
  it('set up, then the lock takes it as typed, says "Incorrect passcode" for another, and has no length to submit at', async () => {
    const { store, device } = await setUp('open sesame 7', { passcode: true });
    const { lock } = await app(store, device);
    // The entry has 13 characters, yet pinLength is 0: a passcode does not give its length away,
    // and the lock has no count at which it could submit by itself.
    expect(lock.state).toMatchObject({ isLocked: true, hasPin: true, passcode: true, pinLength: 0 });
    expect(await lock.unlock('open sesame 8')).toBe(false);
    expect(lock.state.errorMessage).toBe(INCORRECT_PASSCODE);
    expect(await lock.unlock('open sesame 7')).toBe(true);
  });
});
