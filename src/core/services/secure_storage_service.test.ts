/*
 * Checks the storage service's lock rules through its public calls: what a stored phrase reports
 * at start, what opens it, how wrong entries slow further tries, and what may replace or reseal
 * it. Most cases go through `sealed`, which seals a phrase in an in-memory store and returns that
 * store, the service and a movable clock. Damage is made by editing the store's records directly,
 * and a restart is a second service over the same store and clock, so it keeps the records but
 * loses what the first held in memory. Expected `retryAt` values are absolute wall-clock times, so
 * the order of tries and clock moves inside a case matters.
 */
import { describe, expect, it } from 'vitest';
import { TEST_PIN_KDF } from '../../../test/test_container';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { openAttempts } from './sealed_vault';
import {
  LONGEST_WAIT_MS,
  PlatformSecureStorageService,
  REPLACE_REFUSED_MESSAGE,
  waitAfter,
  waitMessage,
  type DeviceSecret,
  type NewLock,
  type SecureRecordName,
} from './secure_storage_service';

/**
 * The service refuses only an empty phrase and does not look at the words, which is why other
 * cases can seal 'new words' or 'other words' just as well.
 */
const ROOT = 'abandon amount liar amount expire adjust cage candy arch gather drum bullet';
/**
 * A fixed start makes every expected `retryAt` an exact sum, such as START + 30_000, instead of a
 * range around the real time.
 */
const START = 1_700_000_000_000;

/**
 * A store with a PIN-sealed phrase, and a service over it on clocks the test moves: setting
 * `now` moves the wall clock and the monotonic one together (time passing); `jump` moves the
 * wall clock alone (a clock set forward).
 */
async function sealed(pin = '4321', store = new MemorySecureStore({}, TEST_PIN_KDF), lock: Omit<NewLock, 'pin'> = {}) {
  const clock = {
    now: START,
    jumped: 0,
    // Raising both fields by the same amount leaves `now - jumped` unchanged, so the monotonic
    // clock stands still while the wall clock leaps.
    jump(ms: number) {
      this.now += ms;
      this.jumped += ms;
    },
  };
  // The third argument is the monotonic clock, derived from the wall clock less all jumps. After
  // `jump(3600_000)` the wall reads START + 3,600,000 and this one still reads START.
  const make = () => new PlatformSecureStorageService(store, () => clock.now, () => clock.now - clock.jumped);
  const service = make();
  // Sealing also writes a zero count of wrong entries when the PIN is not empty, so a case that
  // uses a PIN starts with its five free tries.
  await service.sealRecoveryRoot(ROOT, pin, lock);
  return { store, service, clock, restart: make };
}

