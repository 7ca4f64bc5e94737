// The code reproduces every vector in vault_core/vectors byte for byte.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tryReadHeader } from '../format';
import { LABEL_CONTENT, LABEL_METADATA, LABEL_SHARE_WRAP, hkdf } from '../keys';
import { WORD_LIST, checkPhrase, normalizePhrase, phraseSeed, type PhraseRefusal } from '../phrase';
import { RecoverSession, recoverFile } from '../recover';
import { ReedSolomon, generatorRow } from '../reed_solomon';
import { splitSecret } from '../shamir';
import type { LargeFileVector } from '../vectors/large_vectors';
import { headerRecord, hex, runProtectCase, unhex, type ProtectCase } from '../vectors/protect_case';
import { checkOutcome } from '../vectors/check_case';
import { recoverOutcome } from '../vectors/recover_case';
import { reissueOutcome, type ReissueInput } from '../vectors/reissue_vectors';

const dir = join(import.meta.dirname, '..', 'vectors');

/**
 * The phrase's bits as the format states them, independent of the BIP39 library: each
 * word's list index as 11 bits, most significant first; the first 256 bits are the
 * entropy, the last 8 the first byte of its SHA-256.
 */
function checksumLayout(words: readonly string[]): { entropyHex: string; checksumMatches: boolean } {
  const bits = words.map((w) => WORD_LIST.indexOf(w).toString(2).padStart(11, '0')).join('');
  const entropy = Uint8Array.from({ length: 32 }, (_, i) => parseInt(bits.slice(i * 8, i * 8 + 8), 2));
  const checksum = parseInt(bits.slice(256), 2);
  return { entropyHex: hex(entropy), checksumMatches: createHash('sha256').update(entropy).digest()[0] === checksum };
}
type Vector =
  | {
      kind: 'protect';
      input: ProtectCase;
      expected: { fileId: string; fragments: { name: string; hex: string }[] };
    }
  | {
      kind: 'recover';
      input: { phrase: string; fragmentsHex: string[] };
      expected: { outcome: string; copies: unknown[]; files?: { fileId: string; candidates: number[]; outcome: string }[] } & (
        | { error: string }
        | { fileHex: string; fileName: string | null; mimeType: string | null }
      );
    }
  | {
      kind: 'check';
      input: { phrase: string; fragmentsHex: string[] };
      expected: Awaited<ReturnType<typeof checkOutcome>>;
    }
  | {
      kind: 'header';
      input: { fragmentHex: string };
      expected: ReturnType<typeof headerRecord> | null;
    }
  | {
      kind: 'kdf';
      input: { phrase: string; fileIdHex: string; dataKeyHex: string };
      expected: Record<string, string>;
    }
  | {
      kind: 'shamir';
      input: { secretHex: string; threshold: number; coefficientsHex: string; xs: number[] };
      expected: { sharesHex: string[] };
    }
  | LargeFileVector
  | {
      kind: 'reed_solomon';
      input: { k: number; n: number; dataShardsHex: string[] };
      expected: { coefficientsHex: string[]; parityShardsHex: string[] };
    }
  | {
      kind: 'reissue';
      input: ReissueInput;
      expected: Awaited<ReturnType<typeof reissueOutcome>>;
    }
  | {
      kind: 'phrase';
      input: { phrase: string };
      expected: { phrase: string; entropyHex: string; seedHex: string } | { refused: PhraseRefusal; error: string };
    };
type Of<K extends Vector['kind']> = Extract<Vector, { kind: K }>;
const vectors = readdirSync(dir)
  .filter((f) => f.endsWith('.json'))
  .map((file) => [file, JSON.parse(readFileSync(join(dir, file), 'utf8')) as Vector] as const);

