// The format document states values a decoder is written from: they must be the ones the
// code uses. Each check reads the document itself, so the text cannot drift from the code.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LABEL_CONTENT, LABEL_METADATA, LABEL_SHARE_WRAP, hkdf } from '../keys';
import { WORD_LIST, checkPhrase, phraseSeed } from '../phrase';
import { OUTCOME } from '../recover';
import { cauchyCoefficient, generatorRow } from '../reed_solomon';
import { splitSecret } from '../shamir';
import { hex, unhex, type ProtectCase } from '../vectors/protect_case';
import { slowCauchyCoefficient, slowInverse } from './gf_oracle';

const root = join(import.meta.dirname, '..', '..');
const doc = readFileSync(join(root, 'docs', 'PROTOCOL.md'), 'utf8');

/** The text of one section, from its heading to the next heading of any level. */
function section(heading: string): string {
  const start = doc.indexOf(`${heading}\n`);
  if (start < 0) throw new Error(`the document has no "${heading}"`);
  const end = doc.indexOf('\n#', start + heading.length);
  return doc.slice(start, end < 0 ? undefined : end);
}

const bytesOf = (row: string) => row.trim().split(/\s+/u).map((b) => parseInt(b, 16));

describe('the format document', () => {
  it('gives the SHA-256 and size of the word list the core uses', () => {
    const text = section('### 3.1 The recovery phrase and its seed');
    const listed = `${WORD_LIST.join('\n')}\n`;
    expect(text).toContain(createHash('sha256').update(listed).digest('hex'));
    expect(text).toContain(`${listed.length.toLocaleString('en').replace(',', ' ')} bytes`);
    expect(WORD_LIST.every((w) => /^[a-z]{3,8}$/u.test(w))).toBe(true);
    expect(new Set(WORD_LIST.map((w) => w.slice(0, 4))).size).toBe(2048);
  });

  it('gives the (10, 6) Cauchy table that a slow reference and the code both compute', () => {
    const rows = [...section('### 4.4 Dispersal (Reed–Solomon)').matchAll(/^ {6}([0-3]) {4}((?:[0-9a-f]{2} ){5}[0-9a-f]{2}) {5}((?:[0-9a-f]{2} ){5}[0-9a-f]{2})$/gmu)];
    expect(rows.map((m) => Number(m[1]))).toEqual([0, 1, 2, 3]);
    for (const [, r, plain, scaled] of rows) {
      const row = Number(r);
      const cols = [0, 1, 2, 3, 4, 5];
      expect(bytesOf(plain!)).toEqual(cols.map((c) => slowInverse((6 + row) ^ c)));
      expect(bytesOf(scaled!)).toEqual(cols.map((c) => slowCauchyCoefficient(6, row, c)));
      expect(bytesOf(scaled!)).toEqual([...generatorRow(6, 10, 6 + row)]);
    }
  });

  it('is right that no Cauchy entry divides by zero for any 2 ≤ K ≤ N ≤ 255', () => {
    let entries = 0;
    for (let k = 2; k <= 252; k++) {
      // Row r exists when N − K > r, i.e. K + r ≤ 254; the entry does not depend on N.
      for (let r = 0; k + r <= 254; r++) {
        for (let c = 0; c < k; c++) {
          if (((k + r) ^ c) === 0 || cauchyCoefficient(k, r, c) === 0) expect.fail(`K = ${k}, r = ${r}, c = ${c}`);
          entries++;
        }
      }
    }
    expect(entries).toBeGreaterThan(2_000_000);
  });

  const vectorFiles = readdirSync(join(root, 'vault_core', 'vectors')).filter((f) => f.endsWith('.json'));
  const kinds = new Set(vectorFiles.map((f) => (JSON.parse(readFileSync(join(root, 'vault_core', 'vectors', f), 'utf8')) as { kind: string }).kind));

  it("lists every outcome the core gives, in 5.3's table, and describes every kind of vector in 7", () => {
    const table = [...section('### 5.3 Outcomes and verdicts').matchAll(/^\| (`[a-z_]+`(?:, `[a-z_]+`)*) \|/gmu)].flatMap((m) => m[1]!.split(', ').map((c) => c.slice(1, -1)));
    expect(new Set(table)).toEqual(new Set(Object.values(OUTCOME).filter((c) => c !== OUTCOME.incomplete)));
    expect(table.at(-1)).toBe(OUTCOME.rebuilt);
    for (const kind of kinds) expect(section('## 7. Test vectors'), kind).toContain(`**\`${kind}\`** — `);
  });

  it('names no vector that does not exist', () => {
    const names = new Set(vectorFiles.map((f) => f.slice(0, -'.json'.length)));
    const prefixes = new Set([...names].map((n) => n.split('_')[0]!));
    // Outcome codes, kinds and the key names of 3.2 share their first word with some vectors.
    const codes = new Set<string>([...Object.values(OUTCOME), ...kinds, 'metadata_key']);
    const named = [...doc.matchAll(/`([a-z0-9]+(?:_[a-z0-9]+)+)`/gu)].map((m) => m[1]!).filter((n) => prefixes.has(n.split('_')[0]!) && !codes.has(n));
    expect(named).toContain('recover_order_too_few_first');
    expect(named.filter((n) => !names.has(n))).toEqual([]);
  });

  it("matches its worked example: the draw, the derived values and fragment 1's bytes", async () => {
    const vector = JSON.parse(readFileSync(join(root, 'vault_core', 'vectors', 'protect_empty_2of3.json'), 'utf8')) as {
      input: ProtectCase;
      expected: { fragments: { name: string; hex: string }[] };
    };
    const text = section('## 6. Worked example');
    const { phrase, randomHex } = vector.input;
    expect(text).toContain(`\`${phrase}\``);
    const draw = unhex(randomHex);
    const fileId = draw.subarray(0, 16);
    const dataKey = draw.subarray(16, 48);
    expect(text).toContain(`\`file_id = ${hex(fileId)}\``);
    expect(text).toContain(`\`data_key = ${hex(dataKey)}\``);
    expect(text).toContain(`\`coef_1 = ${hex(draw.subarray(48))}\``);

    const [derivedBlock, dumpBlock] = [...text.matchAll(/```\n([\s\S]*?)```/gu)].map((m) => m[1]!);
    const derived: Record<string, string> = {};
    let last = '';
    for (const line of derivedBlock!.split('\n')) {
      const named = /^(\w+) +([0-9a-f]+)$/u.exec(line);
      const more = /^ +([0-9a-f]+)$/u.exec(line);
      if (named) derived[(last = named[1]!)] = named[2]!;
      else if (more) derived[last] += more[1]!;
    }
    const seed = await phraseSeed(checkPhrase(phrase.split(' ')));
    const shares = splitSecret(dataKey, 2, [1, 2, 3], draw.subarray(48));
    expect(derived).toEqual({
      seed: hex(seed),
      wrap_key: hex(await hkdf(seed, fileId, LABEL_SHARE_WRAP)),
      content_key: hex(await hkdf(dataKey, fileId, LABEL_CONTENT)),
      metadata_key: hex(await hkdf(dataKey, fileId, LABEL_METADATA)),
      share_1: hex(shares[0]!),
      share_2: hex(shares[1]!),
      share_3: hex(shares[2]!),
    });

    // An offset line: three hex digits, two spaces, bytes; a continuation line: five spaces, bytes.
    let dumped = '';
    for (const line of dumpBlock!.split('\n')) {
      const m = /^([0-9a-f]{3}| {3}) {2}([0-9a-f]{2}(?: ?[0-9a-f]{2})*)(?: |$)/u.exec(line);
      if (!m) continue;
      if (m[1] !== '   ') expect(parseInt(m[1]!, 16), `offset of "${line}"`).toBe(dumped.length / 2);
      dumped += m[2]!.replaceAll(' ', '');
    }
    const fragment1 = vector.expected.fragments[0]!;
    expect(text).toContain(`Fragment 1, \`${fragment1.name}\``);
    expect(dumped).toBe(fragment1.hex);
  });
});
