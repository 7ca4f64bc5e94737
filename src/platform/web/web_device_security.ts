// This device's security in the browser: a WebAuthn credential of the platform authenticator,
// made for the phrase with user verification required, whose PRF extension answers the
// vault's fixed 32-byte question with a secret kept in the authenticator. Nothing of the
// answer is stored; the question and the credential id are in the vault's header.

import { AuthenticationError } from '../../core/services/local_unlock_service';
import type { DeviceSecurityService } from '../../core/services/device_security_service';
import type { DeviceBinding, DeviceSecret } from '../../core/services/sealed_vault';
import { AuthenticatorRequests, isIpAddress, randomBytes } from './web_local_unlock_service';

const ES256 = -7;
const RS256 = -257;
const DEFAULT_TIMEOUT_MS = 60_000;
/** Authenticator data flag (WebAuthn §6.1): user verified. */
const FLAG_UV = 0x04;
const ANSWER_BYTES = 32;

/** The PRF extension's part of the client's extension results. */
interface PrfResults {
  readonly prf?: { readonly enabled?: boolean; readonly results?: { readonly first?: BufferSource } };
}

export const NO_PRF_MESSAGE = "This device's authenticator cannot seal the phrase (it offers no PRF)";
export const DEVICE_SECURITY_ABSENT_MESSAGE = 'This browser offers no device security here';

export class WebDeviceSecurity implements DeviceSecurityService {
  private readonly requests: AuthenticatorRequests;

  constructor(private readonly timeoutMs = DEFAULT_TIMEOUT_MS) {
    this.requests = new AuthenticatorRequests(timeoutMs, DEVICE_SECURITY_ABSENT_MESSAGE);
  }

  async isAvailable(): Promise<boolean> {
    if (isIpAddress(location.hostname)) return false;
    const credentials = globalThis.PublicKeyCredential as
      | (typeof PublicKeyCredential & { getClientCapabilities?: () => Promise<Record<string, boolean>> })
      | undefined;
    if (typeof credentials?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
    if (typeof credentials.getClientCapabilities !== 'function') return false;
    if (!(await credentials.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
    return (await credentials.getClientCapabilities())['extension:prf'] === true;
  }

  create(): Promise<DeviceSecret> {
    return this.request(async () => {
      const prfInput = randomBytes(ANSWER_BYTES);
      const created = await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Tessarin' },
          user: { id: randomBytes(16), name: 'Tessarin recovery phrase', displayName: 'Tessarin recovery phrase on this device' },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          attestation: 'none',
          timeout: this.timeoutMs,
          extensions: { prf: { eval: { first: prfInput } } },
        },
      });
      if (!(created instanceof PublicKeyCredential)) throw new AuthenticationError('unknown', 'The device made no credential');
      const response = created.response as AuthenticatorAttestationResponse;
      if (((new Uint8Array(response.getAuthenticatorData())[32] ?? 0) & FLAG_UV) === 0) {
        throw new AuthenticationError('noDeviceCredential', 'The device did not verify the user');
      }
      const prf = (created.getClientExtensionResults() as PrfResults).prf;
      if (prf?.enabled !== true) throw new AuthenticationError('notAvailable', NO_PRF_MESSAGE);
      const binding = { credentialId: new Uint8Array(created.rawId), prfInput };
      // Some authenticators answer only when asked with the credential made: then ask.
      const first = prf.results?.first;
      if (first !== undefined) return { ...binding, output: answerBytes(first) };
      return this.ask(binding);
    });
  }

  answer(binding: DeviceBinding): Promise<DeviceSecret> {
    return this.request(() => this.ask(binding));
  }

  private async ask(binding: DeviceBinding): Promise<DeviceSecret> {
    // Without a platform authenticator the request would wait for a security key to its
    // time-out: say at once that the device's security is not here.
    if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) {
      throw new AuthenticationError('notAvailable', DEVICE_SECURITY_ABSENT_MESSAGE);
    }
    const assertion = await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: binding.credentialId as Uint8Array<ArrayBuffer> }],
        userVerification: 'required',
        timeout: this.timeoutMs,
        extensions: { prf: { eval: { first: binding.prfInput as Uint8Array<ArrayBuffer> } } },
      },
    });
    if (!(assertion instanceof PublicKeyCredential)) throw new AuthenticationError('unknown', 'The device gave no answer');
    const response = assertion.response as AuthenticatorAssertionResponse;
    if (((new Uint8Array(response.authenticatorData)[32] ?? 0) & FLAG_UV) === 0) {
      throw new AuthenticationError('noDeviceCredential', 'The device did not verify the user');
    }
    const first = (assertion.getClientExtensionResults() as PrfResults).prf?.results?.first;
    if (first === undefined) throw new AuthenticationError('notAvailable', NO_PRF_MESSAGE);
    return { credentialId: binding.credentialId, prfInput: binding.prfInput, output: answerBytes(first) };
  }

  /** One request to the authenticator at a time; its failures as `AuthenticationError`s. */
  private request<T>(work: () => Promise<T>): Promise<T> {
    return this.requests.run(work);
  }
}

function answerBytes(source: BufferSource): Uint8Array {
  const bytes = source instanceof ArrayBuffer ? new Uint8Array(source.slice(0)) : new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
  if (bytes.length !== ANSWER_BYTES) throw new AuthenticationError('deviceError', 'The device answered with a secret of the wrong size');
  return bytes;
}
