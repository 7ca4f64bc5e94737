import { describe, expect, it } from 'vitest';
import v1Records from './vectors/vault_v1_records.json';
import {
  DamagedRecordError,
  IncorrectPinError,
  MAX_RECORD_BYTES,
  openAttempts,
  openVaultWithDeviceKey,
  openVaultWithPin,
  PIN_KDF,
  sealAttempts,
  sealVault,
  type DeviceSecret,
  type PinKdfParams,
} from './sealed_vault';

const CHEAP: PinKdfParams = { memoryKiB: 64, passes: 1, lanes: 1 };
const ROOT = 'abandon amount liar amount expire adjust cage candy arch gather drum bullet';

function deviceKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function open(key: CryptoKey, bytes: Uint8Array, pin: string): Promise<string> {
  return openVaultWithPin(await openVaultWithDeviceKey(key, bytes), pin);
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('vault sealed under a PIN', () => {
  it('opens with exactly that PIN; the record carries the PIN length, the cost and a fresh salt, never the phrase', async () => {
    const key = await deviceKey();
    const [a, b] = [await sealVault(key, ROOT, '482915', CHEAP), await sealVault(key, ROOT, '482915', CHEAP)];
    expect(await open(key, a, '482915')).toBe(ROOT);

    const { header } = await openVaultWithDeviceKey(key, a);
    expect(header).toMatchObject({ kind: 'pin', pinLength: 6, kdf: CHEAP });
    expect(header.salt).toEqual(a.slice(17, 33));
    const view = new DataView(a.buffer);
    expect([view.getUint32(8), view.getUint32(12), a[16]]).toEqual([64, 1, 1]);
    // Same PIN, same phrase: another salt, other bytes throughout.
    expect(Buffer.from(a.slice(17, 33)).equals(Buffer.from(b.slice(17, 33)))).toBe(false);
    for (const secret of [ROOT, 'abandon', '482915']) expect(contains(a, new TextEncoder().encode(secret))).toBe(false);
  });

  it.each(['482916', '000000', '48291', '4829150', ' 482915', ''])('refuses %j as an incorrect PIN, not as damage', async (pin) => {
    const key = await deviceKey();
    const sealed = await sealVault(key, ROOT, '482915', CHEAP);
    await expect(open(key, sealed, pin)).rejects.toBeInstanceOf(IncorrectPinError);
  });

  it('the device key alone opens only the outer seal: the phrase stays sealed under the PIN', async () => {
    const key = await deviceKey();
    const { inner } = await openVaultWithDeviceKey(key, await sealVault(key, ROOT, '1234', CHEAP));
    expect(contains(inner, new TextEncoder().encode('abandon'))).toBe(false);
  });

  it('the standard cost is Argon2id with 12 MiB and 2 passes, and it is what a seal uses by default', async () => {
    const key = await deviceKey();
    const sealed = await sealVault(key, ROOT, '1234');
    expect((await openVaultWithDeviceKey(key, sealed)).header.kdf).toEqual({ memoryKiB: 12_288, passes: 2, lanes: 1 });
    expect(PIN_KDF).toEqual({ memoryKiB: 12_288, passes: 2, lanes: 1 });
    expect(await open(key, sealed, '1234')).toBe(ROOT);
  });
});

describe('vault sealed under a passcode', () => {
  it('opens with exactly that passcode, in whichever Unicode form it is typed; the record names no length', async () => {
    const key = await deviceKey();
    const passcode = 'Crème brûlée 42';
    const sealed = await sealVault(key, ROOT, { kind: 'passcode', text: passcode.normalize('NFD') }, CHEAP);
    expect((await openVaultWithDeviceKey(key, sealed)).header).toMatchObject({ kind: 'passcode', pinLength: 0, kdf: CHEAP, binding: undefined });
    expect(await open(key, sealed, passcode.normalize('NFC'))).toBe(ROOT);
    for (const wrong of ['crème brûlée 42', 'Crème brûlée 4', '']) await expect(open(key, sealed, wrong)).rejects.toBeInstanceOf(IncorrectPinError);
  });
});

describe("vault bound to this device's security", () => {
  const device = (fill = 7, output = 9): DeviceSecret => ({
    credentialId: Uint8Array.from({ length: 48 }, (_, i) => i),
    prfInput: new Uint8Array(32).fill(fill),
    output: new Uint8Array(32).fill(output),
  });

  it.each([
    ['with a PIN', '482915'],
    ['with no PIN', ''],
  ])("%s: opens only with both the secret and the authenticator's answer; the header names the credential and the question", async (_label, pin) => {
    const key = await deviceKey();
    const bound = device();
    const sealed = await sealVault(key, ROOT, pin, CHEAP, bound);
    const opened = await openVaultWithDeviceKey(key, sealed);
    expect(opened.header.binding).toEqual({ credentialId: bound.credentialId, prfInput: bound.prfInput });
    expect(opened.header.kind).toBe(pin === '' ? 'device' : 'pin');
    expect(await openVaultWithPin(opened, pin, bound.output)).toBe(ROOT);
    // The secret alone (the copied profile), another answer, or the answer with a wrong PIN.
    await expect(openVaultWithPin(opened, pin)).rejects.toBeInstanceOf(IncorrectPinError);
    await expect(openVaultWithPin(opened, pin, device(7, 8).output)).rejects.toBeInstanceOf(IncorrectPinError);
    if (pin !== '') await expect(openVaultWithPin(opened, '482916', bound.output)).rejects.toBeInstanceOf(IncorrectPinError);
    expect(contains(sealed, bound.output)).toBe(false);
  });

  it.each([
    ['the binding kind', 33],
    ['the credential length', 35],
    ['the question', 40],
    ['the credential id', 70],
  ])('a changed %s: damaged', async (_label, offset) => {
    const key = await deviceKey();
    const sealed = await sealVault(key, ROOT, '1234', CHEAP, device());
    sealed[offset]! ^= 0x01;
    await expect(openVaultWithDeviceKey(key, sealed)).rejects.toBeInstanceOf(DamagedRecordError);
  });

  it('refuses a binding whose sizes are not those of a credential and a 32-byte question', async () => {
    const key = await deviceKey();
    for (const bad of [{ ...device(), credentialId: new Uint8Array(0) }, { ...device(), prfInput: new Uint8Array(16) }, { ...device(), output: new Uint8Array(31) }]) {
      await expect(sealVault(key, ROOT, '1234', CHEAP, bad)).rejects.toBeInstanceOf(RangeError);
    }
  });
});

describe('records of the first version', () => {
  it.each(v1Records.records)('a vault sealed with $lock lock still opens, and a wrong PIN is still refused', async ({ pin, record }) => {
    const key = await crypto.subtle.importKey('raw', Buffer.from(v1Records.deviceKey, 'hex'), 'AES-GCM', false, ['encrypt', 'decrypt']);
    const vault = await openVaultWithDeviceKey(key, Buffer.from(record, 'hex'));
    expect(vault.header).toMatchObject({ kind: pin === '' ? 'device' : 'pin', pinLength: pin.length, binding: undefined });
    expect(await openVaultWithPin(vault, pin)).toBe(v1Records.root);
    if (pin !== '') await expect(openVaultWithPin(vault, '000000')).rejects.toBeInstanceOf(IncorrectPinError);
  });
});

describe('vault sealed under the device key alone', () => {
  it('opens with any entry, names no PIN, and does not hold the phrase in the clear', async () => {
    const key = await deviceKey();
    const sealed = await sealVault(key, ROOT, '', CHEAP);
    expect((await openVaultWithDeviceKey(key, sealed)).header).toMatchObject({ kind: 'device', pinLength: 0, kdf: undefined });
    expect(await open(key, sealed, '')).toBe(ROOT);
    expect(await open(key, sealed, '9999')).toBe(ROOT);
    expect(contains(sealed, new TextEncoder().encode('abandon'))).toBe(false);
  });
});

describe('a damaged vault record', () => {
  const flip = (offset: number | ((length: number) => number)) => (bytes: Uint8Array) => {
    const copy = bytes.slice();
    const at = typeof offset === 'number' ? offset : offset(bytes.length);
    copy[at]! ^= 0x01;
    return copy;
  };
  it.each([
    ['the magic', flip(0)],
    ['the version', flip(4)],
    ['the lock kind (PIN → none)', flip(5)],
    ['the PIN length', flip(6)],
    ['the KDF', flip(7)],
    ['the memory cost', flip(11)],
    ['the passes', flip(15)],
    ['the salt', flip(20)],
    ['the outer nonce', flip(40)],
    ['the PIN-sealed phrase', flip(60)],
    ['the tag', flip((n) => n - 1)],
    ['a record cut in the header', (b: Uint8Array) => b.slice(0, 40)],
    ['a record one byte short', (b: Uint8Array) => b.slice(0, -1)],
    ['a record with a byte added', (b: Uint8Array) => Uint8Array.of(...b, 0)],
    ['an empty record', () => new Uint8Array(0)],
    ['a record far too large', () => new Uint8Array(MAX_RECORD_BYTES + 1)],
  ])('%s: DamagedRecordError, never a PIN check', async (_label, damage) => {
    const key = await deviceKey();
    const sealed = damage(await sealVault(key, ROOT, '1234', CHEAP));
    await expect(openVaultWithDeviceKey(key, sealed)).rejects.toBeInstanceOf(DamagedRecordError);
  });

  it('sealed under another device key: damaged', async () => {
    const sealed = await sealVault(await deviceKey(), ROOT, '1234', CHEAP);
    await expect(openVaultWithDeviceKey(await deviceKey(), sealed)).rejects.toBeInstanceOf(DamagedRecordError);
  });

  it('a record whose cost is beyond the bounds is refused before any key is derived', async () => {
    // Sealed properly under the device key, so only the bounds check can refuse it.
    const key = await deviceKey();
    const sealed = await sealVault(key, ROOT, '1234', CHEAP);
    const header = sealed.slice(0, 80);
    new DataView(header.buffer).setUint32(8, 4 * 1024 * 1024); // 4 GiB
    const { inner } = await openVaultWithDeviceKey(key, sealed);
    const outer = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: header.slice(68, 80), additionalData: header }, key, inner as Uint8Array<ArrayBuffer>),
    );
    await expect(openVaultWithDeviceKey(key, Uint8Array.of(...header, ...outer))).rejects.toThrow(/memoryKiB 4194304 is outside/);
  });

  it('a seal asks for a cost within the bounds', async () => {
    await expect(sealVault(await deviceKey(), ROOT, '1234', { memoryKiB: 4, passes: 1, lanes: 1 })).rejects.toBeInstanceOf(RangeError);
  });
});

describe('attempts record', () => {
  it('keeps the count and the time, sealed under the device key', async () => {
    const key = await deviceKey();
    const sealed = await sealAttempts(key, { failures: 7, lastFailureAt: 1_700_000_000_123 });
    expect(await openAttempts(key, sealed)).toEqual({ failures: 7, lastFailureAt: 1_700_000_000_123 });
  });

  it.each([
    ['a changed count', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i === 18 ? v ^ 1 : v))],
    ['a changed header', (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i === 4 ? v ^ 1 : v))],
    ['a record cut short', (b: Uint8Array) => b.slice(0, -1)],
  ])('%s is damaged', async (_label, damage) => {
    const key = await deviceKey();
    const sealed = damage(await sealAttempts(key, { failures: 0, lastFailureAt: 0 }));
    await expect(openAttempts(key, sealed)).rejects.toBeInstanceOf(DamagedRecordError);
  });

  it('under another device key it is damaged', async () => {
    const sealed = await sealAttempts(await deviceKey(), { failures: 0, lastFailureAt: 0 });
    await expect(openAttempts(await deviceKey(), sealed)).rejects.toBeInstanceOf(DamagedRecordError);
  });
});