describe('lock record', () => {
  it.each([
    ['nothing stored', {}, { kind: 'none' }],
    ['a phrase and a PIN of 6 digits', { user_pin: '123456', cached_recovery_root: ROOT }, { kind: 'pin', pinLength: 6 }],
    ['a phrase without a PIN', { cached_recovery_root: ROOT }, { kind: 'open' }],
    ['a phrase and an empty PIN', { user_pin: '', cached_recovery_root: ROOT }, { kind: 'open' }],
    ['a PIN without a phrase', { user_pin: '1234' }, { kind: 'none' }],
  ])('%s (an earlier version’s form, sealed on first use): %o', async (_label, seed, expected) => {
    // The seed is the unsealed earlier form; nothing is converted until the first call that reads
    // the vault, here `readLockRecord`.
    const store = new MemorySecureStore(seed, TEST_PIN_KDF);
    // `toEqual` ignores properties that are undefined, so the `device: undefined` carried by an
    // unbound record does not have to be listed in the table.
    expect(await new PlatformSecureStorageService(store).readLockRecord()).toEqual(expected);
    // The earlier form is gone once sealed; the plain PIN is kept nowhere.
    expect(await store.readLegacy()).toBeUndefined();
    // Searching for '1234' covers both seeded PINs, since '123456' begins with it. For a PIN
    // without a phrase nothing is sealed, so there are no records to search.
    for (const bytes of store.records.values()) expect(Buffer.from(bytes).includes('1234')).toBe(false);
  });

  // The two kinds of damage are found in different ways. A deleted vault is noticed because the
  // device key and the commit mark beside it remain; a flipped bit is noticed when the vault no
  // longer opens with the device key.
  it.each<[string, (store: MemorySecureStore) => void]>([
    ['the vault deleted, the device key kept', (store) => store.records.delete('vault')],
    ['the vault changed by one bit', (store) => store.records.get('vault')![5]! ^= 1],
  ])('%s: damaged, and no PIN opens it', async (_label, damage) => {
    const { store, service } = await sealed();
    damage(store);
    expect(await service.readLockRecord()).toEqual({ kind: 'damaged' });
    expect(await service.openRecoveryRoot('4321')).toEqual({ kind: 'damaged' });
  });

  it('a device key without a vault, the set-up cut off before its commit: nothing stored, and set-up goes on', async () => {
    const store = new MemorySecureStore({}, TEST_PIN_KDF);
    // Makes the key alone, as `seal` does in its first step. No commit mark is written, and that
    // absence is what separates an unfinished set-up ('none') from a vault that was taken away
    // ('damaged').
    await store.deviceKey(true);
    const service = new PlatformSecureStorageService(store);
    expect(await service.readLockRecord()).toEqual({ kind: 'none' });
    await service.sealRecoveryRoot(ROOT, '4321');
    expect(await service.readLockRecord()).toEqual({ kind: 'pin', pinLength: 4 });
  });

  it('after an erase nothing is left, and a new phrase can be sealed', async () => {
    const { store, service } = await sealed();
    await service.eraseAll();
    expect(store.records.size).toBe(0);
    // The key must go too: a key left behind with its commit mark but no vault would read as
    // damaged and not as 'none'.
    expect(await store.deviceKey(false)).toBeUndefined();
    expect(await service.readLockRecord()).toEqual({ kind: 'none' });
    // No earlier PIN is asked for, because replacing is guarded only while a sealed vault is there
    // to be opened.
    await service.sealRecoveryRoot('other words', '1111');
    expect(await service.openRecoveryRoot('1111')).toMatchObject({ kind: 'opened', root: 'other words' });
  });
});

describe('opening the phrase', () => {
  it('the right PIN opens it; any other entry is refused, an entry of another length without being counted', async () => {
    const { service } = await sealed('4321');
    expect(await service.openRecoveryRoot('4321')).toEqual({ kind: 'opened', root: ROOT, pinChecked: true });
    // Entries are compared as typed, without trimming: ' 4321' has five characters and fails on
    // length alone. Of these five only '1234' has the stored length of 4, so only it reaches the
    // count.
    for (const entry of ['1234', ' 4321', '432', '43210', '']) {
      expect(await service.openRecoveryRoot(entry)).toEqual({ kind: 'incorrect', retryAt: 0 });
    }
    // Only '1234' was a real try: four more wrong ones are let through before the wait.
    for (let i = 0; i < 3; i++) expect(await service.openRecoveryRoot('0000')).toMatchObject({ retryAt: 0 });
    // The fifth counted failure: one from '1234', three from the loop and this one. `waitAfter(5)`
    // is 30,000 ms, added to the time of this try, which is still START.
    expect(await service.openRecoveryRoot('0000')).toMatchObject({ kind: 'incorrect', retryAt: START + 30_000 });
  });

  it('a phrase stored without a PIN opens with any entry, unchecked', async () => {
    // With an empty PIN the vault reads as 'open', and that branch returns before the count is
    // looked at, so no entry can be wrong or start a wait.
    const { service } = await sealed('');
    expect(await service.openRecoveryRoot('9999')).toEqual({ kind: 'opened', root: ROOT, pinChecked: false });
  });

  it('counts a try before checking it, so that a check cut off still counts', async () => {
    const { store, service } = await sealed();
    const written: number[] = [];
    const write = store.write.bind(store);
    // Replaced only after `sealed` has finished, so the zero count written at set-up is not in the
    // list. Each count is opened with the device key to see the number that was really stored.
    store.write = async (name: SecureRecordName, bytes: Uint8Array) => {
      if (name === 'attempts') written.push((await openAttempts((await store.deviceKey(false))!, bytes)).failures);
      return write(name, bytes);
    };
    await service.openRecoveryRoot('0000');
    await service.openRecoveryRoot('4321');
    // The wrong PIN stores 1. The right one first stores 2, as if it had failed, and then 0 once
    // the vault has opened. Counting after the check would give 1, 0 and let a check that was cut
    // off go free.
    expect(written).toEqual([1, 2, 0]);
  });
});