const check: { [K in Vector['kind']]: (v: Of<K>) => Promise<void> } = {
  async protect({ input, expected }) {
    const { result: got, randomUsed } = await runProtectCase(input);
    expect(randomUsed).toBe(input.randomHex.length / 2);
    expect(got.fileIdHex).toBe(expected.fileId);
    expect(got.fragments.map((f) => ({ name: f.name, hex: hex(f.bytes) }))).toEqual(expected.fragments);
    const back = await recoverFile(input.phrase.split(' '), got.fragments.slice(-input.threshold).map((f) => f.bytes));
    expect(hex(back.bytes)).toBe(input.fileHex);
  },
  async recover({ input, expected }) {
    const { files, ...outcome } = expected;
    expect(await recoverOutcome(input.phrase, input.fragmentsHex)).toEqual(outcome);
    // A decoder that sorts candidates by their headers' file id first decodes each file on its own.
    for (const file of files ?? []) {
      expect(file.candidates.map((p) => tryReadHeader(unhex(input.fragmentsHex[p]!))?.fileIdHex)).toEqual(file.candidates.map(() => file.fileId));
      expect((await recoverOutcome(input.phrase, file.candidates.map((p) => input.fragmentsHex[p]!))).outcome).toBe(file.outcome);
    }
  },
  async check({ input, expected }) {
    expect(await checkOutcome(input.phrase, input.fragmentsHex)).toEqual(expected);
  },
  // eslint-disable-next-line @typescript-eslint/require-await -- one signature for every kind
  async header({ input, expected }) {
    const h = tryReadHeader(unhex(input.fragmentHex));
    expect(h && headerRecord(h)).toEqual(expected);
  },
  async kdf({ input, expected }) {
    const seed = await phraseSeed(checkPhrase(input.phrase.split(' ')));
    const fileId = unhex(input.fileIdHex);
    const dataKey = unhex(input.dataKeyHex);
    expect({
      seedHex: hex(seed),
      shareWrapKeyHex: hex(await hkdf(seed, fileId, LABEL_SHARE_WRAP)),
      contentKeyHex: hex(await hkdf(dataKey, fileId, LABEL_CONTENT)),
      metadataKeyHex: hex(await hkdf(dataKey, fileId, LABEL_METADATA)),
    }).toEqual(expected);
  },
  // eslint-disable-next-line @typescript-eslint/require-await -- one signature for every kind
  async shamir({ input, expected }) {
    const shares = splitSecret(unhex(input.secretHex), input.threshold, input.xs, unhex(input.coefficientsHex));
    expect(shares.map(hex)).toEqual(expected.sharesHex);
  },
  async large_file({ input, expected }) {
    const session = await RecoverSession.open(input.phrase.split(' '));
    for (const f of input.fragments) await session.addCopy(f.length, unhex(f.headHex));
    const start = await session.start();
    expect({ contentSize: start.contentSize, fileName: start.fileName, copies: start.copies.map((c) => c.status) }).toEqual({
      contentSize: expected.contentSize,
      fileName: expected.fileName,
      copies: input.fragments.map(() => 'authentic'),
    });
    for (const [i, segment] of input.segments.entries()) {
      const out = new Uint8Array(expected.segments[i]!.plainHex.length / 2);
      const { retries } = await session.feed(segment.index, 1, input.fragments.map((_, c) => c), segment.shardsHex.map(unhex), out);
      expect(retries).toEqual([]);
      expect(hex(out)).toBe(expected.segments[i]!.plainHex);
    }
    session.release();
  },
  // eslint-disable-next-line @typescript-eslint/require-await -- one signature for every kind
  async reed_solomon({ input, expected }) {
    const data = input.dataShardsHex.map(unhex);
    const parity = expected.parityShardsHex.map(() => new Uint8Array(data[0]!.length));
    new ReedSolomon(input.k, input.n).encode(data, parity);
    expect(parity.map(hex)).toEqual(expected.parityShardsHex);
    expect(parity.map((_, r) => hex(generatorRow(input.k, input.n, input.k + r)))).toEqual(expected.coefficientsHex);
  },
  async reissue({ input, expected }) {
    expect(await reissueOutcome(input)).toEqual(expected);
  },
  async phrase({ input, expected }) {
    if ('refused' in expected) {
      expect(() => checkPhrase([input.phrase])).toThrow(expect.objectContaining({ reason: expected.refused, message: expected.error }) as Error);
      if (expected.refused === 'checksum') expect(checksumLayout(normalizePhrase([input.phrase]).split(' ')).checksumMatches).toBe(false);
      return;
    }
    const phrase = checkPhrase([input.phrase]);
    expect(phrase).toBe(expected.phrase);
    expect(hex(await phraseSeed(phrase))).toBe(expected.seedHex);
    expect(checksumLayout(phrase.split(' '))).toEqual({ entropyHex: expected.entropyHex, checksumMatches: true });
  },
};

describe('test vectors', () => {
  it('cover every kind and exist', () => {
    expect(new Set(vectors.map(([, v]) => v.kind))).toEqual(new Set(Object.keys(check)));
  });
  it.each(vectors)('%s', async (_, vector) => {
    await (check[vector.kind] as (v: Vector) => Promise<void>)(vector);
  });
});
