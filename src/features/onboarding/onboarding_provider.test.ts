/*
 * Exercises the first-start setup from end to end: phrase generation or import, the typed confirm
 * words, and the commit that seals the phrase and opens the lock. Tests call the notifier's
 * methods in the order a user would reach them, then check its state, the lock's state and what
 * the store gives back for a PIN. Each call of `setUp` builds a container of its own, so a second
 * call with the same store plays the next start of the app. Failures are brought about from
 * outside, by a core that was not initialised or a store that rejects one record, so the code
 * under test runs unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestContainer, TEST_PIN_KDF } from '../../../test/test_container';
import { useTestCore, TEST_PHRASE_WORDS } from '../../../test/test_core';
import { useTempFolder } from '../../../test/temp_folder';
import { CoreLib } from '../../bridge/core_lib';
import { secureStorageServiceProvider } from '../../core/providers/service_providers';
import type { SecureRecordName, SecureStore } from '../../core/services/secure_storage_service';
import { MemoryPreferencesStore } from '../../platform/node/memory_preferences_store';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { lockProvider } from './lock_provider';
import { chooseConfirmPositions, onboardingProvider } from './onboarding_provider';

/**
 * Both are assigned by the callbacks registered below, and `setUp` reads them when it is called.
 * Call it inside a test, not while the suites are being declared.
 */
let core: CoreLib;
let support: string;

useTestCore((c) => (core = c));
useTempFolder('tessarin-onboarding-', (path) => (support = path));

/** A memory store whose writes of one record fail, as a full or broken store would. */
class BreakableStore extends MemorySecureStore {
  /**
   * While this is undefined no record name equals it, so every write goes through. It can be set
   * and cleared within one test, which lets the same store fail first and work afterwards.
   */
  failWritesOf: SecureRecordName | undefined;
  override write(name: SecureRecordName, bytes: Uint8Array): Promise<void> {
    // Rejects before the parent is called, so whatever was held under that name stays as it was.
    if (name === this.failWritesOf) return Promise.reject(new Error('keystore full'));
    return super.write(name, bytes);
  }
}

/**
 * Pass a store to carry sealed data from one container to the next; without one, each call starts
 * with an empty store.
 */
function setUp(options: { store?: SecureStore; preferences?: MemoryPreferencesStore; coreLib?: CoreLib } = {}) {
  const secureStore = options.store ?? new MemorySecureStore({}, TEST_PIN_KDF);
  const preferences = options.preferences ?? new MemoryPreferencesStore();
  const container = makeTestContainer({ coreLib: options.coreLib ?? core, supportDirectory: support, secureStore, preferences });
  return {
    container,
    secureStore,
    preferences,
    onboarding: container.read(onboardingProvider),
    /** The phrase as the PIN opens it; undefined when none is stored or the PIN does not open it. */
    stored: async (pin: string) => {
      const opening = await container.read(secureStorageServiceProvider).openRecoveryRoot(pin);
      return opening.kind === 'opened' ? opening.root : undefined;
    },
  };
}

