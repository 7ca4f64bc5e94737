// Biometric unlock in the browser: WebAuthn with this device's platform authenticator and
// user verification required. Turning it on makes a credential, whose id and public key are
// kept in the preferences; turning it off forgets them. Every unlock is an assertion over a
// fresh local challenge, checked here (flags, challenge, origin, signature). No server takes
// part.

import { equalBytes } from '../../bridge/format_rules';
import {
  AUTHENTICATION_PROMPT,
  AuthenticationError,
  type AuthenticationErrorCode,
  type LocalUnlockService,
} from '../../core/services/local_unlock_service';
import type { PreferencesStore } from '../../core/services/preferences_service';

export const PREF_WEBAUTHN_CREDENTIAL_ID = 'webauthn_credential_id';
export const PREF_WEBAUTHN_PUBLIC_KEY = 'webauthn_public_key';
export const PREF_WEBAUTHN_ALGORITHM = 'webauthn_algorithm';

const ES256 = -7;
const RS256 = -257;
const DEFAULT_TIMEOUT_MS = 60_000;

// Authenticator data flags (WebAuthn §6.1): user present, user verified.
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;

export interface WebLocalUnlockOptions {
  readonly timeoutMs?: number;
}

/** One request to the authenticator at a time, its failures as `AuthenticationError`s. */
export class AuthenticatorRequests {
  private pending = false;

  constructor(
    private readonly timeoutMs: number,
    private readonly absentMessage: string,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.pending) throw new AuthenticationError('alreadyInProgress', 'Another authentication is already in progress');
    if (globalThis.PublicKeyCredential === undefined || navigator.credentials === undefined) {
      throw new AuthenticationError('notAvailable', this.absentMessage);
    }
    this.pending = true;
    const started = performance.now();
    try {
      return await work();
    } catch (error) {
      throw toAuthenticationError(error, performance.now() - started >= this.timeoutMs);
    } finally {
      this.pending = false;
    }
  }
}

export class WebLocalUnlockService implements LocalUnlockService {
  private readonly timeoutMs: number;
  private readonly requests: AuthenticatorRequests;

  constructor(
    private readonly preferences: PreferencesStore,
    options: WebLocalUnlockOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.requests = new AuthenticatorRequests(this.timeoutMs, 'This browser offers no device authentication');
  }

