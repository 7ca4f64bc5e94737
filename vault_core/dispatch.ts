// The core's calls: decode the arguments of a function id, run the call, encode the reply.
// Every outcome is a reply: arguments that do not decode and unknown ids are a panic
// (action 3), every other failure an error (action 1). This function never rejects.

import { FUNCTION_IDS, REPLY_ACTION } from './call_table';
import { FORMAT_LABEL, FragmentFormatError, layoutOf, tryReadHeader } from './format';
import { PhraseError, findPhraseProblem, newPhrase } from './phrase';
import { ProtectError, ProtectSession, openProtection, planProtect } from './protect';
import { systemRandom, type RandomSource } from './random';
import { RecoverError, RecoverSession, recoverFile, type CopyVerdict, type RecoverStart } from './recover';
import { RepairSession } from './repair';
import type { RunnerFactory } from './helpers';
import { WireFormatError, WireReader, WireWriter } from './wire';

/** The sessions of one core: keys live here between the calls of a streaming run. */
export class SessionTable {
  /** Enough for every run a user can start at once; a leak cannot grow without bound. */
  static readonly LIMIT = 64;
  private next = 1;
  private readonly sessions = new Map<number, RecoverSession | ProtectSession | RepairSession>();

  add(session: RecoverSession | ProtectSession | RepairSession): number {
    if (this.sessions.size >= SessionTable.LIMIT) {
      session.release();
      throw new RangeError(`The vault core has ${SessionTable.LIMIT} runs open already; finish one first`);
    }
    const id = this.next++;
    this.sessions.set(id, session);
    return id;
  }

  recovery(id: number): RecoverSession {
    const session = this.sessions.get(id);
    if (!(session instanceof RecoverSession)) throw new RangeError(`no open recovery has the id ${id}`);
    return session;
  }

  protection(id: number): ProtectSession {
    const session = this.sessions.get(id);
    if (!(session instanceof ProtectSession)) throw new RangeError(`no open protection has the id ${id}`);
    return session;
  }

  repair(id: number): RepairSession {
    const session = this.sessions.get(id);
    if (!(session instanceof RepairSession)) throw new RangeError(`no open check or reissue has the id ${id}`);
    return session;
  }

  /** A recovery, check or reissue with that id that its outcome has not ended yet. */
  isOpen(id: number): boolean {
    const session = this.sessions.get(id);
    return (session instanceof RecoverSession || session instanceof RepairSession) && session.isOpen;
  }

  /** Ends a session and wipes its keys; an unknown id is no error (it may have failed). */
  drop(id: number): void {
    this.sessions.get(id)?.release();
    this.sessions.delete(id);
  }

  get size(): number {
    return this.sessions.size;
  }
}

const defaultSessions = new SessionTable();

export interface DispatchOptions {
  readonly random?: RandomSource;
  readonly segmentSize?: number;
  readonly sessions?: SessionTable;
  /** Where the streaming calls' runs are sealed and opened (the core's helpers). */
  readonly runners?: RunnerFactory;
}

/** A reply: the encoded bytes and the buffers handed back beside them. */
export interface CoreReply {
  readonly bytes: ArrayBuffer;
  readonly buffers: ArrayBuffer[];
}

/** An argument buffer that does not follow the call's shape. */
class ArgumentsError extends Error {}

const panic = (message: string) => new WireWriter().u8(REPLY_ACTION.panic).text(message).finish();
const errorText = (message: string) => new WireWriter().u8(REPLY_ACTION.error).text(message).finish();
const errorBare = () => new WireWriter().u8(REPLY_ACTION.error).finish();
const success = () => new WireWriter().u8(REPLY_ACTION.success);

/** Text for a failure the user sees; unexpected ones are labelled as the core's own fault. */
function describe(e: unknown): string {
  if (e instanceof PhraseError || e instanceof ProtectError || e instanceof RecoverError || e instanceof FragmentFormatError) {
    return e.message;
  }
  if (e instanceof RangeError) return e.message;
  const message = e instanceof Error ? e.message : String(e);
  return `The vault core failed unexpectedly: ${message}`;
}

function decode<T>(args: ArrayBuffer, buffers: readonly ArrayBuffer[], read: (r: WireReader) => T, what: string): T {
  try {
    const r = new WireReader(args, buffers);
    const value = read(r);
    r.end(`the arguments of ${what}`);
    return value;
  } catch (e) {
    if (e instanceof WireFormatError) throw new ArgumentsError(`the arguments of ${what} do not decode: ${e.message}`);
    throw e;
  }
}

