// The sealed records of the secure store, byte by byte. The recovery phrase is sealed under
// a key derived from the PIN or passcode with Argon2id (and, where the user chose it, from
// this device's authenticator), and that under the device key, so that neither the records
// without the device key nor the device key without the secret open it. The secret itself
// is kept nowhere: the inner seal opening is what proves it right.
//
// Vault record, version 2 (big-endian), the one written:
//   0  "TSVL"           4  format version (2)   5  lock kind (0: no secret, 1: PIN, 2: passcode)
//   6  PIN length (0 unless a PIN)   7  KDF (0: none, 1: Argon2id v1.3)
//   8  memory, KiB (u32)   12  passes (u32)   16  lanes (u8)   17  salt (16 bytes)
//   33 device binding (0: none, 1: a WebAuthn credential's PRF)   34 credential id length n (u16)
//   36 PRF input (32 bytes; zero without a binding)   68 credential id (n bytes)
//   68+n outer nonce (12)   80+n AES-256-GCM under the device key, bytes 0 to 80+n as
//        associated data, of:
//        with a secret or a binding: inner nonce (12) ‖ AES-256-GCM under the inner key,
//                bytes 0 to 68+n as associated data, of the phrase (UTF-8)
//        neither: the phrase (UTF-8)
//   The inner key: with a secret alone, the 32 bytes of Argon2id (secret NFC-normalised,
//   UTF-8; the salt at 17) used as the AES key; with a binding, HKDF-SHA-256 with the
//   authenticator's 32-byte PRF output followed by those Argon2id bytes (none without a
//   secret) as input key material, the salt at 17 as salt and "tessarin vault 2" as info.
//
// Version 1, still read: bytes 0–32 as above with lock kinds 0 and 1 only, no binding;
//   33 outer nonce (12), then the outer seal over bytes 0–44, holding for a PIN the inner
//   nonce ‖ the phrase sealed under the Argon2id key with bytes 0–32 bound.
//
// Attempts record: "TSAT", version (1), nonce (12), then AES-256-GCM under the device key,
// bytes 0–16 as associated data, of the failures in a row (u32) and the time of the last
// one (f64, milliseconds since 1970).

import { equalBytes } from '../../bridge/format_rules';
import { argon2idAsync } from '@noble/hashes/argon2.js';

/** The cost of turning a PIN into a key; stored with each record, so it can be raised later. */
export interface PinKdfParams {
  /** Argon2id memory in KiB. */
  readonly memoryKiB: number;
  readonly passes: number;
  readonly lanes: number;
}

/**
 * Argon2id with 12 MiB and 2 passes: about 0.15 s on a server core in a browser's JavaScript,
 * so about 0.4 s on a mid-range phone, which is as long as an unlock should take. (The usual
 * password minimum, 19 MiB × 2, would take nearly twice that; for a PIN of 4 to 6 digits the
 * device key and the counted attempts matter more than the last factor of the key cost.)
 */
export const PIN_KDF: PinKdfParams = Object.freeze({ memoryKiB: 12_288, passes: 2, lanes: 1 });

/** Records larger than this are not ours; a reader stops there. */
export const MAX_RECORD_BYTES = 8192;

/** The record cannot be read: cut short, changed, or sealed under another device key. */
export class DamagedRecordError extends Error {
  override name = 'DamagedRecordError';
}

/** The PIN (or passcode, or this device's authenticator) does not open the vault. */
export class IncorrectPinError extends Error {
  override name = 'IncorrectPinError';
}

/** What the phrase is sealed under besides the device key: nothing, a PIN or a passcode. */
export type LockKind = 'device' | 'pin' | 'passcode';

/** The secret a vault is sealed under; a plain text is a PIN ("" for none). */
export interface LockSecret {
  readonly kind: 'pin' | 'passcode';
  readonly text: string;
}

/** The authenticator credential a vault is bound to, and the input its PRF is asked with. */
export interface DeviceBinding {
  readonly credentialId: Uint8Array;
  /** 32 bytes. */
  readonly prfInput: Uint8Array;
}

