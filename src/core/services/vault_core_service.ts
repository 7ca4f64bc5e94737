// The app's one door to the vault core and every record that crosses it.

import type { CopyVerdict, RecoveryLayout } from './recovery_records';
import type { VaultCoreRepair } from './vault_core_repair';

export type { CopyVerdict, RecoveryLayout } from './recovery_records';

export interface ProtectRequest {
  readonly phraseWords: readonly string[];
  readonly fileBytes: Uint8Array;
  readonly mimeType?: string | undefined;
  readonly fileName?: string | undefined;
  readonly fragmentCount: number;
  readonly threshold: number;
}

export interface NamedFragment {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface ProtectResult {
  readonly fragments: readonly NamedFragment[];
}

export interface RecoverRequest {
  readonly phraseWords: readonly string[];
  readonly fragments: readonly (Uint8Array | readonly number[])[];
}

export interface RecoverResult {
  readonly bytes: Uint8Array;
  readonly fileName?: string | undefined;
}

/** A fragment's header as the core reads it without the phrase; compares as a value. */
export class ScannedFragmentInfo {
  constructor(
    readonly fileId: string,
    readonly fragmentIndex: bigint,
    readonly fragmentCount: bigint,
    readonly threshold: bigint,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ScannedFragmentInfo &&
      other.fileId === this.fileId &&
      other.fragmentIndex === this.fragmentIndex &&
      other.fragmentCount === this.fragmentCount &&
      other.threshold === this.threshold
    );
  }
}

/** Why a phrase is refused: the core's own text, and the first unknown word with the nearest list words. */
export interface PhraseProblem {
  readonly message: string;
  /** 1-based; 0 when the problem is not one word (the count, the checksum). */
  readonly wordNumber: number;
  readonly suggestions: readonly string[];
}

/** A candidate's header read from its first 48 bytes and its length; nothing in it is authenticated. */
export interface FragmentHeadInfo {
  readonly info: ScannedFragmentInfo;
  readonly contentSize: number;
  readonly segmentSize: number;
  /** Bytes [0, headLength) hold header, metadata, hash list and wrapped share. */
  readonly headLength: number;
}

/** A recovery the core refused or ended: its stable outcome code, its text and every copy's verdict. */
export class CoreRecoveryError extends Error {
  override name = 'CoreRecoveryError';
  constructor(
    readonly code: string,
    message: string,
    readonly copies: readonly CopyVerdict[],
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface RecoveryFeedResult {
  /** Segments that did not open, each with the copies to read it from next. */
  readonly retries: readonly { readonly segment: number; readonly copies: readonly number[] }[];
  /** The buffers given, handed back. */
  readonly runs: readonly Uint8Array[];
  readonly out: Uint8Array;
}

/** What a protection makes: N fragments, any K of which rebuild the file. */
export interface ProtectParameters {
  readonly fragmentCount: number;
  readonly threshold: number;
  readonly fileName?: string | undefined;
  readonly mimeType?: string | undefined;
}

export interface ProtectOpenRequest extends ProtectParameters {
  readonly phraseWords: readonly string[];
  readonly contentSize: number;
}

/** An opened protection: where everything goes in its fragments. */
export interface ProtectionLayout {
  readonly session: number;
  readonly fileId: string;
  readonly names: readonly string[];
  readonly fragmentLength: number;
  /** Bytes [0, headLength) of every fragment come from `protectClose`, written last. */
  readonly headLength: number;
  readonly segmentSize: number;
  readonly segments: number;
  readonly shardsOffset: number;
  readonly fullShard: number;
}

/** A candidate's first bytes (up to the fixed header's length) and its length, for the core to judge. */
export interface HeadQuestion {
  readonly firstBytes: Uint8Array;
  readonly length: number;
}

/**
 * The streaming calls. Every buffer given to them is transferred to the core (the
 * caller's view of it is emptied) and, where a call says so, handed back filled.
 */
export interface VaultCoreStreaming {
  readFragmentHead(firstBytes: Uint8Array, length: number): Promise<FragmentHeadInfo | undefined>;
  /** `readFragmentHead` of many candidates in one call, each answer in its candidate's place. */
  readFragmentHeads(files: readonly HeadQuestion[]): Promise<(FragmentHeadInfo | undefined)[]>;
  recoverOpen(phraseWords: readonly string[]): Promise<number>;
  /** `head` holds at least [0, headLength) of the copy; absent, with `unreadable` saying why, when it could not be read. */
  recoverAddCopy(session: number, length: number, head: Uint8Array | undefined, unreadable?: string): Promise<void>;
  recoverStart(session: number): Promise<RecoveryLayout>;
  recoverChoose(session: number, first: number, count: number): Promise<number[]>;
  recoverFeed(session: number, first: number, count: number, copies: readonly number[], runs: readonly Uint8Array[], out: Uint8Array): Promise<RecoveryFeedResult>;
  recoverCopyUnreadable(session: number, copy: number, reason: string): Promise<void>;
  recoverClose(session: number): Promise<CopyVerdict[]>;
  dropSession(session: number): Promise<void>;
  protectOpen(request: ProtectOpenRequest): Promise<ProtectionLayout>;
  protectFeed(session: number, first: number, count: number, plain: Uint8Array, outs: readonly Uint8Array[]): Promise<{ plain: Uint8Array; outs: Uint8Array[] }>;
  protectClose(session: number): Promise<Uint8Array[]>;
}

export interface VaultCoreService extends VaultCoreStreaming, VaultCoreRepair {
  generateRecoveryPhrase(): Promise<string[]>;
  protectBytes(request: ProtectRequest): Promise<ProtectResult>;
  /** The header of a candidate fragment, or undefined when it is no fragment the core can read. */
  parseFragmentInfo(bytes: Uint8Array): Promise<ScannedFragmentInfo | undefined>;
  recoverBytes(request: RecoverRequest): Promise<RecoverResult>;
  /** Undefined when the phrase may be used (words, count and checksum); otherwise why not. */
  checkRecoveryPhrase(phraseWords: readonly string[]): Promise<PhraseProblem | undefined>;
}