const words = (r: WireReader) => r.list((x) => x.text());
/** The fields both protection calls end with, in wire order. */
const protectParameters = (r: WireReader) => ({
  fragmentCount: r.u64(),
  threshold: r.u64(),
  mimeType: r.optional((x) => x.text()),
  fileName: r.optional((x) => x.text()),
});
const count = (r: WireReader) => Number(r.u64());

export function writeVerdicts(w: WireWriter, copies: readonly CopyVerdict[]): WireWriter {
  return w.list(copies, (x, v) => {
    x.u64(v.status === 'authentic' ? 0 : 1)
      .optional(v.reason, (y, t) => y.text(t))
      .u64(v.fragmentIndex ?? 0)
      .list(v.damagedSegments, (y, j) => y.u64(j))
      .bool(v.served)
      .u64(v.set ?? 0);
  });
}

/** A started recovery's record (`recoverStart`, and `repairStart` after the file id). */
function writeStart(w: WireWriter, s: RecoverStart): WireWriter {
  const g = s.geometry;
  w.u64(s.contentSize).u64(g.segmentSize).u64(s.segments).u64(g.k).u64(g.n).u64(s.shardsOffset).u64(s.fullShard);
  w.optional(s.mediaType, (x, v) => x.text(v)).optional(s.fileName, (x, v) => x.text(v));
  return writeVerdicts(w, s.copies);
}

/** What a candidate's first bytes and length say, as `readFragmentHead` answers it: nothing for no fragment. */
function writeHead(w: WireWriter, first: Uint8Array, length: bigint): WireWriter {
  // A length beyond 2^53 is no fragment this core can read: judge it as such.
  const h = length > BigInt(Number.MAX_SAFE_INTEGER) ? null : tryReadHeader(first, Number(length));
  return w.optional(h, (x, head) =>
    x.text(head.fileIdHex).u64(head.index).u64(head.count).u64(head.threshold).u64(head.contentSize).u64(head.segmentSize).u64(layoutOf(head).shardsOffset),
  );
}

const bare = (bytes: ArrayBuffer): CoreReply => ({ bytes, buffers: [] });
const withBuffers = (w: WireWriter): CoreReply => {
  const buffers = w.attached;
  return { bytes: w.finish(), buffers };
};