describe('generateNewPhrase', () => {
  it('gives 24 words from the core, three distinct ascending positions and no typed words', async () => {
    const { onboarding } = setUp();
    // Gives the generation something to clear; otherwise the empty `enteredWords` checked below
    // would prove nothing.
    onboarding.updateEnteredWord(5, 'left over');
    const generating: boolean[] = [];
    onboarding.subscribe(() => generating.push(onboarding.state.isGenerating));

    await onboarding.generateNewPhrase();

    const state = onboarding.state;
    // Exactly two state changes: the start, then one that brings words, positions and the cleared
    // entries together. Listeners never see new words beside old positions.
    expect(generating).toEqual([true, false]);
    expect(state.recoveryWords).toHaveLength(24);
    expect(state.recoveryWords.every((w) => /^[a-z]+$/.test(w))).toBe(true);
    expect(state.confirmWordsToVerify).toHaveLength(3);
    expect(new Set(state.confirmWordsToVerify).size).toBe(3);
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very array it is
    // compared with, making the check pass for any order.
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
    // Each draw becomes floor(draw * 24) + 1: 8.5 gives 9, 9.5 gives 10, 8.2 gives 9 again, which
    // the set ignores, so a fourth draw is needed and 1.9 gives 2. Sorted as text the result would
    // be 10, 2, 9.
    expect(chooseConfirmPositions(random)).toEqual([2, 9, 10]);
    expect(random).toHaveBeenCalledTimes(4);
    // The ends of the range are positions 1 and 24.
    const ends = [0, 0.999999, 0.5];
    // 0 gives 1, 0.999999 gives floor(23.99) + 1 = 24, and 0.5 gives 13.
    expect(chooseConfirmPositions(() => ends.shift() ?? 0)).toEqual([1, 13, 24]);
  });

  it('a failure keeps what was there and says why', async () => {
    // A core that was never initialised makes the generation throw inside its `try`.
    const { onboarding } = setUp({ coreLib: new CoreLib() });
    onboarding.importPhrase(['kept']);
    onboarding.setPin('1234');
    await onboarding.generateNewPhrase();
    // The failure branch changes only `isGenerating` and `error`; the empty positions come from
    // the import, not from the failed generation.
    expect(onboarding.state).toMatchObject({
      recoveryWords: ['kept'],
      confirmWordsToVerify: [],
      isGenerating: false,
      pin: '1234',
    });
    expect(onboarding.state.error).toMatch(/^Failed to generate recovery phrase: The vault core bridge has not been initialised/);

    // On a first start there is then no phrase at all.
    const fresh = setUp({ coreLib: new CoreLib() }).onboarding;
    // The call resolves even though generation fails: the failure is reported in the state, not
    // thrown.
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
    // Positions count from 1 and the array from 0. The words are those read after the loop ended,
    // so a later generation would leave this helper out of date.
    const wordAt = (p: number) => recoveryWords[p - 1]!;
    return { ...setup, positions: confirmWordsToVerify, wordAt };
  }

  it('stores each entry trimmed and lower-cased; an entry of only spaces removes the position', () => {
    const { onboarding } = setUp();
    onboarding.updateEnteredWord(3, '  Apple\t');
    onboarding.updateEnteredWord(7, 'first');
    onboarding.updateEnteredWord(7, 'SECOND ');
    // Object keys are strings, so the numeric positions compare equal to the literal's keys.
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

  // The entries are functions because positions and words are known only once a phrase was
  // generated. In the second row the third asked word is typed at the second position too, so only
  // that position can fail.
  it.each([
    ['one position left empty', (p: readonly number[], word: (n: number) => string) => [[p[0]!, word(p[0]!)], [p[1]!, word(p[1]!)]] as const],
    ['a right word at the wrong position', (p: readonly number[], word: (n: number) => string) => [[p[0]!, word(p[0]!)], [p[1]!, word(p[2]!)], [p[2]!, word(p[2]!)]] as const],
    ['a wrong word', (p: readonly number[], word: (n: number) => string) => [[p[0]!, word(p[0]!)], [p[1]!, word(p[1]!)], [p[2]!, `${word(p[2]!)}x`]] as const],
  ])('%s does not verify', async (_label, entries) => {
    const { onboarding, positions, wordAt } = await generated();
    for (const [p, word] of entries(positions, wordAt)) onboarding.updateEnteredWord(p, word);
    const before = onboarding.state;
    expect(onboarding.verifyConfirmWords()).toBe(false);
    // The same object, not just an equal one: verifying reads the state and never sets it.
    expect(onboarding.state).toBe(before);
  });

  it('an imported phrase asks for nothing, keeps its letter case and clears the last generation', async () => {
    const { onboarding } = await generated();
    onboarding.updateEnteredWord(1, 'x');
    const words = ['Abandon', ...TEST_PHRASE_WORDS.slice(1)];
    onboarding.importPhrase(words);
    expect(onboarding.state).toMatchObject({ recoveryWords: words, confirmWordsToVerify: [], error: '', isGenerating: false });
    expect(onboarding.state.enteredWords.size).toBe(0);
    // No position is asked after an import, and a check over an empty list is true.
    expect(onboarding.verifyConfirmWords()).toBe(true);
  });
});

describe('completeSetup', () => {
  // One word, 22 from the middle and one more make 24. The capitals must pass the core's check and
  // come back unchanged from the store.
  const MIXED_CASE = ['Abandon', ...TEST_PHRASE_WORDS.slice(1, 23), 'UNAWARE'];

  it('seals the words joined by single spaces under the PIN, then unlocks; the next start, with no preference kept, is locked', async () => {
    const { container, onboarding, stored, secureStore } = setUp();
    const lock = container.read(lockProvider);
    // Lets the start-up read finish on the empty store first, so the change recorded below can
    // only come from the setup.
    await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true), { timeout: 10_000 });
    expect(lock.state.isSetUp).toBe(false);
    const sealedWhenUnlocked: string[] = [];
    // Reads the stored record at the moment the lock changes. Finding 'pin' shows the phrase was
    // sealed before the lock was told; the other order could show an open app with nothing stored.
    lock.subscribe(() => void container.read(secureStorageServiceProvider).readLockRecord().then((record) => sealedWhenUnlocked.push(record.kind)));

    onboarding.importPhrase(MIXED_CASE);
    onboarding.setPin('123456');
    await onboarding.completeSetup();

    expect(await stored('123456')).toBe(MIXED_CASE.join(' '));
    expect(await stored('654321')).toBeUndefined();
    await vi.waitFor(() => expect(sealedWhenUnlocked).toEqual(['pin']));
    expect(lock.state).toMatchObject({ isLocked: false, hasPin: true, pinLength: 6, isSetUp: true });
    // Sealed: the words and the PIN are no longer held in memory.
    expect(onboarding.state).toMatchObject({ recoveryWords: [], pin: '' });

    // The sealed record alone says set-up is done: the preferences of this start are empty.
    const nextStart = setUp({ store: secureStore, preferences: new MemoryPreferencesStore() }).container.read(lockProvider);
    await vi.waitFor(() => expect(nextStart.state.isInitialized).toBe(true), { timeout: 10_000 });
    expect(nextStart.state).toMatchObject({ isLocked: true, pinLength: 6, isSetUp: true });
  });

  it('an empty PIN seals the phrase under the device key alone and tells the lock there is none', async () => {
    const { container, onboarding, stored } = setUp();
    onboarding.importPhrase([...TEST_PHRASE_WORDS]);
    await onboarding.completeSetup();
    expect(await stored('')).toBe(TEST_PHRASE_WORDS.join(' '));
    // The lock's start-up read need not be awaited here: completion sets an initialised state,
    // which that read leaves alone when it finishes.
    expect(container.read(lockProvider).state).toMatchObject({ isLocked: false, hasPin: false, pinLength: 0 });
  });

  it('never replaces a phrase sealed under another PIN', async () => {
    // Starts with a phrase that opens under 9876, so setup with 1234 meets a record its PIN cannot
    // open.
    const store = new MemorySecureStore({ user_pin: '9876', cached_recovery_root: 'the old words' }, TEST_PIN_KDF);
    const { onboarding, stored } = setUp({ store });
    onboarding.importPhrase([...TEST_PHRASE_WORDS]);
    onboarding.setPin('1234');
    await expect(onboarding.completeSetup()).rejects.toThrow('A recovery phrase with another PIN is already stored on this device');
    expect(await stored('9876')).toBe('the old words');
  });

  // The second row moves the first word to the end: still 24 words from the list, so only the
  // checksum can reject it.
  it.each([
    ['a word off the list', [...TEST_PHRASE_WORDS.slice(0, 23), 'unawar'], 'Word 24 ("unawar") is not in the word list'],
    ['a failing checksum', [...TEST_PHRASE_WORDS.slice(1), TEST_PHRASE_WORDS[0]!], 'the checksum does not match'],
    ['too few words', ['alpha', 'beta', 'gamma'], 'it has 3 words, 24 are needed'],
  ])('refuses %s, storing nothing', async (_label, words, message) => {
    const { onboarding, stored, secureStore } = setUp();
    onboarding.importPhrase(words);
    onboarding.setPin('1234');
    await expect(onboarding.completeSetup()).rejects.toThrow(message);
    expect(await stored('1234')).toBeUndefined();
    // Not even a device key exists, because the phrase is checked before the store is asked to
    // seal anything.
    expect(await secureStore.deviceKey(false)).toBeUndefined();
  });

  it('a failing write leaves nothing sealed and set-up not done, also for the next start; a second try seals everything', async () => {
    const store = new BreakableStore({}, TEST_PIN_KDF);
    store.failWritesOf = 'vault';
    const { container, onboarding, stored } = setUp({ store });
    const lock = container.read(lockProvider);
    await vi.waitFor(() => expect(lock.state.isInitialized).toBe(true), { timeout: 10_000 });
    onboarding.importPhrase([...TEST_PHRASE_WORDS]);
    onboarding.setPin('1234');

    await expect(onboarding.completeSetup()).rejects.toThrow('keystore full');
    expect(await stored('1234')).toBeUndefined();
    // The lock is told only after sealing succeeds, so the rejected write leaves its state as the
    // start-up read set it.
    expect(lock.state).toMatchObject({ hasPin: false, isSetUp: false });
    // The device key was made before the commit failed: it alone is no set-up.
    expect(await store.deviceKey(false)).toBeDefined();
    const nextStart = setUp({ store }).container.read(lockProvider);
    await vi.waitFor(() => expect(nextStart.state.isInitialized).toBe(true), { timeout: 10_000 });
    // `needsErase` is false as well: a device key without a sealed record reads as nothing stored,
    // not as a damaged phrase.
    expect(nextStart.state).toMatchObject({ isLocked: false, needsErase: false, isSetUp: false });

    store.failWritesOf = undefined;
    // Works without entering the words or the PIN again, since the setup state is emptied only as
    // the last step of a successful commit.
    await onboarding.completeSetup();
    expect(await stored('1234')).toBe(TEST_PHRASE_WORDS.join(' '));
    expect(lock.state).toMatchObject({ isLocked: false, hasPin: true, pinLength: 4, isSetUp: true });
  });

  it('refuses to finish without a phrase, writing nothing', async () => {
    const { onboarding, stored } = setUp();
    onboarding.setPin('1234');
    // The empty phrase is refused first, before the core or the store is used.
    await expect(onboarding.completeSetup()).rejects.toThrow('No recovery phrase');
    expect(await stored('1234')).toBeUndefined();
  });
});
