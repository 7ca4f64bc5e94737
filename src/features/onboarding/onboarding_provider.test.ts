import { describe, expect, it, vi } from 'vitest';
import { makeTestContainer } from '../../../test/test_container';
import { useTestCore, TEST_PHRASE_WORDS } from '../../../test/test_core';
import { useTempFolder } from '../../../test/temp_folder';
import { CoreLib } from '../../bridge/core_lib';
import { preferencesServiceProvider } from '../../core/providers/service_providers';
import { SECURE_STORE_OPTIONS, type SecureStore } from '../../core/services/secure_storage_service';
import { MemoryPreferencesStore } from '../../platform/node/memory_preferences_store';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { lockProvider } from './lock_provider';
import { chooseConfirmPositions, onboardingProvider } from './onboarding_provider';

let core: CoreLib;
let support: string;

useTestCore((c) => (core = c));
useTempFolder('tessarin-onboarding-', (path) => (support = path));

/** A memory store whose writes of one key fail, as a full or broken keystore would. */
class BreakableStore extends MemorySecureStore {
  failWritesOf: string | undefined;
  override write(key: string, value: string, options: typeof SECURE_STORE_OPTIONS): Promise<void> {
    if (key === this.failWritesOf) return Promise.reject(new Error('keystore full'));
    return super.write(key, value, options);
  }
}

function setUp(options: { store?: SecureStore; preferences?: MemoryPreferencesStore; coreLib?: CoreLib } = {}) {
  const secureStore = options.store ?? new MemorySecureStore();
  const preferences = options.preferences ?? new MemoryPreferencesStore();
  const container = makeTestContainer({ coreLib: options.coreLib ?? core, supportDirectory: support, secureStore, preferences });
  return {
    container,
    secureStore,
    preferences,
    onboarding: container.read(onboardingProvider),
    stored: (key: string) => secureStore.read(key, SECURE_STORE_OPTIONS),
  };
}

describe('generateNewPhrase', () => {
  it('gives 24 words from the core, three distinct ascending positions and no typed words', async () => {
    const { onboarding } = setUp();
    onboarding.updateEnteredWord(5, 'left over');
    const generating: boolean[] = [];
    onboarding.subscribe(() => generating.push(onboarding.state.isGenerating));

    await onboarding.generateNewPhrase();

    const state = onboarding.state;
    expect(generating).toEqual([true, false]);
    expect(state.recoveryWords).toHaveLength(24);
    expect(state.recoveryWords.every((w) => /^[a-z]+$/.test(w))).toBe(true);
    expect(state.confirmWordsToVerify).toHaveLength(3);
    expect(new Set(state.confirmWordsToVerify).size).toBe(3);
    expect([...state.confirmWordsToVerify].sort((a, b) => a - b)).toEqual(state.confirmWordsToVerify);
    expect(state.confirmWordsToVerify.every((p) => Number.isInteger(p) && p >= 1 && p <= 24)).toBe(true);
    expect(state.enteredWords.size).toBe(0);
    expect(state.error).toBe('');

    const first = state.recoveryWords;
    await onboarding.generateNewPhrase();
    expect(onboarding.state.recoveryWords).not.toEqual(first);
  });

  it('positions: repeated draws change nothing and the result is sorted as numbers', () => {
    // Draws giving 9, 10, 9 again, then 2.
    const draws = [8.5 / 24, 9.5 / 24, 8.2 / 24, 1.9 / 24];
    const random = vi.fn(() => draws.shift() ?? 0);
    expect(chooseConfirmPositions(random)).toEqual([2, 9, 10]);
    expect(random).toHaveBeenCalledTimes(4);
    // The ends of the range are positions 1 and 24.
    const ends = [0, 0.999999, 0.5];
    expect(chooseConfirmPositions(() => ends.shift() ?? 0)).toEqual([1, 13, 24]);
  });

  it('a failure keeps what was there and says why', async () => {
    const { onboarding } = setUp({ coreLib: new CoreLib() });
    onboarding.importPhrase(['kept']);
    onboarding.setPin('1234');
    await onboarding.generateNewPhrase();
    expect(onboarding.state).toMatchObject({
      recoveryWords: ['kept'],
      confirmWordsToVerify: [],
      isGenerating: false,
      pin: '1234',
    });
    expect(onboarding.state.error).toMatch(/^Failed to generate recovery phrase: The vault core bridge has not been initialised/);

    // On a first start there is then no phrase at all.
    const fresh = setUp({ coreLib: new CoreLib() }).onboarding;
    await fresh.generateNewPhrase();
    expect(fresh.state.recoveryWords).toEqual([]);
  });
});

