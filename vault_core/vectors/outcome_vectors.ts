// The recovery vectors of every outcome and of the rule for copies: which copies decide,
// how damage in some segments of some copies is stepped over, and what forged, disagreeing
// and unreadable candidates are told. Called by generate.ts with its vector makers.
import { crc32, layoutOf, readHeader } from '../format';
import { bytesFrom } from '../test/gf_oracle';
import { hex, unhex, type ProtectCase } from './protect_case';

interface Makers {
  readonly phrase: string;
  /** Fragments of protect_small_3of5 (two 64-byte segments, N = 5, K = 3), as hex. */
  readonly small: readonly string[];
  protect(name: string, description: string, input: ProtectCase): Promise<{ fragments: { hex: string }[] }>;
  /** Fragments of a protection that is not written as a vector of its own. */
  fragmentsOf(input: ProtectCase): Promise<string[]>;
  protectCase(seed: number, size: number, n: number, k: number, segmentSize: number, named: boolean): ProtectCase;
  recover(name: string, description: string, phrase: string, fragments: string[]): Promise<unknown>;
  /** A health-check vector (kind `check`) over the same candidates. */
  check(name: string, description: string, phrase: string, fragments: string[]): Promise<unknown>;
  header(name: string, description: string, fragmentHex: string): void;
}

const flip = (h: string, at: number): string => {
  const b = unhex(h);
  b[at]! ^= 0x01;
  return hex(b);
};

/** Bytes changed by someone who then fixes the header checksum, as a forger would. */
function forge(h: string, changes: Record<number, number>): string {
  const b = unhex(h);
  for (const [at, value] of Object.entries(changes)) b[Number(at)] = value;
  new DataView(b.buffer).setUint32(44, crc32(b.subarray(0, 44)), true);
  return hex(b);
}

/** Where segment j's shard of a fragment lies (0-based j). */
const shardAt = (h: string, j: number) => layoutOf(readHeader(unhex(h))).shardOffset(j);