/** Handles one call; resolves to the encoded reply and the buffers it hands back. */
export async function dispatchCall(fn: number, args: ArrayBuffer, buffers: readonly ArrayBuffer[], options: DispatchOptions = {}): Promise<CoreReply> {
  const sessions = options.sessions ?? defaultSessions;
  const random = options.random ?? systemRandom;
  const read = <T>(what: string, reader: (r: WireReader) => T) => decode(args, buffers, reader, what);
  try {
    switch (fn) {
      case FUNCTION_IDS.initApp:
        read('initApp', () => null);
        return bare(success().finish());
      case FUNCTION_IDS.generateRecoveryPhrase:
        read('generateRecoveryPhrase', () => null);
        return bare(await guarded(true, () => success().list(newPhrase(random), (w, word) => w.text(word)).finish()));
      case FUNCTION_IDS.parseFragmentInfo: {
        const bytes = read('parseFragmentInfo', (r) => r.bytesView());
        return bare(
          await guarded(false, () => {
            const h = tryReadHeader(bytes);
            const w = success().bool(h !== null);
            if (h !== null) w.text(h.fileIdHex).u64(h.index).u64(h.count).u64(h.threshold);
            return w.finish();
          }),
        );
      }
      case FUNCTION_IDS.readFragmentHead: {
        const a = read('readFragmentHead', (r) => ({ first: r.bytesView(), length: r.u64() }));
        return bare(await guarded(false, () => writeHead(success(), a.first, a.length).finish()));
      }
      case FUNCTION_IDS.readFragmentHeads: {
        const files = read('readFragmentHeads', (r) => r.list((x) => ({ first: x.bytesView(), length: x.u64() })));
        return bare(await guarded(false, () => success().list(files, (w, f) => writeHead(w, f.first, f.length)).finish()));
      }
      case FUNCTION_IDS.protectBytes: {
        const a = read('protectBytes', (r) => {
          const [phraseWords, fileBytes] = [words(r), r.bytesView()];
          return { phraseWords, fileBytes, ...protectParameters(r) };
        });
        return bare(await guarded(true, () => protectReply(a, options)));
      }
      case FUNCTION_IDS.recoverBytes: {
        const a = read('recoverBytes', (r) => ({ phraseWords: words(r), fragments: r.list((x) => x.bytesView()) }));
        return bare(await guarded(true, () => recoverReply(a.phraseWords, a.fragments)));
      }
      case FUNCTION_IDS.checkRecoveryPhrase: {
        const phrase = read('checkRecoveryPhrase', words);
        return bare(
          await guarded(true, () =>
            success()
              .optional(findPhraseProblem(phrase), (w, p) => w.text(p.message).u64(p.wordNumber).list(p.suggestions, (x, word) => x.text(word)))
              .finish(),
          ),
        );
      }
      case FUNCTION_IDS.recoverOpen: {
        const phrase = read('recoverOpen', words);
        return await recoverCall(sessions, undefined, async () => success().u64(sessions.add(await RecoverSession.open(phrase, options.runners))));
      }
      case FUNCTION_IDS.recoverAddCopy: {
        const a = read('recoverAddCopy', (r) => ({ id: count(r), length: r.u64(), unreadable: r.optional((x) => x.text()), head: r.attached() }));
        return await recoverCall(sessions, a.id, async () => {
          const length = a.length > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(a.length);
          await sessions.recovery(a.id).addCopy(length, a.head, a.unreadable);
          return success();
        });
      }
      case FUNCTION_IDS.recoverStart: {
        const id = read('recoverStart', count);
        return await recoverCall(sessions, id, async () => writeStart(success(), await sessions.recovery(id).start()));
      }
      case FUNCTION_IDS.recoverChoose: {
        const a = read('recoverChoose', (r) => ({ id: count(r), first: count(r), count: count(r) }));
        return await recoverCall(sessions, a.id, () => {
          const copies = sessions.recovery(a.id).chooseCopies(a.first, a.count);
          return Promise.resolve(success().list(copies, (w, c) => w.u64(c)));
        });
      }
      case FUNCTION_IDS.recoverFeed: {
        const a = read('recoverFeed', (r) => ({
          id: count(r),
          first: count(r),
          count: count(r),
          copies: r.list(count),
          runs: r.list((x) => x.attached()),
          out: r.attached(),
        }));
        return await recoverCall(sessions, a.id, async () => {
          const { retries, runs, out } = await sessions.recovery(a.id).feed(a.first, a.count, a.copies, a.runs, a.out);
          const w = success().list(retries, (x, t) => x.u64(t.segment).list(t.copies, (y, c) => y.u64(c)));
          return w.list(runs, (x, b) => x.attach(b)).attach(out);
        });
      }
      case FUNCTION_IDS.recoverCopyUnreadable: {
        const a = read('recoverCopyUnreadable', (r) => ({ id: count(r), copy: count(r), reason: r.text() }));
        return await recoverCall(sessions, a.id, () => {
          sessions.recovery(a.id).copyUnreadable(a.copy, a.reason);
          return Promise.resolve(success());
        });
      }
      case FUNCTION_IDS.recoverClose: {
        const id = read('recoverClose', count);
        return await recoverCall(sessions, id, () => {
          const copies = sessions.recovery(id).close();
          sessions.drop(id);
          return Promise.resolve(writeVerdicts(success(), copies));
        });
      }
      case FUNCTION_IDS.dropSession: {
        sessions.drop(read('dropSession', count));
        return bare(success().finish());
      }
      case FUNCTION_IDS.protectOpen: {
        const a = read('protectOpen', (r) => {
          const [phraseWords, contentSize] = [words(r), r.u64()];
          return { phraseWords, contentSize, ...protectParameters(r) };
        });
        return await protectCall(sessions, undefined, async () => {
          const s = await openProtection(a, { random, segmentSize: options.segmentSize, runners: options.runners });
          const id = sessions.add(s);
          const { layout } = s;
          return success()
            .u64(id)
            .text(s.fileIdHex)
            .list(s.names, (w, name) => w.text(name))
            .u64(layout.totalLength)
            .u64(layout.shardsOffset)
            .u64(s.geometry.segmentSize)
            .u64(layout.segments)
            .u64(layout.shardsOffset)
            .u64(Math.ceil((s.geometry.segmentSize + 16) / s.geometry.k));
        });
      }
      case FUNCTION_IDS.protectFeed: {
        const a = read('protectFeed', (r) => ({ id: count(r), first: count(r), count: count(r), plain: r.attached(), outs: r.list((x) => x.attached()) }));
        return await protectCall(sessions, a.id, async () => {
          const { plain, outs } = await sessions.protection(a.id).feed(a.first, a.count, a.plain, a.outs);
          return success().attach(plain).list(outs, (w, o) => w.attach(o));
        });
      }
      case FUNCTION_IDS.protectClose: {
        const id = read('protectClose', count);
        return await protectCall(sessions, id, async () => {
          const heads = await sessions.protection(id).heads();
          sessions.drop(id);
          return success().list(heads, (w, h) => w.attach(h));
        });
      }
      case FUNCTION_IDS.repairOpen: {
        const phrase = read('repairOpen', words);
        return await recoverCall(sessions, undefined, async () => success().u64(sessions.add(await RepairSession.open(phrase))));
      }
      case FUNCTION_IDS.repairAddCopy: {
        const a = read('repairAddCopy', (r) => ({ id: count(r), length: r.u64(), unreadable: r.optional((x) => x.text()), head: r.attached() }));
        return await recoverCall(sessions, a.id, async () => {
          const length = a.length > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(a.length);
          await sessions.repair(a.id).addCopy(length, a.head, a.unreadable);
          return success();
        });
      }
      case FUNCTION_IDS.repairStart: {
        const id = read('repairStart', count);
        return await recoverCall(sessions, id, async () => {
          const s = await sessions.repair(id).start();
          return writeStart(success().text(s.fileIdHex), s);
        });
      }
      case FUNCTION_IDS.repairCopyUnreadable: {
        const a = read('repairCopyUnreadable', (r) => ({ id: count(r), copy: count(r), reason: r.text() }));
        return await recoverCall(sessions, a.id, () => {
          sessions.repair(a.id).copyUnreadable(a.copy, a.reason);
          return Promise.resolve(success());
        });
      }
      case FUNCTION_IDS.checkFeed: {
        const a = read('checkFeed', (r) => ({ id: count(r), first: count(r), count: count(r), copies: r.list(count), runs: r.list((x) => x.attached()) }));
        return await recoverCall(sessions, a.id, async () => {
          await sessions.repair(a.id).checkFeed(a.first, a.count, a.copies, a.runs);
          return success().list(a.runs, (x, b) => x.attach(b));
        });
      }
      case FUNCTION_IDS.checkClose: {
        const id = read('checkClose', count);
        return await recoverCall(sessions, id, () => {
          const h = sessions.repair(id).checkClose();
          sessions.drop(id);
          const w = success()
            .i32(h.margin)
            .list(h.spans, (x, s) => x.u64(s.first).u64(s.last).list(s.intact, (y, i) => y.u64(i)))
            .list(h.fragments, (x, f) =>
              x
                .u64(f.index)
                .u64(['intact', 'damaged', 'missing'].indexOf(f.condition))
                .list(f.damagedSegments, (y, j) => y.u64(j))
                .text(f.damagedRanges),
            )
            .list(h.weakest, (x, j) => x.u64(j))
            .u64(h.weakestCount)
            .text(h.weakestRanges);
          return Promise.resolve(writeVerdicts(w, h.copies));
        });
      }
      case FUNCTION_IDS.reissueBegin: {
        const a = read('reissueBegin', (r) => ({ id: count(r), indices: r.list(count) }));
        return await recoverCall(sessions, a.id, () => {
          const plan = sessions.repair(a.id).reissueBegin(a.indices);
          return Promise.resolve(success().list(plan.names, (x, n) => x.text(n)).u64(plan.fragmentLength).u64(plan.headLength));
        });
      }
      case FUNCTION_IDS.reissueChoose: {
        const a = read('reissueChoose', (r) => ({ id: count(r), first: count(r), count: count(r) }));
        return await recoverCall(sessions, a.id, () => Promise.resolve(success().list(sessions.repair(a.id).reissueChoose(a.first, a.count), (w, c) => w.u64(c))));
      }
      case FUNCTION_IDS.reissueFeed: {
        const a = read('reissueFeed', (r) => ({
          id: count(r),
          first: count(r),
          count: count(r),
          copies: r.list(count),
          runs: r.list((x) => x.attached()),
          outs: r.list((x) => x.attached()),
        }));
        return await recoverCall(sessions, a.id, async () => {
          const { retries } = await sessions.repair(a.id).reissueFeed(a.first, a.count, a.copies, a.runs, a.outs);
          const w = success().list(retries, (x, t) => x.u64(t.segment).list(t.copies, (y, c) => y.u64(c)));
          return w.list(a.runs, (x, b) => x.attach(b)).list(a.outs, (x, b) => x.attach(b));
        });
      }
      case FUNCTION_IDS.reissueClose: {
        const id = read('reissueClose', count);
        return await recoverCall(sessions, id, async () => {
          const done = await sessions.repair(id).reissueClose();
          sessions.drop(id);
          return writeVerdicts(success().list(done.heads, (w, h) => w.attach(h)), done.copies);
        });
      }
      default:
        return bare(panic(`unknown function id ${fn}`));
    }
  } catch (e) {
    return bare(panic(e instanceof Error ? e.message : String(e)));
  }
}