describe('guesses slowed', () => {
  // From the fifth failure the wait is 30,000 × 2^(failures − 5). Nine gives 30,000 × 16 =
  // 480,000; ten would give 960,000 and is cut to the 900,000 of `LONGEST_WAIT_MS`.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [9, 480_000],
    [10, LONGEST_WAIT_MS],
    [40, LONGEST_WAIT_MS],
  ])('after %i wrong PINs in a row the wait is %i ms', (failures, wait) => {
    expect(waitAfter(failures)).toBe(wait);
  });

  it('five wrong PINs, then a try within 30 s is not made; after the wait one try, then 60 s; the right PIN resets', async () => {
    const { service, clock } = await sealed();
    for (let i = 0; i < 5; i++) await service.openRecoveryRoot('0000');
    // One millisecond short of the end. The pair with START + 30_000 below fixes the boundary: a
    // try is allowed at the very moment `retryAt` names, not only after it.
    clock.now = START + 29_999;
    // Not even the right PIN is tried during the wait.
    expect(await service.openRecoveryRoot('4321')).toEqual({ kind: 'waiting', retryAt: START + 30_000 });
    clock.now = START + 30_000;
    // The end of a wait does not clear the count. This is failure six, so the wait doubles to 60 s
    // and runs from this try: 30,000 + 60,000 = 90,000 after START.
    expect(await service.openRecoveryRoot('0000')).toEqual({ kind: 'incorrect', retryAt: START + 90_000 });
    clock.now = START + 90_000;
    expect(await service.openRecoveryRoot('4321')).toMatchObject({ kind: 'opened' });
    expect(await service.readRetryAt()).toBe(0);
    // A wrong PIN with no wait shows that the success stored a zero count; had the six failures
    // stayed, this try would have been the next in the doubling.
    expect(await service.openRecoveryRoot('0000')).toEqual({ kind: 'incorrect', retryAt: 0 });
  });

  it('the count and the time survive a restart', async () => {
    const { service, restart, clock } = await sealed();
    for (let i = 0; i < 5; i++) await service.openRecoveryRoot('0000');
    clock.now = START + 30_000;
    await service.openRecoveryRoot('0000');
    clock.now += 1_000;
    // Six failures with the last at START + 30,000 give START + 90,000. The second that passed
    // before the restart does not shift it, since the end is worked out from the stored time of
    // the last failure.
    expect(await restart().readRetryAt()).toBe(START + 90_000);
  });

  // Without this rule, deleting or altering the count would be a way to get fresh tries. Either
  // case is read as ten failures, the lowest count whose wait is the full 15 minutes.
  it.each<[string, (store: MemorySecureStore) => void]>([
    ['missing', (store) => store.records.delete('attempts')],
    ['damaged', (store) => store.records.get('attempts')![20]! ^= 1],
  ])('a %s count is read as the longest wait, from now, and stored so a restart does not begin it again', async (_label, tamper) => {
    const { store, service, restart, clock } = await sealed();
    tamper(store);
    expect(await service.readRetryAt()).toBe(START + LONGEST_WAIT_MS);
    clock.now += 60_000;
    // The repaired count was written back with its time, START. Had it been kept only in memory,
    // the new service would find it missing again and give START + 60,000 + 900,000.
    expect(await restart().openRecoveryRoot('4321')).toEqual({ kind: 'waiting', retryAt: START + LONGEST_WAIT_MS });
    clock.now = START + LONGEST_WAIT_MS;
    expect(await restart().openRecoveryRoot('4321')).toMatchObject({ kind: 'opened' });
  });

  it('a clock moved forward an hour does not end a 30 s wait while the app runs; 30 s of monotonic time do', async () => {
    const { service, clock, restart } = await sealed();
    for (let i = 0; i < 5; i++) await service.openRecoveryRoot('0000');
    // By the wall clock the wait ended long ago, but the service remembers when it ends on the
    // monotonic clock, which has not moved. All 30 s are left and are added to the new wall time.
    clock.jump(3600_000);
    // The countdown goes on from where it was, counted from the moved clock.
    expect(await service.openRecoveryRoot('4321')).toEqual({ kind: 'waiting', retryAt: clock.now + 30_000 });
    clock.now += 29_000;
    expect(await service.openRecoveryRoot('4321')).toEqual({ kind: 'waiting', retryAt: clock.now + 1_000 });
    expect(await service.readRetryAt()).toBe(clock.now + 1_000);
    clock.now += 1_000;
    // Now the monotonic time is used up as well, so the try is made, and its success resets the
    // count for the second half.
    expect(await service.openRecoveryRoot('4321')).toMatchObject({ kind: 'opened' });
    // Across a restart the wall clock is all there is to count with.
    for (let i = 0; i < 5; i++) await service.openRecoveryRoot('0000');
    clock.jump(3600_000);
    // The new service has no remembered monotonic end, so the stored time plus 30 s stands, and
    // that is already past. The value is an old time and not 0, because five failures are still on
    // record; callers must compare it with the clock.
    expect(await restart().readRetryAt()).toBeLessThan(clock.now);
  });

  it('a clock set back makes the wait start again from now, never longer than one wait', async () => {
    const { service, clock } = await sealed();
    for (let i = 0; i < 5; i++) await service.openRecoveryRoot('0000');
    // The last failure now lies a day ahead of the clock. Left so, the wait would last a day and
    // 30 s; the service stores the present as the failure's time instead, and as that no longer
    // matches the remembered monotonic wait, it begins a new one.
    clock.now = START - 24 * 3600_000;
    expect(await service.readRetryAt()).toBe(clock.now + 30_000);
  });

  it('the wait reads as a countdown, rounded up to the second', () => {
    // Rounding up keeps the countdown from showing 0:00 while a try is still refused: 899,001 ms
    // becomes 900 s, shown as 15:00, and 1 ms becomes one second.
    expect(waitMessage(30_000)).toBe('Too many incorrect PINs. Try again in 0:30.');
    expect(waitMessage(899_001)).toBe('Too many incorrect PINs. Try again in 15:00.');
    expect(waitMessage(1)).toBe('Too many incorrect PINs. Try again in 0:01.');
  });
});