export async function addOutcomeVectors(m: Makers): Promise<void> {
  const { phrase, small: f } = m;

  // A file of six 64-byte segments (the last one short) to spread damage over.
  const six = (await m.protect('protect_six_segments_3of5', '330 bytes in six 64-byte segments (the last one 10 bytes), 5 fragments, threshold 3', m.protectCase(5, 330, 5, 3, 64, true))).fragments.map((x) => x.hex);
  const hit = (h: string, ...segments: number[]) => segments.reduce((acc, j) => flip(acc, shardAt(h, j) + 1), h);
  const spread = [hit(six[0]!, 1, 2, 3), hit(six[1]!, 5), six[2]!, six[3]!];
  await m.recover('recover_damage_in_several_segments', 'Six segments: fragment 1 damaged in segments 2–4, fragment 2 in segment 6, fragments 3 and 4 intact: rebuilt, the damage stepped over and reported', phrase, spread);
  await m.check('check_damage_and_missing', 'The candidates of recover_damage_in_several_segments, checked: fragment 5 missing, every segment at 3 or 4 intact indices, margin 0', phrase, spread);
  const combined = [hit(six[0]!, 1, 2), hit(six[1]!, 2), six[2]!, flip(six[3]!, layoutOf(readHeader(unhex(six[3]!))).shareOffset + 5), flip(six[4]!, 0)];
  await m.recover('recover_combined_too_few', "Six segments: fragment 1 damaged in segments 2 and 3, fragment 2 in segment 3, fragment 3 intact, fragment 4's key share flipped, fragment 5 no fragment at all: too few intact", phrase, combined);
  await m.check('check_below_threshold', 'The candidates of recover_combined_too_few, checked: segment 3 has one intact index of the 3 needed, margin -2', phrase, combined);

  // Copies of one index: any copy whose shard is intact serves, segment by segment.
  await m.recover('recover_first_copy_damaged', 'Two copies of fragment 1, the first damaged in segment 1, the later one intact, beside fragments 2 and 3: rebuilt', phrase, [
    flip(f[0]!, shardAt(f[0]!, 0) + 2),
    f[0]!,
    f[1]!,
    f[2]!,
  ]);

  // The two forms of a forged candidate: no phrase was needed to make either.
  const madeUp = (() => {
    // A genuine header with N = 2 and K = 2 claimed and the checksum fixed, its length made to match.
    const head = unhex(forge(f[0]!.slice(0, 96), { 25: 2, 26: 2 }));
    const length = layoutOf({ threshold: 2, segmentSize: 64, contentSize: 100, metadataLength: 80 }).totalLength;
    const out = bytesFrom(4242, length);
    out.set(head);
    return hex(out);
  })();
  await m.recover('recover_forged_counts', 'A forged candidate with the same file id and a made-up N = 2 and K = 2, beside two genuine fragments of a file with K = 3: too few intact (the forgery neither counts nor lowers K)', phrase, [madeUp, f[0]!, f[1]!]);
  await m.recover('recover_forged_counts_beside_enough', 'The same forgery beside three genuine fragments: rebuilt, the forgery rejected', phrase, [madeUp, f[0]!, f[1]!, f[2]!]);
  const standIn = (() => {
    // Fragment 1's header as it is, everything after it made up: the share does not open.
    const out = unhex(f[0]!);
    out.set(bytesFrom(4343, out.length - 48), 48);
    return hex(out);
  })();
  await m.recover('recover_forged_stand_in', 'A candidate with a genuine header of fragment 1 whose share does not open, given before the genuine fragment 1: rebuilt from the genuine one', phrase, [
    standIn,
    f[0]!,
    f[1]!,
    f[2]!,
  ]);

  // Copies that open but do not belong to the same protection (the same random draw reused).
  const sameDraw = (seed: number, size: number): ProtectCase => ({ ...m.protectCase(1, size, 5, 3, 64, true), fileHex: hex(bytesFrom(seed, size)) });
  const otherSize = await m.fragmentsOf(sameDraw(901, 150));
  await m.recover('recover_disagreeing_copy', 'A fragment of another protection made with the same random draw but 150 bytes, beside fragments 1–3: it opens but does not agree, so none is used (conflicting sets)', phrase, [
    f[0]!,
    f[1]!,
    otherSize[3]!,
    f[2]!,
  ]);
  const sameSize = await m.fragmentsOf(sameDraw(902, 100));
  await m.recover('recover_content_not_authentic', 'Fragments 1 and 3 with fragment 2 of another 100-byte content made with the same random draw: everything opens and agrees, the content does not', phrase, [
    f[0]!,
    sameSize[1]!,
    f[2]!,
  ]);
  const otherCoefficients = await m.fragmentsOf({ ...m.protectCase(1, 100, 5, 3, 64, true), randomHex: m.protectCase(1, 100, 5, 3, 64, true).randomHex.slice(0, 96) + hex(bytesFrom(903, 64)) });
  await m.recover('recover_share_off_polynomial', 'Fragments 1–3 with fragment 4 of the same file id, key and content but other Shamir coefficients: its share does not lie on the others\' polynomial, so none is used (conflicting sets)', phrase, [
    f[0]!,
    f[1]!,
    f[2]!,
    otherCoefficients[3]!,
  ]);
  await m.recover('recover_conflicting_sets', 'Fragments 1–3 of protect_small_3of5 and fragments 1–4 of another protection under the same file id (the same random draw, 150 bytes): two whole sets, the larger one second; none is used', phrase, [
    f[0]!,
    f[1]!,
    f[2]!,
    ...otherSize.slice(0, 4),
  ]);
  await m.recover('recover_conflicting_copies_of_one_index', 'Fragments 1–3 with a fragment 1 of another 100-byte content made with the same random draw: two copies of index 1 whose hash lists differ; none is used', phrase, [
    f[0]!,
    f[1]!,
    f[2]!,
    sameSize[0]!,
  ]);
  await m.check('check_conflicting_sets', 'The candidates of recover_conflicting_sets: the check refuses them as the recovery does', phrase, [f[0]!, f[1]!, f[2]!, ...otherSize.slice(0, 4)]);
  await m.recover('recover_key_not_rebuilt', 'Fragment 1 with fragments 2 and 3 of the same file id and key but other Shamir coefficients: the shares do not rebuild the key', phrase, [
    f[0]!,
    otherCoefficients[1]!,
    otherCoefficients[2]!,
  ]);

  // Which failure decides when several segments cannot be rebuilt: the last segment is
  // decided first, then the others in ascending order. A second content under the same
  // draw differs from the first in one chosen segment only, so a fragment of it stands in
  // for the first's fragment 3 everywhere but there (its shards match its own hashes).
  const smallCase = m.protectCase(1, 100, 5, 3, 64, true);
  const sixCase = m.protectCase(5, 330, 5, 3, 64, true);
  const changedIn = async (base: ProtectCase, segment: number, index: number) => {
    const file = unhex(base.fileHex);
    file[segment * 64 + 5]! ^= 0xff;
    return (await m.fragmentsOf({ ...base, fileHex: hex(file) }))[index - 1]!;
  };
  const orderSets: [string, string, string[]][] = [
    [
      'order_last_segment_first',
      'Two segments: fragment 2 damaged in segment 1, which so has 2 intact shards of the 3 needed; segment 2 has 3 intact shards that do not open (fragment 3 of a content that differs there). The last segment is decided first: content_not_authentic',
      [f[0]!, hit(f[1]!, 0), await changedIn(smallCase, 1, 3)],
    ],
    [
      'order_too_few_first',
      'Six segments: fragment 2 damaged in segment 1 (2 intact shards of 3), and segment 2 has 3 intact shards that do not open; the last segment opens. Segment 1 comes first: too_few_intact',
      [six[0]!, hit(six[1]!, 0), await changedIn(sixCase, 1, 3)],
    ],
    [
      'order_content_first',
      'Six segments: segment 1 has 3 intact shards that do not open, fragment 2 is damaged in segment 2 (2 intact shards of 3). Segment 1 comes first: content_not_authentic',
      [six[0]!, hit(six[1]!, 1), await changedIn(sixCase, 0, 3)],
    ],
  ];
  for (const [name, description, fragments] of orderSets) {
    await m.recover(`recover_${name}`, description, phrase, fragments);
    await m.check(`check_${name}`, `The candidates of recover_${name}, checked: a check ends as that recovery does, or gives the negative margin where a segment short of K intact shards comes first`, phrase, fragments);
  }
  // The last byte of fragment 3 is zero padding of its data shard of segment 2: damage there
  // changes no byte that is opened, but the shard no longer matches its hash.
  await m.recover('recover_shard_padding_damaged', "Fragments 1–3 with the last byte of fragment 3 (the zero padding of its data shard of segment 2) changed: that shard is not intact, so segment 2 has 2 intact shards of the 3 needed", phrase, [
    f[0]!,
    f[1]!,
    flip(f[2]!, unhex(f[2]!).length - 1),
  ]);

  // The outcomes before any fragment is opened.
  const words = phrase.split(' ');
  await m.recover('recover_phrase_invalid', 'A phrase whose last word breaks the checksum: refused before anything is read', [...words.slice(0, 23), words[0]!].join(' '), f.slice(0, 3));
  await m.recover('recover_no_fragments', 'No fragments at all', phrase, []);
  await m.recover('recover_none_readable', 'A fragment with a changed first byte and 5 bytes of another file: nothing is a fragment', phrase, [flip(f[0]!, 0), '0102030405']);

  // Every header rejection of a candidate beside three genuine fragments: each is set aside with its reason.
  const rejected: [string, string, string][] = [
    ['header_too_short_for_magic', 'Three bytes', f[1]!.slice(0, 6)],
    ['header_reserved_bits', 'The flags byte set to 01, checksum fixed', forge(f[1]!, { 7: 1 })],
    ['header_index_zero', 'Index 0, checksum fixed', forge(f[1]!, { 24: 0 })],
    ['header_segment_size_small', 'Segment size 8, checksum fixed', forge(f[1]!, { 28: 8, 29: 0 })],
    ['header_content_too_large', 'A content size of 2^20 segments and one byte more (2^26 + 1 bytes at 64 bytes a segment), checksum fixed', forge(f[1]!, { 32: 1, 33: 0, 34: 0, 35: 4, 36: 0 })],
    ['header_metadata_length_bad', 'Metadata length 81, checksum fixed', forge(f[1]!, { 40: 81 })],
  ];
  for (const [name, description, candidate] of rejected) m.header(name, description, candidate);
  await m.recover('recover_header_rejections', 'Fragments 3–5 beside one candidate for each header rejection (bad magic, too short, version 2, bad checksum, reserved bits, K > N, index 0, segment size 8, too many segments, bad metadata length, one byte too long): rebuilt, each candidate with its reason', phrase, [
    f[2]!,
    flip(f[1]!, 0),
    f[1]!.slice(0, 80),
    forge(f[1]!, { 6: 2 }),
    flip(f[1]!, 9),
    ...rejected.slice(1).map(([, , c]) => c),
    forge(f[1]!, { 26: 6 }),
    `${f[1]!}00`,
    f[3]!,
    f[4]!,
  ]);
}