/** Handles one call without attached buffers; resolves to the encoded reply. */
export async function dispatch(fn: number, args: ArrayBuffer, options: DispatchOptions = {}): Promise<ArrayBuffer> {
  return (await dispatchCall(fn, args, [], options)).bytes;
}

async function guarded(withText: boolean, run: () => ArrayBuffer | Promise<ArrayBuffer>): Promise<ArrayBuffer> {
  try {
    return await run();
  } catch (e) {
    return withText ? errorText(describe(e)) : errorBare();
  }
}

/** A recovery call: a failure ends its session and carries the outcome's code and the verdicts. */
async function recoverCall(sessions: SessionTable, id: number | undefined, run: () => Promise<WireWriter>): Promise<CoreReply> {
  try {
    return withBuffers(await run());
  } catch (e) {
    // A segment's failure that does not decide the outcome yet leaves the session open for
    // the runs working on the segments before it; every other failure ends it.
    if (id !== undefined && !(e instanceof RecoverError && sessions.isOpen(id))) sessions.drop(id);
    const w = new WireWriter().u8(REPLY_ACTION.error);
    if (e instanceof RecoverError) return bare(writeVerdicts(w.text(e.code).text(e.message), e.copies).finish());
    return bare(writeVerdicts(w.text(e instanceof RangeError ? 'invalid_call' : 'internal').text(describe(e)), []).finish());
  }
}