describe('sealing a phrase', () => {
  it('replaces a PIN-sealed phrase only with that PIN, and a wrong one counts as a guess', async () => {
    const { service } = await sealed('4321');
    await expect(service.sealRecoveryRoot('new words', '1111')).rejects.toThrow(REPLACE_REFUSED_MESSAGE);
    // An empty PIN is a valid shape for a new lock, so it gets as far as the stored PIN's check,
    // where its length does not match. It is refused without being counted.
    await expect(service.sealRecoveryRoot('new words', '')).rejects.toThrow(REPLACE_REFUSED_MESSAGE);
    // Together with '1111' above, these make five counted failures, so the next call meets the
    // wait even though it brings the right PIN.
    for (let i = 0; i < 4; i++) await service.openRecoveryRoot('0000');
    await expect(service.sealRecoveryRoot('new words', '4321')).rejects.toThrow(/^Too many incorrect PINs\. Try again in 0:30\.$/);
    expect(await service.openRecoveryRoot('4321')).toEqual({ kind: 'waiting', retryAt: START + 30_000 });
  });

  it('with the PIN it replaces the phrase, under the same PIN', async () => {
    const { service } = await sealed('4321');
    // One argument does both jobs here: the PIN opens the old vault and seals the new one. Moving
    // to a different PIN therefore has to go through `changeLock`.
    await service.sealRecoveryRoot('new words', '4321');
    expect(await service.openRecoveryRoot('4321')).toMatchObject({ kind: 'opened', root: 'new words' });
  });

  it('over a damaged vault it seals anew: there is nothing there to protect', async () => {
    const { store, service } = await sealed('4321');
    // A damaged vault skips the check of the old PIN, so '1111' is accepted although the phrase
    // was sealed under '4321'.
    store.records.get('vault')![50]! ^= 1;
    await service.sealRecoveryRoot('new words', '1111');
    expect(await service.openRecoveryRoot('1111')).toMatchObject({ kind: 'opened', root: 'new words' });
  });

  // Too short, too long, with a letter, and four digits of another script: a PIN takes only 0 to
  // 9. The shape is checked before the store is touched, so the record stays 'none'.
  it.each(['123', '1234567', '12a4', '١٢٣٤'])('refuses the PIN %j', async (pin) => {
    const service = new PlatformSecureStorageService(new MemorySecureStore({}, TEST_PIN_KDF));
    await expect(service.sealRecoveryRoot(ROOT, pin)).rejects.toThrow('The PIN must be 4 to 6 digits');
    expect(await service.readLockRecord()).toEqual({ kind: 'none' });
  });

  it('refuses an empty phrase', async () => {
    const service = new PlatformSecureStorageService(new MemorySecureStore({}, TEST_PIN_KDF));
    await expect(service.sealRecoveryRoot('', '1234')).rejects.toThrow('There is no recovery phrase to store');
  });
});

