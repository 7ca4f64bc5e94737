// Writes the fragment format's test vectors into this folder, one scenario per file.
// Every input is fixed (the random bytes too), so running it again gives the same files.
// Run with: npx tsx vault_core/vectors/generate.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { entropyToMnemonic, mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { DEFAULT_SEGMENT_SIZE, crc32, encodeMetadata, layoutOf, readHeader, tryReadHeader } from '../format';
import { LABEL_CONTENT, LABEL_METADATA, LABEL_SHARE_WRAP, METADATA_NONCE, deriveKey, hkdf, seal, shareNonce } from '../keys';
import { PhraseError, checkPhrase, phraseSeed } from '../phrase';
import { ReedSolomon, generatorRow } from '../reed_solomon';
import { splitSecret } from '../shamir';
import { bytesFrom } from '../test/gf_oracle';
import { largeFileVector } from './large_vectors';
import { checkOutcome } from './check_case';
import { addOutcomeVectors } from './outcome_vectors';
import { headerRecord, hex, runProtectCase, unhex, type ProtectCase } from './protect_case';
import { recoverOutcome } from './recover_case';
import { addReissueVectors } from './reissue_vectors';

const here = dirname(fileURLToPath(import.meta.url));

export const PHRASE = entropyToMnemonic(bytesFrom(0x7e55, 32), wordlist);
export const OTHER_PHRASE = entropyToMnemonic(bytesFrom(0x0dd, 32), wordlist);


async function runProtect(input: ProtectCase) {
  const { result, randomUsed } = await runProtectCase(input);
  if (randomUsed !== unhex(input.randomHex).length) throw new Error('the vector carries unused random bytes');
  return { fileId: result.fileIdHex, fragments: result.fragments.map((f) => ({ name: f.name, hex: hex(f.bytes) })) };
}

function protectCase(seed: number, size: number, n: number, k: number, segmentSize: number, named: boolean): ProtectCase {
  return {
    phrase: PHRASE,
    fileHex: hex(bytesFrom(seed, size)),
    fragmentCount: n,
    threshold: k,
    mimeType: named ? 'text/plain' : null,
    fileName: named ? 'notes.txt' : null,
    segmentSize,
    randomHex: hex(bytesFrom(seed + 1000, 16 + 32 + 32 * (k - 1))),
  };
}

function flip(h: string, at: number): string {
  const b = unhex(h);
  b[at]! ^= 0x01;
  return hex(b);
}

/** Sets one byte and fixes the header checksum, as someone forging a header would. */
function forge(h: string, at: number, value: number): string {
  const b = unhex(h);
  b[at] = value;
  return fixCrc(hex(b));
}

function fixCrc(h: string): string {
  const b = unhex(h);
  new DataView(b.buffer).setUint32(44, crc32(b.subarray(0, 44)), true);
  return hex(b);
}

/**
 * The case's fragments with their metadata record replaced by `record`, sealed under the
 * file's own key and every share wrapped again: what an encoder holding the phrase could
 * write, so that the record authenticates whatever it holds.
 */
async function withRecord(input: ProtectCase, fragments: readonly string[], record: Uint8Array): Promise<string[]> {
  const random = unhex(input.randomHex);
  const fileId = random.subarray(0, 16);
  const dataKey = random.subarray(16, 48);
  const metadata = await seal(await deriveKey(dataKey, fileId, LABEL_METADATA), METADATA_NONCE, record);
  const wrapKey = await deriveKey(await phraseSeed(checkPhrase(input.phrase.split(' '))), fileId, LABEL_SHARE_WRAP);
  const xs = fragments.map((_, i) => i + 1);
  const shares = splitSecret(dataKey, input.threshold, xs, random.subarray(48));
  return Promise.all(
    fragments.map(async (h, i) => {
      const b = unhex(h);
      const layout = layoutOf(readHeader(b));
      if (metadata.length !== layout.hashListOffset - layout.metadataOffset) throw new Error('the record must keep its length');
      b.set(metadata, layout.metadataOffset);
      b.set(await seal(wrapKey, shareNonce(i + 1), shares[i]!, b.subarray(0, layout.shareOffset)), layout.shareOffset);
      return hex(b);
    }),
  );
}

