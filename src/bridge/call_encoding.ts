// Argument encoding and reply decoding of every core call.

import { FUNCTION_IDS, REPLY_ACTION } from '../../vault_core/call_table';
import { WireReader, WireWriter } from '../../vault_core/wire';
import {
  CoreRecoveryError,
  ScannedFragmentInfo,
  type CopyVerdict,
  type FragmentHeadInfo,
  type PhraseProblem,
  type ProtectionLayout,
  type ProtectOpenRequest,
  type RecoveryLayout,
} from '../core/services/vault_core_service';

export { FUNCTION_IDS, REPLY_ACTION };

/** A call the core refused; the message is the core's own error text, unchanged. */
export class CoreError extends Error {
  override name = 'CoreError';
}

/** The core answered "error" for a call whose error carries no text of its own. */
export class CoreCallFailedError extends Error {
  override name = 'CoreCallFailedError';
}

export class CoreStreamClosedError extends Error {
  override name = 'CoreStreamClosedError';
}

export class CorePanicError extends Error {
  override name = 'CorePanicError';
}

export class CoreUnsupportedActionError extends Error {
  override name = 'CoreUnsupportedActionError';
}

export interface RecoveryPhrase {
  readonly words: string[];
}

export interface ReplyNamedFragment {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface ProtectResponse {
  readonly text1: string;
  readonly text2: string;
  readonly text3: string;
  readonly fragments: ReplyNamedFragment[];
}

export interface RecoverResponse {
  readonly bytes: Uint8Array;
  readonly mimeType: string | undefined;
  readonly fileName: string | undefined;
}

const textItem = (w: WireWriter, word: string): void => void w.text(word);
const optionalText = (w: WireWriter, value: string | undefined): void => void w.optional(value, (x, v) => x.text(v));

export function encodeNoArgs(): ArrayBuffer {
  return new ArrayBuffer(0);
}

export function encodeParseFragmentInfo(bytes: Uint8Array): ArrayBuffer {
  return new WireWriter().bytes(bytes, 'fragment file').finish();
}

export function encodeProtectBytes(
  phraseWords: readonly string[],
  fileBytes: Uint8Array,
  fragmentCount: bigint,
  threshold: bigint,
  mimeType: string | undefined,
  fileName: string | undefined,
): ArrayBuffer {
  const w = new WireWriter();
  w.list(phraseWords, textItem);
  w.bytes(fileBytes, 'file');
  w.u64(fragmentCount);
  w.u64(threshold);
  optionalText(w, mimeType);
  optionalText(w, fileName);
  return w.finish();
}

export function encodeRecoverBytes(phraseWords: readonly string[], fragments: readonly Uint8Array[]): ArrayBuffer {
  const w = new WireWriter();
  w.list(phraseWords, textItem);
  w.list(fragments, (x, f) => void x.bytes(f, 'fragment'));
  return w.finish();
}

export function encodeCheckRecoveryPhrase(phraseWords: readonly string[]): ArrayBuffer {
  return new WireWriter().list(phraseWords, textItem).finish();
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** A call's error payload: none, a text, or a recovery's code, text and verdicts. */
export type ErrorPayload = boolean | 'recovery';

/**
 * Reads the action byte and either decodes the success payload or fails the call.
 * `errorPayload` tells what the call's error carries (true: a text). `buffers` are the
 * buffers the reply brought back, which its attached fields refer to.
 */
export function decodeReply<T>(reply: ArrayBuffer, errorPayload: ErrorPayload, success: (r: WireReader) => T, buffers: readonly ArrayBuffer[] = []): T {
  const r = new WireReader(reply, buffers);
  const action = r.u8();
  switch (action) {
    case REPLY_ACTION.success:
      return success(r);
    case REPLY_ACTION.error:
      if (errorPayload === 'recovery') throw new CoreRecoveryError(r.text(), r.text(), decodeVerdicts(r));
      if (errorPayload) throw new CoreError(r.text());
      throw new CoreCallFailedError(`the vault core reported a failure (reply bytes: ${hex(new Uint8Array(reply))})`);
    case REPLY_ACTION.streamClosed:
      throw new CoreStreamClosedError('the vault core closed the reply stream');
    case REPLY_ACTION.panic:
      throw new CorePanicError(`the vault core panicked: ${r.text()}`);
    default:
      throw new CoreUnsupportedActionError(`unsupported reply action ${action} from the vault core`);
  }
}

export function decodeRecoveryPhrase(r: WireReader): RecoveryPhrase {
  return { words: r.list((x) => x.text()) };
}

export function decodeScannedFragmentInfo(r: WireReader): ScannedFragmentInfo | undefined {
  return r.optional((x) => new ScannedFragmentInfo(x.text(), x.u64(), x.u64(), x.u64()));
}

export function decodeProtectResponse(r: WireReader): ProtectResponse {
  const text1 = r.text();
  const text2 = r.text();
  const text3 = r.text();
  const fragments = r.list((x) => ({ name: x.text(), bytes: x.bytes() }));
  return { text1, text2, text3, fragments };
}

export function decodeRecoverResponse(r: WireReader): RecoverResponse {
  const bytes = r.bytes();
  const mimeType = r.optional((x) => x.text());
  const fileName = r.optional((x) => x.text());
  return { bytes, mimeType, fileName };
}

export function decodePhraseProblem(r: WireReader): PhraseProblem | undefined {
  return r.optional((x) => ({ message: x.text(), wordNumber: Number(x.u64()), suggestions: x.list((y) => y.text()) }));
}

const num = (r: WireReader): number => Number(r.u64());
const optionalTextOf = (r: WireReader): string | undefined => r.optional((x) => x.text());

export function decodeVerdicts(r: WireReader): CopyVerdict[] {
  return r.list((x) => {
    const status = num(x) === 0 ? 'authentic' : 'rejected';
    const reason = optionalTextOf(x);
    const index = num(x);
    const damagedSegments = x.list(num);
    const served = x.bool();
    const set = num(x);
    return { status, reason, fragmentIndex: index === 0 ? undefined : index, damagedSegments, served, set: set === 0 ? undefined : set };
  });
}

export function encodeReadFragmentHead(firstBytes: Uint8Array, length: number): ArrayBuffer {
  return new WireWriter().bytes(firstBytes, 'fragment head').u64(length).finish();
}

/** The first bytes and length of each of many candidates, for one `readFragmentHeads` call. */
export function encodeReadFragmentHeads(files: readonly { readonly firstBytes: Uint8Array; readonly length: number }[]): ArrayBuffer {
  return new WireWriter().list(files, (w, f) => w.bytes(f.firstBytes, 'fragment head').u64(f.length)).finish();
}

export function decodeFragmentHeads(r: WireReader): (FragmentHeadInfo | undefined)[] {
  return r.list(decodeFragmentHead);
}

export function decodeFragmentHead(r: WireReader): FragmentHeadInfo | undefined {
  return r.optional((x) => ({
    info: new ScannedFragmentInfo(x.text(), x.u64(), x.u64(), x.u64()),
    contentSize: num(x),
    segmentSize: num(x),
    headLength: num(x),
  }));
}

/** Encodes a streaming call's arguments; `attach` fields travel as transferred buffers. */
export function encodeStreaming(write: (w: WireWriter) => void): { args: ArrayBuffer; buffers: ArrayBuffer[] } {
  const w = new WireWriter();
  write(w);
  const buffers = w.attached;
  return { args: w.finish(), buffers };
}

export const encodeWords = (w: WireWriter, words: readonly string[]): WireWriter => w.list(words, textItem);

export function encodeProtectOpen(request: ProtectOpenRequest): ArrayBuffer {
  const w = encodeWords(new WireWriter(), request.phraseWords).u64(request.contentSize).u64(request.fragmentCount).u64(request.threshold);
  optionalText(w, request.mimeType);
  optionalText(w, request.fileName);
  return w.finish();
}

export function decodeProtectionLayout(r: WireReader): ProtectionLayout {
  return {
    session: num(r),
    fileId: r.text(),
    names: r.list((x) => x.text()),
    fragmentLength: num(r),
    headLength: num(r),
    segmentSize: num(r),
    segments: num(r),
    shardsOffset: num(r),
    fullShard: num(r),
  };
}

export function decodeRecoveryLayout(r: WireReader): RecoveryLayout {
  return {
    contentSize: num(r),
    segmentSize: num(r),
    segments: num(r),
    threshold: num(r),
    fragmentCount: num(r),
    shardsOffset: num(r),
    fullShard: num(r),
    mimeType: optionalTextOf(r),
    fileName: optionalTextOf(r),
    copies: decodeVerdicts(r),
  };
}

export const decodeNumbers = (r: WireReader): number[] => r.list(num);