describe('a passcode', () => {
  const PASSCODE = 'correct horse 42';

  it('seals the phrase under it, names no length, and counts wrong ones with the same waits', async () => {
    // Passing undefined for the store takes the default, a new one made for each call, so cases
    // never share records.
    const { service, clock } = await sealed(PASSCODE, undefined, { passcode: true });
    expect(await service.readLockRecord()).toEqual({ kind: 'passcode' });
    expect(await service.openRecoveryRoot(PASSCODE)).toEqual({ kind: 'opened', root: ROOT, pinChecked: true });
    for (let i = 0; i < 4; i++) expect(await service.openRecoveryRoot('correct horse 43')).toEqual({ kind: 'incorrect', retryAt: 0, passcode: true });
    // Differs from the passcode only in the case of its first letter, yet it has a valid shape and
    // so counts as the fifth failure. An entry outside the passcode shape would be refused
    // uncounted.
    expect(await service.openRecoveryRoot('Correct horse 42')).toEqual({ kind: 'incorrect', retryAt: START + 30_000, passcode: true });
    expect(await service.openRecoveryRoot(PASSCODE)).toEqual({ kind: 'waiting', retryAt: START + 30_000 });
    clock.now += 30_000;
    expect(await service.openRecoveryRoot(PASSCODE)).toMatchObject({ kind: 'opened' });
  });

  // One broken rule each: seven characters, 65 characters, a space at the start, a space at the
  // end, a hyphen, and an emoji, which is neither letter, digit nor space.
  it.each(['short 1', 'x'.repeat(65), ' leading space', 'trailing space ', 'no-hyphens', 'emoji 🙂 here'])('refuses the passcode %j', async (passcode) => {
    const service = new PlatformSecureStorageService(new MemorySecureStore({}, TEST_PIN_KDF));
    await expect(service.sealRecoveryRoot(ROOT, passcode, { passcode: true })).rejects.toThrow(/^The passcode must be 8 to 64 letters, digits or spaces/);
  });

  it('takes letters of any script and 64 characters', async () => {
    for (const passcode of ['Ölçü 2024 çok', 'пароль один', 'x'.repeat(64)]) {
      const { service } = await sealed(passcode, undefined, { passcode: true });
      expect(await service.openRecoveryRoot(passcode)).toMatchObject({ kind: 'opened' });
    }
  });

  it('a PIN changed into a passcode and back', async () => {
    const { service, restart } = await sealed('4321');
    expect(await service.changeLock('4321', { pin: PASSCODE, passcode: true })).toEqual({ kind: 'changed', record: { kind: 'passcode' } });
    // '4321' is too short to be a passcode, so it is refused without a count; the `passcode` flag
    // tells the caller which kind of secret is now expected.
    expect(await restart().openRecoveryRoot('4321')).toEqual({ kind: 'incorrect', retryAt: 0, passcode: true });
    expect(await restart().changeLock(PASSCODE, { pin: '908172' })).toEqual({ kind: 'changed', record: { kind: 'pin', pinLength: 6 } });
    expect(await restart().openRecoveryRoot('908172')).toMatchObject({ kind: 'opened' });
  });
});