export async function buildVectors(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const protect = async (name: string, description: string, input: ProtectCase) => {
    out[name] = { kind: 'protect', description, input, expected: await runProtect(input) };
    return (out[name] as { expected: Awaited<ReturnType<typeof runProtect>> }).expected;
  };
  const small = await protect(
    'protect_small_3of5',
    '100 bytes in 64-byte segments (one full, one short), 5 fragments, threshold 3, with name and media type',
    protectCase(1, 100, 5, 3, 64, true),
  );
  await protect('protect_empty_2of3', 'The empty file, no name, no media type: one segment of tag only', protectCase(2, 0, 3, 2, 64, false));
  await protect('protect_segment_boundary_2of2', 'Exactly two full 64-byte segments, N = K = 2', protectCase(3, 128, 2, 2, 64, true));
  await protect(
    'protect_default_segment_4of6',
    '40 bytes with the default segment size (1 MiB), 6 fragments, threshold 4',
    protectCase(4, 40, 6, 4, DEFAULT_SEGMENT_SIZE, true),
  );
  const cauchy = await protect(
    'protect_cauchy_6of10',
    '100 bytes in 64-byte segments, 10 fragments, threshold 6: four parity shards from the scaled Cauchy rows',
    protectCase(5, 100, 10, 6, 64, true),
  );
  // 13 + 41 + 10 bytes: the record fills 64 bytes exactly and takes no padding. The name
  // is 39 characters but 41 bytes, so a decoder counting characters goes wrong too.
  const fullName = 'r\u00e9sum\u00e9-name-and-type-fill-my-record.txt';
  if (13 + new TextEncoder().encode(fullName).length + 'text/plain'.length !== 64) throw new Error('the record must be 64 bytes');
  await protect('protect_metadata_64_bytes_2of3', 'A name and media type that fill the metadata record to exactly 64 bytes: no padding, M = 80', {
    ...protectCase(6, 20, 3, 2, 64, true),
    fileName: fullName,
  });
  const widest = await protect(
    'protect_max_count_4of255',
    '40 bytes, 255 fragments (three-digit names), threshold 4: Cauchy rows up to K + r = 254',
    protectCase(7, 40, 255, 4, 64, false),
  );

  const f = small.fragments.map((x) => x.hex);
  const smallFile = (out.protect_small_3of5 as { input: ProtectCase }).input.fileHex;
  const recover = async (name: string, description: string, phrase: string, fragments: string[]) => {
    const expected = await recoverOutcome(phrase, fragments);
    out[name] = { kind: 'recover', description, input: { phrase, fragmentsHex: fragments }, expected };
    return expected;
  };
  const shard1 = 48 + 80 + 32 * 2 + 48 + 2; // a byte in fragment 1's first shard
  const ok = await recover('recover_from_parity_3of5', 'Fragments 3, 4 and 5 of protect_small_3of5: parity shards stand in for two data shards', PHRASE, f.slice(2));
  if ((ok as { fileHex?: string }).fileHex !== smallFile) throw new Error('the parity recovery vector does not rebuild the file');
  await recover('phrase_other_case', 'The phrase in upper case opens the fragments', PHRASE.toUpperCase(), f.slice(0, 3));
  await recover('fragment_bit_flip', 'One bit of fragment 1\'s first shard flipped; fragments 2 to 4 rebuild the file', PHRASE, [flip(f[0]!, shard1), f[1]!, f[2]!, f[3]!]);
  await recover('fragment_bit_flip_too_few', 'The same flip with only three fragments given', PHRASE, [flip(f[0]!, shard1), f[1]!, f[2]!]);
  await recover('key_share_bit_flip', 'One bit of fragment 2\'s wrapped key share flipped, three fragments given', PHRASE, [f[0]!, flip(f[1]!, 48 + 80 + 64 + 3), f[2]!]);
  await recover('hash_list_bit_flip', 'One bit of fragment 3\'s shard hash list flipped, three fragments given', PHRASE, [f[0]!, f[1]!, flip(f[2]!, 48 + 80 + 1)]);
  await recover('shares_below_threshold', 'Two fragments of a file with threshold 3', PHRASE, f.slice(0, 2));
  await recover('fragment_duplicate', 'Fragment 1 given twice beside fragment 2', PHRASE, [f[0]!, f[0]!, f[1]!]);
  await recover('fragment_indices_swapped', 'Fragments 1 and 2 with their index bytes swapped and header checksums fixed', PHRASE, [
    forge(f[0]!, 24, 2),
    forge(f[1]!, 24, 1),
    f[2]!,
    f[3]!,
  ]);
  await recover('wrong_phrase', 'Three good fragments and another valid phrase', OTHER_PHRASE, f.slice(0, 3));
  const empty = (out.protect_empty_2of3 as { expected: { fragments: { hex: string }[] } }).expected.fragments;
  const mixed = [f[0]!, f[1]!, empty[0]!.hex];
  await recover('mixed_files', 'Fragments of two different files', PHRASE, mixed);
  // For a decoder that first sorts candidates by the file id in their headers: each file on its own.
  const files: { fileId: string; candidates: number[]; outcome: string }[] = [];
  for (const [position, h] of mixed.entries()) {
    const id = tryReadHeader(unhex(h))?.fileIdHex;
    if (id === undefined) continue;
    const file = files.find((x) => x.fileId === id) ?? files[files.push({ fileId: id, candidates: [], outcome: '' }) - 1]!;
    file.candidates.push(position);
  }
  for (const file of files) file.outcome = (await recoverOutcome(PHRASE, file.candidates.map((p) => mixed[p]!))).outcome;
  (out.mixed_files as { expected: Record<string, unknown> }).expected.files = files;
  await recover('fragment_truncated', 'Fragment 1 without its last byte, beside fragments 2 and 3', PHRASE, [f[0]!.slice(0, -2), f[1]!, f[2]!]);
  const c = cauchy.fragments.map((x) => x.hex);
  const cauchyFile = (out.protect_cauchy_6of10 as { input: ProtectCase }).input.fileHex;
  const rows = await recover(
    'recover_from_cauchy_parity_6of10',
    'Fragments 10, 2, 8, 6, 9, 4 of protect_cauchy_6of10 in that order: data shards 0, 2 and 4 rebuilt from parity rows 1, 2 and 3',
    PHRASE,
    [c[9]!, c[1]!, c[7]!, c[5]!, c[8]!, c[3]!],
  );
  if ((rows as { fileHex?: string }).fileHex !== cauchyFile) throw new Error('the Cauchy recovery vector does not rebuild the file');

  // Metadata records that authenticate but break the record's rules: the file is refused.
  const smallCase = (out.protect_small_3of5 as { input: ProtectCase }).input;
  const record = (change: (r: Uint8Array) => void) => {
    const r = encodeMetadata({ contentSize: 100, fileName: 'notes.txt', mediaType: 'text/plain' });
    change(r);
    return r;
  };
  const malformed = async (name: string, description: string, change: (r: Uint8Array) => void) =>
    recover(name, description, PHRASE, (await withRecord(smallCase, f, record(change))).slice(0, 3));
  await malformed('metadata_reserved_flag', 'Flag bit 2 set in an authentic metadata record (fragments 1 to 3)', (r) => void (r[8]! |= 0x04));
  await malformed('metadata_name_without_flag', 'Name length 9 with the name flag clear, in an authentic metadata record', (r) => void (r[8]! &= ~0x01));
  await malformed('metadata_padding_not_zero', 'The last padding byte 01 in an authentic metadata record', (r) => void (r[63] = 0x01));
  await malformed('metadata_name_not_utf8', 'The first byte of the name ff (never valid UTF-8) in an authentic metadata record', (r) => void (r[11] = 0xff));
  await recover(
    'recover_name_not_plain',
    'An authentic metadata record whose name is "../notes.txt", no plain file name (fragments 1 to 3): the file is rebuilt, its name not used (null)',
    PHRASE,
    (await withRecord(smallCase, f, encodeMetadata({ contentSize: 100, fileName: '../notes.txt', mediaType: 'text/plain' }))).slice(0, 3),
  );
  await malformed('metadata_name_past_end', 'Name length 60 in a 64-byte authentic metadata record', (r) => void new DataView(r.buffer).setUint16(9, 60, true));

  const header = (name: string, description: string, fragmentHex: string) => {
    const h = tryReadHeader(unhex(fragmentHex));
    out[name] = {
      kind: 'header',
      description,
      input: { fragmentHex },
      expected: h && headerRecord(h),
    };
  };
  header('header_valid', 'Fragment 2 of protect_small_3of5', f[1]!);
  header('header_bad_magic', 'The first byte changed', flip(f[1]!, 0));
  header('header_unknown_version', 'Version 2 with a matching header checksum', forge(f[1]!, 6, 2));
  header('header_bad_checksum', 'A file id byte changed, checksum left as it was', flip(f[1]!, 9));
  header('header_truncated', 'Only the first 40 bytes', f[1]!.slice(0, 80));
  header('header_length_mismatch', 'One byte appended', `${f[1]!}00`);
  header('header_threshold_above_count', 'Threshold 6 of 5 with a matching header checksum', forge(f[1]!, 26, 6));
  header('header_valid_255of255', 'Fragment 255 of protect_max_count_4of255: index and count 255', widest.fragments[254]!.hex);

  // The derivations on their own, for a decoder written from scratch.
  const fileId = bytesFrom(77, 16);
  const dataKey = bytesFrom(78, 32);
  const seed = await phraseSeed(checkPhrase(PHRASE.split(' ')));
  out.kdf_labels = {
    kind: 'kdf',
    description: 'BIP39 seed of the phrase; HKDF-SHA256 keys for each label',
    input: { phrase: PHRASE, fileIdHex: hex(fileId), dataKeyHex: hex(dataKey) },
    expected: {
      seedHex: hex(seed),
      shareWrapKeyHex: hex(await hkdf(seed, fileId, LABEL_SHARE_WRAP)),
      contentKeyHex: hex(await hkdf(dataKey, fileId, LABEL_CONTENT)),
      metadataKeyHex: hex(await hkdf(dataKey, fileId, LABEL_METADATA)),
    },
  };
  const secret = bytesFrom(80, 32);
  const coefficients = bytesFrom(81, 64);
  out.shamir_3of5 = {
    kind: 'shamir',
    description: 'A 32-byte secret, threshold 3, shares at x = 1..5',
    input: { secretHex: hex(secret), threshold: 3, coefficientsHex: hex(coefficients), xs: [1, 2, 3, 4, 5] },
    expected: { sharesHex: splitSecret(secret, 3, [1, 2, 3, 4, 5], coefficients).map(hex) },
  };
  const reedSolomon = (name: string, description: string, k: number, n: number, seed: number, length: number) => {
    const data = Array.from({ length: k }, (_, i) => bytesFrom(seed + i, length));
    const parity = Array.from({ length: n - k }, () => new Uint8Array(length));
    new ReedSolomon(k, n).encode(data, parity);
    out[name] = {
      kind: 'reed_solomon',
      description,
      input: { k, n, dataShardsHex: data.map(hex) },
      expected: { coefficientsHex: parity.map((_, r) => hex(generatorRow(k, n, k + r))), parityShardsHex: parity.map(hex) },
    };
  };
  reedSolomon('reed_solomon_3of5', 'Three 12-byte data shards and their two parity shards (P and Q)', 3, 5, 90, 12);
  reedSolomon('reed_solomon_6of10', 'Six 8-byte data shards and their four parity shards (scaled Cauchy rows)', 6, 10, 100, 8);

  // The phrase on its own: what a decoder accepts, the key it then derives, and what it refuses.
  const phrase = async (name: string, description: string, text: string) => {
    let expected: unknown;
    try {
      const normalized = checkPhrase([text]);
      expected = { phrase: normalized, entropyHex: hex(mnemonicToEntropy(normalized, wordlist)), seedHex: hex(await phraseSeed(normalized)) };
    } catch (e) {
      if (!(e instanceof PhraseError)) throw e;
      expected = { refused: e.reason, error: e.message };
    }
    out[name] = { kind: 'phrase', description, input: { phrase: text }, expected };
    return expected;
  };
  const words = PHRASE.split(' ');
  const fullwidth = (w: string) => [...w].map((ch) => String.fromCodePoint(ch.codePointAt(0)! + 0xfee0)).join('');
  const listed = (list: readonly string[]) => list.join(' ');
  const replaced = (i: number, word: string) => words.map((w, j) => (j === i ? word : w));
  await phrase(
    'phrase_case_and_spacing',
    'Mixed case, tabs, CR LF and runs of spaces: accepted as the plain phrase',
    `  ${words.map((w, i) => (i % 3 === 0 ? w.toUpperCase() : i % 3 === 1 ? w[0]!.toUpperCase() + w.slice(1) : w)).join(' \t ').replace(/(\S+ \t \S+ \t \S+) \t /gu, '$1\r\n')}\n`,
  );
  await phrase(
    'phrase_compatibility_forms',
    'Full-width letters, the fi ligature, no-break, em and ideographic spaces: accepted only after NFKD',
    words
      .map((w, i) => (w === 'film' ? '\ufb01lm' : i % 4 === 0 ? fullwidth(w) : w))
      .reduce((text, w, i) => `${text}${['\u00a0', '\u2003', '\u3000', ' '][i % 4]}${w}`),
  );
  // As `tessarin phrase` prints it: three to a line, numbers right-aligned, words padded to the longest.
  const width = Math.max(...words.map((w) => w.length));
  const printed = Array.from({ length: 8 }, (_, r) => words.slice(3 * r, 3 * r + 3).map((w, c) => `${String(3 * r + c + 1).padStart(2)}. ${w.padEnd(width)}`).join('   ').trimEnd());
  await phrase('phrase_numbered', 'The numbered form the phrase command prints, three to a line: the numbers are dropped', `${printed.join('\n')}\n`);
  await phrase('phrase_unknown_word', 'Word 7 replaced by a word not on the list', listed(replaced(6, 'tessarin')));
  await phrase('phrase_23_words', 'The last word left out', listed(words.slice(0, 23)));
  await phrase('phrase_25_words', 'The last word written twice', listed([...words, words[23]!]));
  const nextWord = wordlist[(wordlist.indexOf(words[23]!) + 1) % 2048]!;
  const badSum = await phrase('phrase_bad_checksum', `The last word replaced by the next list word ("${nextWord}"): the checksum fails`, listed(replaced(23, nextWord)));
  const swap = [...words];
  [swap[0], swap[1]] = [swap[1]!, swap[0]!];
  const badOrder = await phrase('phrase_words_swapped', 'Words 1 and 2 swapped: the checksum fails', listed(swap));
  for (const refused of [badSum, badOrder]) if ((refused as { refused?: string }).refused !== 'checksum') throw new Error('a checksum vector must fail its checksum');
  await phrase('phrase_not_letters', 'An accented letter in word 3: after NFKD a combining mark, which is refused', listed(replaced(2, 'p\u00e1ve')));
  // Code points that some programs count as white space: none separates words, each is refused.
  const between = (i: number, cp: string) => `${listed(words.slice(0, i))}${cp}${listed(words.slice(i))}`;
  const separators: [string, string, string][] = [
    ['phrase_line_separator', 'U+2028 LINE SEPARATOR between words 12 and 13 (white space to Unicode, not to this format)', between(12, '\u2028')],
    ['phrase_ogham_space', 'U+1680 OGHAM SPACE MARK between words 3 and 4 (white space to Unicode, and NFKD leaves it)', between(3, '\u1680')],
    ['phrase_next_line', 'U+0085 NEXT LINE between words 23 and 24 (white space to Unicode, a line end to some editors)', between(23, '\u0085')],
    ['phrase_file_separator', 'U+001C FILE SEPARATOR between words 8 and 9 (white space to some libraries)', between(8, '\u001c')],
    ['phrase_leading_bom', 'U+FEFF (a byte-order mark) before word 1: part of the text given, so refused; a program reading a phrase file drops it first (3.1)', `\ufeff${PHRASE}`],
  ];
  for (const [name, description, text] of separators) {
    const got = await phrase(name, description, text);
    if ((got as { refused?: string }).refused !== 'not_letters') throw new Error(`${name} must be refused as not_letters`);
  }
  const check = async (name: string, description: string, phrase: string, fragments: string[]) => {
    const expected = await checkOutcome(phrase, fragments);
    out[name] = { kind: 'check', description, input: { phrase, fragmentsHex: fragments }, expected };
    return expected;
  };
  await check('check_all_intact_3of5', 'All five fragments of protect_small_3of5: every one intact, the file can lose 2 more', PHRASE, f);
  await addOutcomeVectors({
    phrase: PHRASE,
    small: f,
    protect,
    fragmentsOf: async (input) => (await runProtect(input)).fragments.map((x) => x.hex),
    protectCase,
    recover,
    check,
    header,
  });
  await addReissueVectors(out, PHRASE, { name: 'protect_small_3of5', ...small }, { name: 'protect_cauchy_6of10', ...cauchy });
  out.large_file_over_2gib = await largeFileVector(PHRASE);
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const vectors = await buildVectors();
  for (const [name, vector] of Object.entries(vectors)) {
    // Pure ASCII on disk, so no editor or tool can normalise the Unicode a vector is about.
    // A code point beyond U+FFFF becomes its two UTF-16 escapes, as JSON has it.
    const escape = (ch: string) => [...Array(ch.length).keys()].map((i) => `\\u${ch.charCodeAt(i).toString(16).padStart(4, '0')}`).join('');
    const text = JSON.stringify(vector, null, 2).replace(/[^ -~\n]/gu, escape);
    writeFileSync(join(here, `${name}.json`), `${text}\n`);
  }
  console.log(`wrote ${Object.keys(vectors).length} vectors`);
}
