// What a PIN check costs: opening the sealed vault with the standard Argon2id setting
// (the derivation is nearly all of it), with PBKDF2-SHA-256 at 600,000 rounds in WebCrypto
// beside it for scale; then the same Argon2id in the reference C implementation (libargon2,
// called from Python where both are installed), which is what someone guessing offline with
// a copy of the browser's data would run, and what that costs for a 6-digit PIN and a passcode.
// Printed by `npm run bench`; `npx tsx bench/pin_kdf.ts` prints it alone.
import { execFileSync } from 'node:child_process';
import { durationText, OFFLINE_GUESS_MS, searchSeconds } from '../src/features/onboarding/guess_cost';
import { openVaultWithDeviceKey, openVaultWithPin, PIN_KDF, sealVault } from '../src/core/services/sealed_vault';

const ROUNDS = 7;

async function median(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[ROUNDS >> 1]!;
}

// Three rounds of 41 derivations after one warm-up; the median of all 123, in milliseconds.
const NATIVE_ARGON2 = `
import ctypes, os, statistics, sys, time
lib = ctypes.CDLL('libargon2.so.1')
f = lib.argon2id_hash_raw
f.argtypes = [ctypes.c_uint32] * 3 + [ctypes.c_void_p, ctypes.c_size_t] * 3
m, t, p = (int(v) for v in sys.argv[1:4])
out = ctypes.create_string_buffer(32)
salt = os.urandom(16)
f(t, m, p, b'000000', 6, salt, 16, out, 32)
times = []
for i in range(123):
    pwd = b'%06d' % i
    start = time.perf_counter()
    assert f(t, m, p, pwd, len(pwd), salt, 16, out, 32) == 0
    times.append((time.perf_counter() - start) * 1000)
print(statistics.median(times))
`;

/** Milliseconds of one libargon2 derivation at the standard cost on one core; undefined where it is not installed. */
function nativeArgon2Ms(): number | undefined {
  const { memoryKiB, passes, lanes } = PIN_KDF;
  try {
    const out = execFileSync('python3', ['-c', NATIVE_ARGON2, String(memoryKiB), String(passes), String(lanes)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const ms = Number(out.trim());
    return Number.isFinite(ms) ? ms : undefined;
  } catch {
    return undefined;
  }
}

export async function pinKdfReport(): Promise<string> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const vault = await openVaultWithDeviceKey(key, await sealVault(key, 'alpha beta gamma', '482915'));
  const argon = await median(() => openVaultWithPin(vault, '482915'));
  const password = await crypto.subtle.importKey('raw', new TextEncoder().encode('482915'), 'PBKDF2', false, ['deriveBits']);
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const pbkdf2 = await median(() => crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600_000 }, password, 256));
  const native = nativeArgon2Ms();
  const all = (count: number, ms: number) => durationText(searchSeconds(count, ms)).replace(/^about /, '');
  const { memoryKiB, passes, lanes } = PIN_KDF;
  const guess = native ?? OFFLINE_GUESS_MS;
  return [
    `PIN check (median of ${ROUNDS}, one thread):`,
    `  Argon2id m=${memoryKiB} KiB t=${passes} p=${lanes} (@noble/hashes, JavaScript)  ${argon.toFixed(0)} ms`,
    `  PBKDF2-SHA-256 600,000 rounds (WebCrypto, native)         ${pbkdf2.toFixed(0)} ms`,
    native === undefined
      ? `  Argon2id, reference C (libargon2): not installed here; the app's figure is ${OFFLINE_GUESS_MS} ms`
      : `  Argon2id, reference C (libargon2, median of 123)         ${native.toFixed(1)} ms (the app's set-up screen uses ${OFFLINE_GUESS_MS} ms)`,
    `  a copied profile, guessed offline at ${guess.toFixed(1)} ms a guess on one core: every 4-digit PIN ${all(1e4, guess)}, every 6-digit PIN ${all(1e6, guess)},`,
    `  every passcode of 8 random letters and digits ${all(62 ** 8, guess)}; bound to the device's security: no guess can be checked`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(await pinKdfReport());
