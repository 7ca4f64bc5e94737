import { describe, expect, it } from 'vitest';
import { FUNCTION_IDS, REPLY_ACTION } from '../call_table';
import { dispatch } from '../dispatch';
import { WireReader, WireWriter } from '../wire';
import { PHRASE, SEGMENT, seededRandom } from './fixtures';
import { bytesFrom } from './gf_oracle';

const words = (w: WireWriter, list: readonly string[]) => w.list(list, (x, word) => x.text(word));

function protectArgs(file: Uint8Array, n: bigint, k: bigint, mimeType?: string, fileName?: string, phrase = PHRASE) {
  const w = new WireWriter();
  words(w, phrase).bytes(file).u64(n).u64(k);
  w.optional(mimeType, (x, v) => x.text(v)).optional(fileName, (x, v) => x.text(v));
  return w.finish();
}

async function call(fn: number, args: ArrayBuffer, seed = 1) {
  const reply = new WireReader(await dispatch(fn, args, { random: seededRandom(seed), segmentSize: SEGMENT }));
  return { action: reply.u8(), reply };
}

describe('dispatch', () => {
  it('answers initApp with a bare success', async () => {
    const reply = new Uint8Array(await dispatch(FUNCTION_IDS.initApp, new ArrayBuffer(0)));
    expect([...reply]).toEqual([REPLY_ACTION.success]);
  });

  it('makes a 24-word phrase', async () => {
    const { action, reply } = await call(FUNCTION_IDS.generateRecoveryPhrase, new ArrayBuffer(0));
    expect(action).toBe(0);
    const list = reply.list((r) => r.text());
    reply.end('reply');
    expect(list).toHaveLength(24);
  });

  it('protects and recovers through the wire, fragments written in place', async () => {
    const file = bytesFrom(11, 200);
    const { action, reply } = await call(FUNCTION_IDS.protectBytes, protectArgs(file, 5n, 3n, 'text/plain', 'a.txt'));
    expect(action).toBe(0);
    const [fileId, format, summary] = [reply.text(), reply.text(), reply.text()];
    const fragments = reply.list((r) => ({ name: r.text(), bytes: r.bytes() }));
    reply.end('reply');
    expect(format).toBe('TS-v1');
    expect(summary).toContain('5 fragments, any 3 rebuild the file');
    expect(fragments.map((f) => f.name)).toEqual([1, 2, 3, 4, 5].map((i) => `ts_v1_${fileId.slice(0, 8)}_0${i}of05.bin`));

    const info = await call(FUNCTION_IDS.parseFragmentInfo, new WireWriter().bytes(fragments[3]!.bytes).finish());
    expect(info.action).toBe(0);
    expect(info.reply.bool()).toBe(true);
    expect([info.reply.text(), info.reply.u64(), info.reply.u64(), info.reply.u64()]).toEqual([fileId, 4n, 5n, 3n]);

    const args = words(new WireWriter(), PHRASE).list(fragments.slice(2), (w, f) => w.bytes(f.bytes)).finish();
    const rec = await call(FUNCTION_IDS.recoverBytes, args);
    expect(rec.action).toBe(0);
    expect(Buffer.from(rec.reply.bytes()).equals(Buffer.from(file))).toBe(true);
    expect([rec.reply.optional((r) => r.text()), rec.reply.optional((r) => r.text())]).toEqual(['text/plain', 'a.txt']);
    rec.reply.end('reply');
  });

  it('gives nothing, not a failure, for content that is no fragment', async () => {
    for (const bytes of [new Uint8Array(0), new TextEncoder().encode('TSFRG1 but not really')]) {
      const reply = new Uint8Array(await dispatch(FUNCTION_IDS.parseFragmentInfo, new WireWriter().bytes(bytes).finish()));
      expect([...reply]).toEqual([0, 0]);
    }
  });

  it.each([
    ['a bad threshold', protectArgs(new Uint8Array(3), 5n, 6n), 'The threshold (6) cannot be larger than the fragment count (5)'],
    ['a short phrase', protectArgs(new Uint8Array(3), 5n, 3n, undefined, undefined, PHRASE.slice(0, 12)),
      'The recovery phrase is not valid: it has 12 words, 24 are needed'],
  ])('answers protectBytes with %s as an error text', async (_, args, message) => {
    const { action, reply } = await call(FUNCTION_IDS.protectBytes, args);
    expect([action, reply.text()]).toEqual([REPLY_ACTION.error, message]);
    reply.end('reply');
  });

  it('reads many heads in one call, each answer in its place and as readFragmentHead gives it', async () => {
    const { reply } = await call(FUNCTION_IDS.protectBytes, protectArgs(bytesFrom(5, 300), 3n, 2n));
    const fileId = reply.text();
    reply.text();
    reply.text();
    const fragments = reply.list((r) => ({ name: r.text(), bytes: r.bytes() })).map((f) => f.bytes);
    const candidates: [Uint8Array, bigint][] = [
      [fragments[1]!.subarray(0, 48), BigInt(fragments[1]!.length)],
      [new TextEncoder().encode('TSFRG1 but not really'), 21n],
      [fragments[0]!.subarray(0, 48), BigInt(fragments[0]!.length) + 1n], // its length disagrees with its header
      [fragments[2]!.subarray(0, 48), 1n << 60n],
      [fragments[2]!.subarray(0, 48), BigInt(fragments[2]!.length)],
    ];
    const batch = await call(FUNCTION_IDS.readFragmentHeads, new WireWriter().list(candidates, (w, [first, length]) => w.bytes(first).u64(length)).finish());
    expect(batch.action).toBe(REPLY_ACTION.success);
    const heads = batch.reply.list((r) => r.optional((x) => [x.text(), x.u64(), x.u64(), x.u64(), x.u64(), x.u64(), x.u64()]));
    batch.reply.end('reply');
    expect(heads.map((h) => h?.slice(0, 4))).toEqual([[fileId, 2n, 3n, 2n], undefined, undefined, undefined, [fileId, 3n, 3n, 2n]]);
    for (const [i, [first, length]] of candidates.entries()) {
      const one = await call(FUNCTION_IDS.readFragmentHead, new WireWriter().bytes(first).u64(length).finish());
      expect(one.reply.optional((x) => [x.text(), x.u64(), x.u64(), x.u64(), x.u64(), x.u64(), x.u64()])).toEqual(heads[i]);
    }
    const none = await call(FUNCTION_IDS.readFragmentHeads, new WireWriter().i32(0).finish());
    expect([none.action, none.reply.list(() => 0)]).toEqual([REPLY_ACTION.success, []]);
  });

  it('answers recoverBytes without fragments as an error text', async () => {
    const { action, reply } = await call(FUNCTION_IDS.recoverBytes, words(new WireWriter(), PHRASE).i32(0).finish());
    expect([action, reply.text()]).toEqual([REPLY_ACTION.error, 'No fragments were given']);
  });

  it.each([
    ['an unknown id', 3, new ArrayBuffer(0), 'unknown function id 3'],
    ['truncated arguments', FUNCTION_IDS.protectBytes, protectArgs(new Uint8Array(3), 5n, 3n).slice(0, 50), /arguments of protectBytes do not decode: truncated/u],
    ['a negative length', FUNCTION_IDS.parseFragmentInfo, new WireWriter().i32(-1).finish(), /negative byte field length/u],
    ['left-over bytes', FUNCTION_IDS.initApp, new Uint8Array([1]).buffer, /1 unexpected bytes after the arguments of initApp/u],
    ['malformed UTF-8', FUNCTION_IDS.recoverBytes, new WireWriter().i32(1).bytes(Uint8Array.of(0xff)).i32(0).finish(), /malformed UTF-8/u],
  ])('answers %s with a panic', async (_, fn, args, message) => {
    const { action, reply } = await call(fn, args);
    expect(action).toBe(REPLY_ACTION.panic);
    expect(reply.text()).toMatch(message);
  });
});