describe('confirm words', () => {
  async function generated() {
    const setup = setUp();
    // The three asked words must differ for "right word, wrong position" to mean anything.
    do await setup.onboarding.generateNewPhrase();
    while (new Set(setup.onboarding.state.confirmWordsToVerify.map((p) => setup.onboarding.state.recoveryWords[p - 1])).size < 3);
    const { recoveryWords, confirmWordsToVerify } = setup.onboarding.state;
    const wordAt = (p: number) => recoveryWords[p - 1]!;
    return { ...setup, positions: confirmWordsToVerify, wordAt };
  }

  it('stores each entry trimmed and lower-cased; an entry of only spaces removes the position', () => {
    const { onboarding } = setUp();
    onboarding.updateEnteredWord(3, '  Apple\t');
    onboarding.updateEnteredWord(7, 'first');
    onboarding.updateEnteredWord(7, 'SECOND ');
    expect(Object.fromEntries(onboarding.state.enteredWords)).toEqual({ 3: 'apple', 7: 'second' });
    onboarding.updateEnteredWord(3, '   ');
    expect(Object.fromEntries(onboarding.state.enteredWords)).toEqual({ 7: 'second' });
  });

  it('the right words, typed with capitals and spaces, verify', async () => {
    const { onboarding, positions, wordAt } = await generated();
    for (const p of positions) {
      const word = wordAt(p);
      onboarding.updateEnteredWord(p, ` ${word.charAt(0).toUpperCase()}${word.slice(1)} `);
    }
    expect(onboarding.verifyConfirmWords()).toBe(true);
  });

  it.each([
    ['one position left empty', (p: readonly number[], word: (n: number) => string) => [[p[0]!, word(p[0]!)], [p[1]!, word(p[1]!)]] as const],
    ['a right word at the wrong position', (p: readonly number[], word: (n: number) => string) => [[p[0]!, word(p[0]!)], [p[1]!, word(p[2]!)], [p[2]!, word(p[2]!)]] as const],
    ['a wrong word', (p: readonly number[], word: (n: number) => string) => [[p[0]!, word(p[0]!)], [p[1]!, word(p[1]!)], [p[2]!, `${word(p[2]!)}x`]] as const],
  ])('%s does not verify', async (_label, entries) => {
    const { onboarding, positions, wordAt } = await generated();
    for (const [p, word] of entries(positions, wordAt)) onboarding.updateEnteredWord(p, word);
    const before = onboarding.state;
    expect(onboarding.verifyConfirmWords()).toBe(false);
    expect(onboarding.state).toBe(before);
  });

  it('an imported phrase asks for nothing, keeps its letter case and clears the last generation', async () => {
    const { onboarding } = await generated();
    onboarding.updateEnteredWord(1, 'x');
    const words = ['Abandon', ...TEST_PHRASE_WORDS.slice(1)];
    onboarding.importPhrase(words);
    expect(onboarding.state).toMatchObject({ recoveryWords: words, confirmWordsToVerify: [], error: '', isGenerating: false });
    expect(onboarding.state.enteredWords.size).toBe(0);
    expect(onboarding.verifyConfirmWords()).toBe(true);
  });
});

describe('completeSetup', () => {
  it('stores the words joined by single spaces and the PIN, sets the flag, then unlocks; the next start is locked', async () => {
    const { container, onboarding, stored, secureStore, preferences } = setUp();
    const lock = container.read(lockProvider);
    await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true));
    const flagWhenUnlocked: boolean[] = [];
    lock.subscribe(() => flagWhenUnlocked.push(container.read(preferencesServiceProvider).getOnboardingComplete()));

    onboarding.importPhrase(['Alpha', 'beta', 'GAMMA']);
    onboarding.setPin('123456');
    await onboarding.completeSetup();

    expect(await stored('cached_recovery_root')).toBe('Alpha beta GAMMA');
    expect(await stored('user_pin')).toBe('123456');
    expect(preferences.getBool('onboarding_complete')).toBe(true);
    expect(flagWhenUnlocked).toEqual([true]);
    expect(lock.state).toMatchObject({ isLocked: false, hasPin: true, pinLength: 6 });
    expect(onboarding.state.pin).toBe('123456');

    const nextStart = setUp({ store: secureStore, preferences }).container.read(lockProvider);
    await vi.waitFor(() => expect(nextStart.state.isInitialized).toBe(true));
    expect(nextStart.state).toMatchObject({ isLocked: true, pinLength: 6 });
  });

  it('an empty PIN writes none, leaves a stored one alone and tells the lock there is none', async () => {
    const { container, onboarding, stored, secureStore } = setUp();
    await secureStore.write('user_pin', '9876', SECURE_STORE_OPTIONS);
    onboarding.importPhrase([...TEST_PHRASE_WORDS]);
    await onboarding.completeSetup();
    expect(await stored('user_pin')).toBe('9876');
    expect(container.read(lockProvider).state).toMatchObject({ isLocked: false, hasPin: false, pinLength: 0 });
  });

  it('a failing PIN write leaves the root written and the flag unset; a second try writes everything', async () => {
    const store = new BreakableStore();
    store.failWritesOf = 'user_pin';
    const { container, onboarding, stored, preferences } = setUp({ store });
    const lock = container.read(lockProvider);
    await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true));
    onboarding.importPhrase([...TEST_PHRASE_WORDS]);
    onboarding.setPin('1234');

    await expect(onboarding.completeSetup()).rejects.toThrow('keystore full');
    expect(await stored('cached_recovery_root')).toBe(TEST_PHRASE_WORDS.join(' '));
    expect(await stored('user_pin')).toBeUndefined();
    expect(preferences.getBool('onboarding_complete')).toBeUndefined();
    expect(lock.state.hasPin).toBe(false);

    store.failWritesOf = undefined;
    await onboarding.completeSetup();
    expect(await stored('user_pin')).toBe('1234');
    expect(preferences.getBool('onboarding_complete')).toBe(true);
    expect(lock.state).toMatchObject({ isLocked: false, hasPin: true, pinLength: 4 });
  });

  it('refuses to finish without a phrase, writing nothing', async () => {
    const { onboarding, stored, preferences } = setUp();
    onboarding.setPin('1234');
    await expect(onboarding.completeSetup()).rejects.toThrow('No recovery phrase');
    expect(await stored('cached_recovery_root')).toBeUndefined();
    expect(await stored('user_pin')).toBeUndefined();
    expect(preferences.getBool('onboarding_complete')).toBeUndefined();
  });
});