/** A binding with the authenticator's answer to it: what opens (or seals) a bound vault. */
export interface DeviceSecret extends DeviceBinding {
  /** The PRF output, 32 bytes. */
  readonly output: Uint8Array;
}

export interface VaultHeader {
  readonly kind: LockKind;
  /** Characters of the PIN the vault was sealed with; 0 for a vault without one (and for a passcode). */
  readonly pinLength: number;
  readonly kdf: PinKdfParams | undefined;
  readonly salt: Uint8Array;
  /** The authenticator credential the vault is bound to; undefined when it is not. */
  readonly binding: DeviceBinding | undefined;
}

/** A vault whose outer seal has been opened with the device key; the phrase is still sealed under the PIN. */
export interface DeviceOpenedVault {
  readonly header: VaultHeader;
  /** The bytes under the outer seal. */
  readonly inner: Uint8Array;
  /** The header bytes the inner seal is bound to. */
  readonly innerBound: Uint8Array;
}

export interface Attempts {
  /** Wrong PINs in a row. */
  readonly failures: number;
  /** When the last one was made, milliseconds since 1970; 0 when none. */
  readonly lastFailureAt: number;
}

const VAULT_MAGIC = [0x54, 0x53, 0x56, 0x4c]; // "TSVL"
const ATTEMPTS_MAGIC = [0x54, 0x53, 0x41, 0x54]; // "TSAT"
const VERSION_1 = 1;
const VERSION = 2;
const ATTEMPTS_VERSION = 1;
const KIND_DEVICE = 0;
const KIND_PIN = 1;
const KIND_PASSCODE = 2;
const KDF_NONE = 0;
const KDF_ARGON2ID = 1;
const BINDING_NONE = 0;
const BINDING_PRF = 1;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** PRF inputs and outputs, and the inner key. */
const SECRET_BYTES = 32;
const SALT_END = 33;
const CREDENTIAL_AT = 68;
/** WebAuthn allows credential ids of up to 1023 bytes. */
export const MAX_CREDENTIAL_ID_BYTES = 1023;
const ATTEMPTS_HEADER_END = 5 + NONCE_BYTES;
const ATTEMPTS_PLAIN_BYTES = 12;
const MAX_PIN_LENGTH = 255;
const HKDF_INFO = new TextEncoder().encode('tessarin vault 2');
// What a reader accepts from a record: wide enough for stronger settings later, narrow
// enough that a record cannot make the app allocate or spin without end.
const KDF_BOUNDS = { memoryKiB: [8, 262_144], passes: [1, 16], lanes: [1, 4] } as const;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/**
 * Seals the phrase: under the secret (when one is given, with a fresh salt) and this device's
 * authenticator (when `device` is given), then under the device key.
 */
export async function sealVault(
  deviceKey: CryptoKey,
  root: string,
  secret: string | LockSecret,
  kdf: PinKdfParams = PIN_KDF,
  device?: DeviceSecret,
): Promise<Uint8Array> {
  const lock: LockSecret = typeof secret === 'string' ? { kind: 'pin', text: secret } : secret;
  const text = lock.text.normalize('NFC');
  if ([...text].length > MAX_PIN_LENGTH) throw new RangeError('the secret is too long to seal under');
  checkKdf(kdf, RangeError);
  if (device !== undefined) checkDevice(device);
  const withSecret = text !== '';
  const credential = device?.credentialId ?? new Uint8Array(0);
  const boundEnd = CREDENTIAL_AT + credential.length;
  const header = new Uint8Array(boundEnd + NONCE_BYTES);
  const view = new DataView(header.buffer);
  header.set(VAULT_MAGIC, 0);
  header[4] = VERSION;
  header[5] = !withSecret ? KIND_DEVICE : lock.kind === 'passcode' ? KIND_PASSCODE : KIND_PIN;
  header[6] = withSecret && lock.kind === 'pin' ? text.length : 0;
  if (withSecret) {
    header[7] = KDF_ARGON2ID;
    view.setUint32(8, kdf.memoryKiB);
    view.setUint32(12, kdf.passes);
    header[16] = kdf.lanes;
  }
  header.set(randomBytes(SALT_BYTES), 17);
  if (device !== undefined) {
    header[33] = BINDING_PRF;
    view.setUint16(34, credential.length);
    header.set(device.prfInput, 36);
    header.set(credential, CREDENTIAL_AT);
  }
  header.set(randomBytes(NONCE_BYTES), boundEnd);
  const plain = new TextEncoder().encode(root);
  let inner: Uint8Array = plain;
  try {
    if (withSecret || device !== undefined) {
      const salt = header.subarray(17, SALT_END);
      const key = await innerKey(withSecret ? await secretBytes(text, salt, kdf) : undefined, device?.output, salt);
      const nonce = randomBytes(NONCE_BYTES);
      const sealed = await encrypt(key, nonce, header.subarray(0, boundEnd), plain);
      inner = concat(nonce, sealed);
    }
    const outer = await encrypt(deviceKey, header.subarray(boundEnd), header, inner);
    return concat(header, outer);
  } finally {
    plain.fill(0);
  }
}