/** A protection call: a failure ends its session. */
async function protectCall(sessions: SessionTable, id: number | undefined, run: () => Promise<WireWriter>): Promise<CoreReply> {
  try {
    return withBuffers(await run());
  } catch (e) {
    if (id !== undefined) sessions.drop(id);
    return bare(errorText(describe(e)));
  }
}

async function protectReply(input: Parameters<typeof planProtect>[0], options: DispatchOptions): Promise<ArrayBuffer> {
  const plan = await planProtect(input, { random: options.random ?? systemRandom, segmentSize: options.segmentSize });
  const n = plan.names.length;
  const k = Number(input.threshold);
  const summary =
    `${n} fragments, any ${k} rebuild the file: ${input.fileBytes.length} bytes in ` +
    `${plan.segments} ${plan.segments === 1 ? 'segment' : 'segments'}, ${plan.fragmentLength} bytes per fragment`;
  const w = success().text(plan.fileIdHex).text(FORMAT_LABEL).text(summary);
  w.i32(n);
  const slots = plan.names.map((name) => {
    w.text(name);
    return w.slot(plan.fragmentLength, `fragment ${name}`);
  });
  const reply = w.finish();
  // Fragments are written straight into the reply: one copy of the file's data in all.
  await plan.write(slots.map((s) => w.slotView(s)));
  return reply;
}

async function recoverReply(phraseWords: string[], fragments: Uint8Array[]): Promise<ArrayBuffer> {
  let reply: ArrayBuffer | undefined;
  // The file is rebuilt straight into the reply, whose size is known once the key is.
  await recoverFile(phraseWords, fragments, (size, meta) => {
    const w = success();
    const slot = w.slot(size, 'the rebuilt file');
    w.optional(meta.mediaType, (x, v) => x.text(v)).optional(meta.fileName, (x, v) => x.text(v));
    reply = w.finish();
    return w.slotView(slot);
  });
  return reply!;
}