  async canUseBiometrics(): Promise<boolean> {
    // WebAuthn needs a domain name for the site's identity; an IP address never works.
    if (isIpAddress(location.hostname)) return false;
    const credentials = globalThis.PublicKeyCredential;
    if (typeof credentials?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
    return credentials.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  isEnabled(): boolean {
    return this.credential() !== undefined;
  }

  enable(): Promise<void> {
    return this.request(async () => {
      await this.register();
    });
  }

  async disable(): Promise<void> {
    for (const key of [PREF_WEBAUTHN_CREDENTIAL_ID, PREF_WEBAUTHN_PUBLIC_KEY, PREF_WEBAUTHN_ALGORITHM]) await this.preferences.remove(key);
  }

  authenticate(): Promise<boolean> {
    return this.request(async () => {
      const credential = this.credential();
      if (credential === undefined) throw new AuthenticationError('notAvailable', 'Biometric unlock is not turned on');
      return this.assert(credential);
    });
  }

  private request<T>(work: () => Promise<T>): Promise<T> {
    return this.requests.run(work);
  }


  private credential(): StoredCredential | undefined {
    const id = this.preferences.getString(PREF_WEBAUTHN_CREDENTIAL_ID);
    const publicKey = this.preferences.getString(PREF_WEBAUTHN_PUBLIC_KEY);
    const algorithm = this.preferences.getInt(PREF_WEBAUTHN_ALGORITHM);
    if (id === undefined || publicKey === undefined || algorithm === undefined) return undefined;
    return { id: fromBase64Url(id), publicKey: fromBase64Url(publicKey), algorithm };
  }

  private async register(): Promise<StoredCredential> {
    const created = await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Tessarin' },
        user: {
          id: randomBytes(16),
          name: 'Tessarin',
          displayName: AUTHENTICATION_PROMPT.localizedReason,
        },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: this.timeoutMs,
      },
    });
    if (!(created instanceof PublicKeyCredential)) {
      throw new AuthenticationError('unknown', 'The device made no credential');
    }
    const response = created.response as AuthenticatorAttestationResponse;
    const publicKey = response.getPublicKey();
    const algorithm = response.getPublicKeyAlgorithm();
    if (publicKey === null || (algorithm !== ES256 && algorithm !== RS256)) {
      throw new AuthenticationError('notAvailable', 'The device offers no usable key type');
    }
    const flags = new Uint8Array(response.getAuthenticatorData())[32] ?? 0;
    if ((flags & FLAG_UV) === 0) {
      throw new AuthenticationError('noDeviceCredential', 'The device did not verify the user');
    }
    const stored = { id: new Uint8Array(created.rawId), publicKey: new Uint8Array(publicKey), algorithm };
    await this.preferences.setString(PREF_WEBAUTHN_CREDENTIAL_ID, toBase64Url(stored.id));
    await this.preferences.setString(PREF_WEBAUTHN_PUBLIC_KEY, toBase64Url(stored.publicKey));
    await this.preferences.setInt(PREF_WEBAUTHN_ALGORITHM, algorithm);
    return stored;
  }

  private async assert(credential: StoredCredential): Promise<boolean> {
    const challenge = randomBytes(32);
    const assertion = await navigator.credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: 'public-key', id: credential.id as Uint8Array<ArrayBuffer> }],
        userVerification: 'required',
        timeout: this.timeoutMs,
      },
    });
    if (!(assertion instanceof PublicKeyCredential)) {
      throw new AuthenticationError('unknown', 'The device gave no assertion');
    }
    const response = assertion.response as AuthenticatorAssertionResponse;
    const authenticatorData = new Uint8Array(response.authenticatorData);
    const clientDataJson = new Uint8Array(response.clientDataJSON);
    const clientData = JSON.parse(new TextDecoder().decode(clientDataJson)) as Record<string, unknown>;

    if (clientData.type !== 'webauthn.get' || clientData.challenge !== toBase64Url(challenge)) {
      throw new AuthenticationError('deviceError', 'The assertion does not answer this request');
    }
    if (clientData.origin !== location.origin) {
      throw new AuthenticationError('deviceError', 'The assertion was made for another origin');
    }
    const rpIdHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(location.hostname)));
    if (!equalBytes(authenticatorData.subarray(0, 32), rpIdHash)) {
      throw new AuthenticationError('deviceError', 'The assertion was made for another site');
    }
    const flags = authenticatorData[32] ?? 0;
    if ((flags & FLAG_UP) === 0 || (flags & FLAG_UV) === 0) {
      throw new AuthenticationError('noDeviceCredential', 'The device did not verify the user');
    }
    const signed = concatBytes(
      authenticatorData,
      new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataJson)),
    );
    if (!(await verifySignature(credential, new Uint8Array(response.signature), signed))) {
      throw new AuthenticationError('deviceError', 'The assertion signature does not verify');
    }
    return true;
  }
}

interface StoredCredential {
  readonly id: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly algorithm: number;
}

async function verifySignature(credential: StoredCredential, signature: Uint8Array, data: Uint8Array): Promise<boolean> {
  const spki = credential.publicKey as Uint8Array<ArrayBuffer>;
  const payload = data as Uint8Array<ArrayBuffer>;
  if (credential.algorithm === ES256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const raw = derToRawEcdsa(signature, 32);
    if (raw === undefined) return false;
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, payload);
  }
  const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, [
    'verify',
  ]);
  return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature as Uint8Array<ArrayBuffer>, payload);
}

/** An ASN.1 DER ECDSA signature (SEQUENCE of two INTEGERs) as the r‖s form WebCrypto takes. */
export function derToRawEcdsa(der: Uint8Array, size: number): Uint8Array<ArrayBuffer> | undefined {
  if (der[0] !== 0x30) return undefined;
  let offset = (der[1] ?? 0) & 0x80 ? 2 + ((der[1] ?? 0) & 0x7f) : 2;
  const out = new Uint8Array(2 * size);
  for (let part = 0; part < 2; part++) {
    if (der[offset] !== 0x02) return undefined;
    const length = der[offset + 1] ?? 0;
    let value = der.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    if (value.length > size) return undefined;
    out.set(value, part * size + size - value.length);
  }
  return out;
}

export function toAuthenticationError(error: unknown, timedOut: boolean): AuthenticationError {
  if (error instanceof AuthenticationError) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  const codes: Record<string, AuthenticationErrorCode> = {
    // WebAuthn folds "cancelled", "timed out" and "no matching credential" into one name.
    NotAllowedError: timedOut ? 'timeout' : 'cancelled',
    AbortError: 'cancelled',
    NotSupportedError: 'notAvailable',
    SecurityError: 'notAvailable',
    ConstraintError: 'noDeviceCredential',
    InvalidStateError: 'deviceError',
    UnknownError: 'deviceError',
    NotReadableError: 'hardwareUnavailable',
  };
  const code = codes[name] ?? 'unknown';
  return new AuthenticationError(code, message || name || 'Authentication failed');
}

export function isIpAddress(hostname: string): boolean {
  return hostname.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

export function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(count));
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