/**
 * Checks a vault record and opens its outer seal with the device key; throws
 * `DamagedRecordError` for anything that is not a whole vault sealed under this key.
 */
export async function openVaultWithDeviceKey(deviceKey: CryptoKey, bytes: Uint8Array): Promise<DeviceOpenedVault> {
  const { header, boundEnd } = parseVaultHeader(bytes);
  const headerEnd = boundEnd + NONCE_BYTES;
  const headerBytes = bytes.slice(0, headerEnd);
  const inner = await decryptOrDamaged(deviceKey, headerBytes.subarray(boundEnd), headerBytes, bytes.subarray(headerEnd));
  const sealedInside = header.kind !== 'device' || header.binding !== undefined;
  if (sealedInside && inner.length < NONCE_BYTES + TAG_BYTES) throw new DamagedRecordError('the PIN seal is cut short');
  return { header, inner, innerBound: headerBytes.slice(0, boundEnd) };
}

/**
 * The phrase of an outer-opened vault: with the secret for a vault sealed under one, and the
 * authenticator's answer for one bound to it; a vault sealed under neither opens as it is.
 * A wrong secret or answer is an `IncorrectPinError`.
 */
export async function openVaultWithPin(vault: DeviceOpenedVault, pin: string, device?: Uint8Array): Promise<string> {
  let plain: Uint8Array;
  const { kind, kdf, salt, binding } = vault.header;
  if (kind === 'device' && binding === undefined) {
    plain = vault.inner.slice();
  } else {
    if (binding !== undefined && device?.length !== SECRET_BYTES) throw new IncorrectPinError("This device's security did not answer");
    let secret: Uint8Array | undefined;
    if (kind !== 'device') {
      if (kdf === undefined) throw new DamagedRecordError('the vault names no key derivation');
      secret = await secretBytes(pin.normalize('NFC'), salt, kdf);
    }
    const key = await innerKey(secret, binding === undefined ? undefined : device, salt);
    try {
      plain = new Uint8Array(
        await subtle().decrypt(
          { name: 'AES-GCM', iv: vault.inner.slice(0, NONCE_BYTES), additionalData: vault.innerBound as Uint8Array<ArrayBuffer> },
          key,
          vault.inner.slice(NONCE_BYTES),
        ),
      );
    } catch (error) {
      // The outer seal vouches for these bytes, so a failing inner tag means the wrong key.
      if (isCipherFailure(error)) throw new IncorrectPinError('Incorrect PIN');
      throw error;
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new DamagedRecordError('the sealed phrase is not text');
  } finally {
    plain.fill(0);
  }
}

/** Whether two bindings name the same credential with the same PRF input. */
export function sameBinding(a: DeviceBinding, b: DeviceBinding): boolean {
  return equalBytes(a.credentialId, b.credentialId) && equalBytes(a.prfInput, b.prfInput);
}

export async function sealAttempts(deviceKey: CryptoKey, attempts: Attempts): Promise<Uint8Array> {
  const header = new Uint8Array(ATTEMPTS_HEADER_END);
  header.set(ATTEMPTS_MAGIC, 0);
  header[4] = ATTEMPTS_VERSION;
  header.set(randomBytes(NONCE_BYTES), 5);
  const plain = new Uint8Array(ATTEMPTS_PLAIN_BYTES);
  const view = new DataView(plain.buffer);
  view.setUint32(0, Math.min(attempts.failures, 0xffffffff));
  view.setFloat64(4, attempts.lastFailureAt);
  return concat(header, await encrypt(deviceKey, header.subarray(5), header, plain));
}

/** The attempts record's values; `DamagedRecordError` for anything else. */
export async function openAttempts(deviceKey: CryptoKey, bytes: Uint8Array): Promise<Attempts> {
  if (bytes.length !== ATTEMPTS_HEADER_END + ATTEMPTS_PLAIN_BYTES + TAG_BYTES || !startsWith(bytes, ATTEMPTS_MAGIC) || bytes[4] !== ATTEMPTS_VERSION) {
    throw new DamagedRecordError('not an attempts record of this version');
  }
  const header = bytes.slice(0, ATTEMPTS_HEADER_END);
  const plain = await decryptOrDamaged(deviceKey, header.subarray(5), header, bytes.subarray(ATTEMPTS_HEADER_END));
  const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
  const failures = view.getUint32(0);
  const lastFailureAt = view.getFloat64(4);
  if (!Number.isFinite(lastFailureAt) || lastFailureAt < 0) throw new DamagedRecordError('the attempts record holds no time');
  return { failures, lastFailureAt };
}

function parseVaultHeader(bytes: Uint8Array): { header: VaultHeader; boundEnd: number } {
  if (bytes.length > MAX_RECORD_BYTES) throw new DamagedRecordError('the vault record is too large');
  if (bytes.length < SALT_END + NONCE_BYTES + TAG_BYTES) throw new DamagedRecordError('the vault record is cut short');
  if (!startsWith(bytes, VAULT_MAGIC)) throw new DamagedRecordError('not a vault record');
  const version = bytes[4];
  if (version !== VERSION && version !== VERSION_1) throw new DamagedRecordError(`vault format version ${version} is not known`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kindId = bytes[5];
  const pinLength = bytes[6]!;
  const kdfId = bytes[7];
  const salt = bytes.slice(17, SALT_END);
  let binding: DeviceBinding | undefined;
  let boundEnd = SALT_END;
  if (version === VERSION) {
    if (bytes.length < CREDENTIAL_AT + NONCE_BYTES + TAG_BYTES) throw new DamagedRecordError('the vault record is cut short');
    const credentialLength = view.getUint16(34);
    boundEnd = CREDENTIAL_AT + credentialLength;
    if (bytes[33] === BINDING_PRF) {
      if (credentialLength === 0 || credentialLength > MAX_CREDENTIAL_ID_BYTES) throw new DamagedRecordError('the device binding names no credential');
      if (bytes.length < boundEnd + NONCE_BYTES + TAG_BYTES) throw new DamagedRecordError('the vault record is cut short');
      binding = { credentialId: bytes.slice(CREDENTIAL_AT, boundEnd), prfInput: bytes.slice(36, CREDENTIAL_AT) };
    } else if (bytes[33] !== BINDING_NONE || credentialLength !== 0) {
      throw new DamagedRecordError('the vault names no known device binding');
    }
  }
  if (kindId === KIND_DEVICE) {
    if (pinLength !== 0 || kdfId !== KDF_NONE) throw new DamagedRecordError('a vault without a PIN names a PIN');
    return { header: { kind: 'device', pinLength: 0, kdf: undefined, salt, binding }, boundEnd };
  }
  const passcode = kindId === KIND_PASSCODE && version === VERSION;
  if (!(kindId === KIND_PIN || passcode) || kdfId !== KDF_ARGON2ID) throw new DamagedRecordError('the vault names no known lock');
  if (kindId === KIND_PIN ? pinLength === 0 : pinLength !== 0) throw new DamagedRecordError('the vault names no known lock');
  const kdf = { memoryKiB: view.getUint32(8), passes: view.getUint32(12), lanes: bytes[16]! };
  checkKdf(kdf, DamagedRecordError);
  return { header: { kind: passcode ? 'passcode' : 'pin', pinLength, kdf, salt, binding }, boundEnd };
}

function checkKdf(kdf: PinKdfParams, Failure: new (message: string) => Error): void {
  for (const name of ['memoryKiB', 'passes', 'lanes'] as const) {
    const [low, high] = KDF_BOUNDS[name];
    const value = kdf[name];
    if (!Number.isInteger(value) || value < low || value > high) throw new Failure(`Argon2id ${name} ${value} is outside ${low}–${high}`);
  }
  if (kdf.memoryKiB < 8 * kdf.lanes) throw new Failure('Argon2id needs at least 8 KiB of memory per lane');
}

function checkDevice(device: DeviceSecret): void {
  const { credentialId, prfInput, output } = device;
  if (credentialId.length === 0 || credentialId.length > MAX_CREDENTIAL_ID_BYTES) throw new RangeError('a credential id is 1 to 1023 bytes');
  if (prfInput.length !== SECRET_BYTES || output.length !== SECRET_BYTES) throw new RangeError('PRF inputs and outputs are 32 bytes');
}

/** Argon2id of the secret: the 32 bytes that seal the phrase, alone or with the device's answer. */
async function secretBytes(text: string, salt: Uint8Array, kdf: PinKdfParams): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(text);
  try {
    // The asynchronous form hands the event loop back every few milliseconds, so the
    // screen keeps drawing while the key is derived.
    return await argon2idAsync(secret, salt, { m: kdf.memoryKiB, t: kdf.passes, p: kdf.lanes, dkLen: SECRET_BYTES, asyncTick: 10 });
  } finally {
    secret.fill(0);
  }
}

/**
 * The inner AES key: the secret's Argon2id bytes as they are, or, with the device's answer,
 * HKDF over both, so that neither alone gives the key. Wipes the bytes it was given.
 */
async function innerKey(secret: Uint8Array | undefined, device: Uint8Array | undefined, salt: Uint8Array): Promise<CryptoKey> {
  const usage: KeyUsage[] = ['encrypt', 'decrypt'];
  let material: Uint8Array | undefined;
  try {
    if (device === undefined) {
      if (secret === undefined) throw new RangeError('an inner seal needs a secret or the device');
      return await subtle().importKey('raw', secret as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, usage);
    }
    material = concat(device, secret ?? new Uint8Array(0));
    const base = await subtle().importKey('raw', material as Uint8Array<ArrayBuffer>, 'HKDF', false, ['deriveKey']);
    return await subtle().deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: salt.slice(), info: HKDF_INFO.slice() },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      usage,
    );
  } finally {
    secret?.fill(0);
    material?.fill(0);
  }
}

async function encrypt(key: CryptoKey, nonce: Uint8Array, bound: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: bound as Uint8Array<ArrayBuffer> },
      key,
      plain as Uint8Array<ArrayBuffer>,
    ),
  );
}

async function decryptOrDamaged(key: CryptoKey, nonce: Uint8Array, bound: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  try {
    return new Uint8Array(
      await subtle().decrypt(
        { name: 'AES-GCM', iv: nonce.slice(), additionalData: bound as Uint8Array<ArrayBuffer> },
        key,
        sealed.slice(),
      ),
    );
  } catch (error) {
    if (isCipherFailure(error)) throw new DamagedRecordError('the record does not open with this device key');
    throw error;
  }
}

// WebCrypto reports a wrong key or changed bytes as OperationError (a DOMException in the
// browser, an Error of that name in Node).
function isCipherFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'OperationError';
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return equalBytes(bytes.subarray(0, prefix.length), Uint8Array.from(prefix));
}

function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
