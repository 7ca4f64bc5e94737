// Biometric unlock over WebAuthn, with Chromium's virtual authenticator standing in for
// the device's fingerprint reader.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarnessSessions } from './harness_session';

const sessions = useHarnessSessions();

interface Outcome {
  available: boolean;
  enabled: ({ ok: boolean } | { error: string; code: string })[];
  results: ({ ok: boolean } | { error: string; code: string })[];
  credentialKept: boolean;
}

async function addAuthenticator(page: Page, isUserVerified: boolean) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/**
 * Asks canUseBiometrics, turns biometric unlock on where it is not (unless `turnOn` is
 * false), then authenticates `times` times one after another.
 */
function unlock(page: Page, times: number, turnOn = true): Promise<Outcome> {
  return page.evaluate(
    async ({ count, on }) => {
      const h = window.__harness;
      const prefs = await h.openWebPreferencesStore();
      const service = new h.WebLocalUnlockService(prefs, { timeoutMs: 5_000 });
      const available = await service.canUseBiometrics();
      const attempt = async (work: () => Promise<boolean>): Promise<Outcome['results'][number]> => {
        try {
          return { ok: await work() };
        } catch (error) {
          const failure = error as InstanceType<typeof h.AuthenticationError>;
          return { error: failure.name, code: failure.code };
        }
      };
      const enabled: Outcome['results'] = [];
      if (on && !service.isEnabled()) enabled.push(await attempt(() => service.enable().then(() => true)));
      const results: Outcome['results'] = [];
      for (let i = 0; i < count; i++) results.push(await attempt(() => service.authenticate()));
      return { available, enabled, results, credentialKept: prefs.getString('webauthn_credential_id') !== undefined };
    },
    { count: times, on: turnOn },
  );
}

describe('WebLocalUnlockService', () => {
  it('with a verifying platform authenticator: available, off until turned on, then every unlock is true with one kept credential; off again forgets it', async () => {
    const { page } = await sessions.open();
    const { cdp, authenticatorId } = await addAuthenticator(page, true);

    expect(await unlock(page, 1, false)).toEqual({
      available: true,
      enabled: [],
      results: [{ error: 'AuthenticationError', code: 'notAvailable' }],
      credentialKept: false,
    });
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(0);
    expect(await unlock(page, 2)).toEqual({
      available: true,
      enabled: [{ ok: true }],
      results: [{ ok: true }, { ok: true }],
      credentialKept: true,
    });
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]!.signCount).toBeGreaterThanOrEqual(2);

    const off = await page.evaluate(async () => {
      const h = window.__harness;
      const prefs = await h.openWebPreferencesStore();
      const service = new h.WebLocalUnlockService(prefs, { timeoutMs: 5_000 });
      await service.disable();
      const code = await service.authenticate().then(
        () => 'unlocked',
        (error: { code: string }) => error.code,
      );
      return { enabled: service.isEnabled(), code, kept: ['webauthn_credential_id', 'webauthn_public_key', 'webauthn_algorithm'].map((k) => localStorage.getItem(k)) };
    });
    expect(off).toEqual({ enabled: false, code: 'notAvailable', kept: [null, null, null] });
  });

  it('when the user cannot be verified, turning on fails with an AuthenticationError carrying a code, and nothing is kept', async () => {
    const { page } = await sessions.open();
    await addAuthenticator(page, false);
    const outcome = await unlock(page, 0);
    expect(outcome.available).toBe(true);
    // WebAuthn reports a failed verification like a cancel, as NotAllowedError.
    expect(outcome.enabled).toEqual([{ error: 'AuthenticationError', code: 'cancelled' }]);
    expect(outcome.credentialKept).toBe(false);
  });

  it.each([
    ['a signature that does not verify', 'signature', 'deviceError'],
    ['an assertion without user verification', 'uv', 'noDeviceCredential'],
    ['an answer to another challenge', 'challenge', 'deviceError'],
  ])('refuses %s', async (_label, tamper, code) => {
    const { page } = await sessions.open();
    await addAuthenticator(page, true);
    expect((await unlock(page, 1)).results).toEqual([{ ok: true }]); // the credential exists now

    const outcome = await page.evaluate(async (how) => {
      const realGet = navigator.credentials.get.bind(navigator.credentials);
      // The real assertion, with one part altered on its way to the service.
      navigator.credentials.get = async (options) => {
        const credential = (await realGet(options)) as PublicKeyCredential;
        const real = credential.response as AuthenticatorAssertionResponse;
        const authenticatorData = new Uint8Array(real.authenticatorData.slice(0));
        const signature = new Uint8Array(real.signature.slice(0));
        let clientDataJSON = real.clientDataJSON;
        if (how === 'signature') signature[signature.length - 1]! ^= 0x01;
        if (how === 'uv') authenticatorData[32]! &= ~0x04;
        if (how === 'challenge') {
          const data = JSON.parse(new TextDecoder().decode(real.clientDataJSON)) as Record<string, unknown>;
          data.challenge = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
          clientDataJSON = new TextEncoder().encode(JSON.stringify(data)).buffer;
        }
        const response = { authenticatorData: authenticatorData.buffer, signature: signature.buffer, clientDataJSON };
        return new Proxy(credential, {
          get: (target, prop) => (prop === 'response' ? response : (Reflect.get(target, prop, target) as unknown)),
        });
      };
      const h = window.__harness;
      const service = new h.WebLocalUnlockService(await h.openWebPreferencesStore(), { timeoutMs: 5_000 });
      return service.authenticate().then(
        (ok) => ({ ok }),
        (error: { name: string; code: string }) => ({ error: error.name, code: error.code }),
      );
    }, tamper);
    expect(outcome).toEqual({ error: 'AuthenticationError', code });
  });

  it('a second request while one is open fails with alreadyInProgress', async () => {
    const { page } = await sessions.open();
    await addAuthenticator(page, true);
    const codes = await page.evaluate(async () => {
      const h = window.__harness;
      const service = new h.WebLocalUnlockService(await h.openWebPreferencesStore(), { timeoutMs: 5_000 });
      await service.enable();
      const first = service.authenticate();
      const second = await service.authenticate().catch((error: { code: string }) => error.code);
      return [await first, second];
    });
    expect(codes).toEqual([true, 'alreadyInProgress']);
  });

  it('without an authenticator biometrics are unavailable', async () => {
    const { page } = await sessions.open();
    expect((await unlock(page, 0, false)).available).toBe(false);
  });

  it('on a page addressed by IP, where WebAuthn cannot work, biometrics are unavailable', async () => {
    const { page } = await sessions.open({ hostname: '127.0.0.1' });
    await addAuthenticator(page, true);
    expect((await unlock(page, 0, false)).available).toBe(false);
  });
});