describe("bound to this device's security", () => {
  // The credential and the input stay the same and only the output varies, so `answer(8)` passes
  // as a reply to the right question but carries the wrong secret.
  const answer = (output = 9): DeviceSecret => ({
    credentialId: Uint8Array.of(1, 2, 3, 4),
    prfInput: new Uint8Array(32).fill(5),
    output: new Uint8Array(32).fill(output),
  });
  // The part of the answer that the service reports back; the output is left out, since it is what
  // helps open the phrase.
  const binding = { credentialId: answer().credentialId, prfInput: answer().prfInput };

  it('with a PIN: the device is asked before the PIN is counted, and only both together open the phrase', async () => {
    const { service, store } = await sealed('4321', undefined, { device: answer() });
    expect(await service.readLockRecord()).toEqual({ kind: 'pin', pinLength: 4, device: binding });
    expect(await service.openRecoveryRoot('4321')).toEqual({ kind: 'needsDevice', binding });
    // Asked with another credential's answer, it still needs this one's.
    expect(await service.openRecoveryRoot('4321', { ...answer(), prfInput: new Uint8Array(32) })).toEqual({ kind: 'needsDevice', binding });
    const before = await openAttempts((await store.deviceKey(false))!, store.records.get('attempts')!);
    expect(before.failures).toBe(0);
    // A right PIN with a wrong output gives the same result as a wrong PIN with the right output,
    // so the caller is not told which half failed. Both are counted as wrong entries.
    expect(await service.openRecoveryRoot('4321', answer(8))).toEqual({ kind: 'incorrect', retryAt: 0 });
    expect(await service.openRecoveryRoot('1111', answer())).toEqual({ kind: 'incorrect', retryAt: 0 });
    expect(await service.openRecoveryRoot('4321', answer())).toEqual({ kind: 'opened', root: ROOT, pinChecked: true, deviceChecked: true });
  });

  it('with no PIN: the device alone opens it, and a wrong answer is refused as such', async () => {
    const { service } = await sealed('', undefined, { device: answer() });
    expect(await service.readLockRecord()).toEqual({ kind: 'open', device: binding });
    expect(await service.openRecoveryRoot('')).toEqual({ kind: 'needsDevice', binding });
    // With no PIN in play the failure can only lie with the authenticator, so it has its own
    // result and no wait.
    expect(await service.openRecoveryRoot('', answer(1))).toEqual({ kind: 'deviceRefused' });
    expect(await service.openRecoveryRoot('', answer())).toEqual({ kind: 'opened', root: ROOT, pinChecked: false, deviceChecked: true });
  });

  it('a change of PIN keeps the binding when asked to; the binding is undone only with the answer', async () => {
    const { service, restart } = await sealed('4321', undefined, { device: answer() });
    expect(await service.changeLock('4321', { pin: '5555' })).toEqual({ kind: 'needsDevice', binding });
    // The two answers have different roles: the last argument opens the present vault, while
    // `device` inside the new lock binds the next one. Leaving out the second, as the later change
    // does, undoes the binding.
    expect(await service.changeLock('4321', { pin: '5555', device: answer() }, answer())).toEqual({
      kind: 'changed',
      record: { kind: 'pin', pinLength: 4, device: binding },
    });
    expect(await restart().openRecoveryRoot('5555')).toEqual({ kind: 'needsDevice', binding });
    expect(await restart().changeLock('5555', { pin: '5555' }, answer())).toMatchObject({ kind: 'changed', record: { kind: 'pin', device: undefined } });
    expect(await restart().openRecoveryRoot('5555')).toEqual({ kind: 'opened', root: ROOT, pinChecked: true });
  });

  it('a phrase bound to the device is replaced at set-up only with its answer', async () => {
    const { service } = await sealed('', undefined, { device: answer() });
    await expect(service.sealRecoveryRoot('other words', '1234')).rejects.toThrow(REPLACE_REFUSED_MESSAGE);
    // The one `device` both opens the old vault and binds the new one. The PIN '1234' plays no
    // part in opening, as the old phrase had none, and becomes the new lock's PIN.
    await service.sealRecoveryRoot('other words', '1234', { device: answer() });
    expect(await service.openRecoveryRoot('1234', answer())).toMatchObject({ kind: 'opened', root: 'other words' });
  });
});

describe('changing the lock', () => {
  it.each([
    ['changed', '4321', '908172', { kind: 'pin', pinLength: 6 }],
    ['removed', '4321', '', { kind: 'open' }],
    ['set where there was none (any entry opens)', '', '5555', { kind: 'pin', pinLength: 4 }],
  ])('%s: the phrase sealed anew under the new PIN, the old one refused', async (_label, oldPin, newPin, record) => {
    const { service, restart } = await sealed(oldPin);
    expect(await service.changeLock(oldPin, { pin: newPin })).toEqual({ kind: 'changed', record });
    const reopened = restart();
    // `changeLock` builds its record from the lock it was given, while this one is read from the
    // stored vault by a new service; the two must agree.
    expect(await reopened.readLockRecord()).toEqual(record);
    expect(await reopened.openRecoveryRoot(newPin)).toEqual({ kind: 'opened', root: ROOT, pinChecked: newPin !== '' });
    // Skipped when either PIN is empty: without an old PIN there is nothing to refuse, and without
    // a new one any entry opens the phrase.
    if (oldPin !== '' && newPin !== '') expect(await reopened.openRecoveryRoot(oldPin)).toMatchObject({ kind: 'incorrect' });
  });

  it('a wrong current PIN changes nothing and counts; during the wait not even the right one is tried', async () => {
    const { service, clock } = await sealed('4321');
    // `changeLock` opens the vault by the same path as `openRecoveryRoot`, so its failures go into
    // the same count and cannot be used for extra guesses.
    for (let i = 0; i < 4; i++) expect(await service.changeLock('0000', { pin: '1111' })).toEqual({ kind: 'incorrect', retryAt: 0 });
    expect(await service.changeLock('0000', { pin: '1111' })).toEqual({ kind: 'incorrect', retryAt: START + 30_000 });
    expect(await service.changeLock('4321', { pin: '1111' })).toEqual({ kind: 'waiting', retryAt: START + 30_000 });
    clock.now = START + 30_000;
    // The old PIN still opening the phrase shows that none of the refused changes sealed it under
    // '1111'.
    expect(await service.openRecoveryRoot('4321')).toMatchObject({ kind: 'opened' });
  });

  it.each(['123', '1234567', 'abcd'])('refuses the new PIN %j before trying the current one', async (pin) => {
    const { service } = await sealed('4321');
    // The current PIN given is right, so only the new one can cause the refusal, and the old lock
    // must still work afterwards.
    await expect(service.changeLock('4321', { pin })).rejects.toThrow('The PIN must be 4 to 6 digits');
    expect(await service.openRecoveryRoot('4321')).toMatchObject({ kind: 'opened' });
  });

  it('with nothing stored, or a vault taken away, nothing is sealed', async () => {
    const empty = new PlatformSecureStorageService(new MemorySecureStore({}, TEST_PIN_KDF));
    expect(await empty.changeLock('', { pin: '1234' })).toEqual({ kind: 'absent' });
    expect(await empty.readLockRecord()).toEqual({ kind: 'none' });
    const { store, service } = await sealed('4321');
    store.records.delete('vault');
    expect(await service.changeLock('4321', { pin: '1234' })).toEqual({ kind: 'damaged' });
    // A change seals only a phrase it has just opened, so a missing vault is not made again under
    // the new PIN.
    expect(store.records.has('vault')).toBe(false);
  });
});
