// The bindings of the vault core: one process-wide `CoreLib` that is initialised once at
// start-up, and the call functions that encode, dispatch and decode each core call.

import type {
  CopyVerdict,
  FragmentHeadInfo,
  PhraseProblem,
  ProtectionLayout,
  ProtectOpenRequest,
  RecoveryFeedResult,
  RecoveryLayout,
  ScannedFragmentInfo,
  VaultCoreStreaming,
} from '../core/services/vault_core_service';
import {
  decodeFragmentHead,
  decodeFragmentHeads,
  decodeNumbers,
  decodeProtectionLayout,
  decodeRecoveryLayout,
  decodeVerdicts,
  encodeProtectOpen,
  encodeReadFragmentHead,
  encodeReadFragmentHeads,
  encodeStreaming,
  encodeWords,
  type ErrorPayload,
  decodeProtectResponse,
  decodeRecoverResponse,
  decodeRecoveryPhrase,
  decodeReply,
  decodePhraseProblem,
  decodeScannedFragmentInfo,
  encodeCheckRecoveryPhrase,
  encodeNoArgs,
  encodeParseFragmentInfo,
  encodeProtectBytes,
  encodeRecoverBytes,
  FUNCTION_IDS,
  type ProtectResponse,
  type RecoverResponse,
  type RecoveryPhrase,
} from './call_encoding';
import { CoreChannel, type CallHandler, type CoreWorker } from './core_channel';
import { CORE_CONTENT_HASH } from './content_hash.generated';
import { WireWriter, type WireReader } from '../../vault_core/wire';
import type { VaultCoreRepair } from '../core/services/vault_core_repair';
import { repairCalls } from './repair_calls';

/** Initialisation refused, not yet done, or bindings and core out of step. */
export class CoreStateError extends Error {
  override name = 'CoreStateError';
}


export interface CoreLibApi extends VaultCoreStreaming {
  readonly repair: VaultCoreRepair;
  generateRecoveryPhrase(): Promise<RecoveryPhrase>;
  initApp(): Promise<void>;
  parseFragmentInfo(bytes: Uint8Array): Promise<ScannedFragmentInfo | undefined>;
  protectBytes(
    phraseWords: readonly string[],
    fileBytes: Uint8Array,
    fragmentCount: bigint,
    threshold: bigint,
    mimeType: string | undefined,
    fileName: string | undefined,
  ): Promise<ProtectResponse>;
  recoverBytes(phraseWords: readonly string[], fragments: readonly Uint8Array[]): Promise<RecoverResponse>;
  checkRecoveryPhrase(phraseWords: readonly string[]): Promise<PhraseProblem | undefined>;
}

/** Made from the loaded library during initialisation; carries the channel to it. */
export class CoreLibWire {
  constructor(readonly channel: CoreChannel) {}
}

export class CoreLibApiImpl implements CoreLibApi {
  constructor(
    private readonly handler: CallHandler,
    readonly wire: CoreLibWire,
  ) {}

  readonly repair: VaultCoreRepair = repairCalls((fn, args, buffers) => this.handler(fn, args, buffers));

  // Encoding runs before anything is dispatched, so an argument the encoding cannot
  // carry fails here and the core never sees the call.
  private async call<T>(fn: number, encode: () => ArrayBuffer, errorPayload: ErrorPayload, success: (r: WireReader) => T): Promise<T> {
    const args = encode();
    const reply = await this.handler(fn, args, []);
    return decodeReply(reply.bytes, errorPayload, success, reply.buffers);
  }

  /** A streaming call: its attached fields are transferred, and come back in the reply's. */
  private async stream<T>(fn: number, write: (w: WireWriter) => void, errorPayload: ErrorPayload, success: (r: WireReader) => T): Promise<T> {
    const { args, buffers } = encodeStreaming(write);
    const reply = await this.handler(fn, args, buffers);
    return decodeReply(reply.bytes, errorPayload, success, reply.buffers);
  }

  readFragmentHead(firstBytes: Uint8Array, length: number): Promise<FragmentHeadInfo | undefined> {
    return this.call(FUNCTION_IDS.readFragmentHead, () => encodeReadFragmentHead(firstBytes, length), false, decodeFragmentHead);
  }

  readFragmentHeads(files: readonly { readonly firstBytes: Uint8Array; readonly length: number }[]): Promise<(FragmentHeadInfo | undefined)[]> {
    return this.call(FUNCTION_IDS.readFragmentHeads, () => encodeReadFragmentHeads(files), false, decodeFragmentHeads);
  }

  recoverOpen(phraseWords: readonly string[]): Promise<number> {
    return this.call(FUNCTION_IDS.recoverOpen, () => encodeWords(new WireWriter(), phraseWords).finish(), 'recovery', (r) => Number(r.u64()));
  }

  recoverAddCopy(session: number, length: number, head: Uint8Array | undefined, unreadable?: string): Promise<void> {
    return this.stream(
      FUNCTION_IDS.recoverAddCopy,
      (w) => w.u64(session).u64(length).optional(unreadable, (x, v) => x.text(v)).attach(head ?? new Uint8Array(0)),
      'recovery',
      () => undefined,
    );
  }

  recoverStart(session: number): Promise<RecoveryLayout> {
    return this.call(FUNCTION_IDS.recoverStart, () => new WireWriter().u64(session).finish(), 'recovery', decodeRecoveryLayout);
  }

  recoverChoose(session: number, first: number, count: number): Promise<number[]> {
    return this.call(FUNCTION_IDS.recoverChoose, () => new WireWriter().u64(session).u64(first).u64(count).finish(), 'recovery', decodeNumbers);
  }

  recoverFeed(session: number, first: number, count: number, copies: readonly number[], runs: readonly Uint8Array[], out: Uint8Array): Promise<RecoveryFeedResult> {
    return this.stream(
      FUNCTION_IDS.recoverFeed,
      (w) =>
        w
          .u64(session)
          .u64(first)
          .u64(count)
          .list(copies, (x, c) => x.u64(c))
          .list(runs, (x, b) => x.attach(b))
          .attach(out),
      'recovery',
      (r) => ({
        retries: r.list((x) => ({ segment: Number(x.u64()), copies: decodeNumbers(x) })),
        runs: r.list((x) => x.attached()),
        out: r.attached(),
      }),
    );
  }

  recoverCopyUnreadable(session: number, copy: number, reason: string): Promise<void> {
    return this.call(FUNCTION_IDS.recoverCopyUnreadable, () => new WireWriter().u64(session).u64(copy).text(reason).finish(), 'recovery', () => undefined);
  }

  recoverClose(session: number): Promise<CopyVerdict[]> {
    return this.call(FUNCTION_IDS.recoverClose, () => new WireWriter().u64(session).finish(), 'recovery', decodeVerdicts);
  }

  dropSession(session: number): Promise<void> {
    return this.call(FUNCTION_IDS.dropSession, () => new WireWriter().u64(session).finish(), false, () => undefined);
  }

  protectOpen(request: ProtectOpenRequest): Promise<ProtectionLayout> {
    return this.call(FUNCTION_IDS.protectOpen, () => encodeProtectOpen(request), true, decodeProtectionLayout);
  }

  protectFeed(session: number, first: number, count: number, plain: Uint8Array, outs: readonly Uint8Array[]): Promise<{ plain: Uint8Array; outs: Uint8Array[] }> {
    return this.stream(
      FUNCTION_IDS.protectFeed,
      (w) =>
        w
          .u64(session)
          .u64(first)
          .u64(count)
          .attach(plain)
          .list(outs, (x, o) => x.attach(o)),
      true,
      (r) => ({ plain: r.attached(), outs: r.list((x) => x.attached()) }),
    );
  }

  protectClose(session: number): Promise<Uint8Array[]> {
    return this.call(FUNCTION_IDS.protectClose, () => new WireWriter().u64(session).finish(), true, (r) => r.list((x) => x.attached()));
  }

  generateRecoveryPhrase(): Promise<RecoveryPhrase> {
    return this.call(FUNCTION_IDS.generateRecoveryPhrase, encodeNoArgs, true, decodeRecoveryPhrase);
  }

  initApp(): Promise<void> {
    return this.call(FUNCTION_IDS.initApp, encodeNoArgs, false, () => undefined);
  }

  parseFragmentInfo(bytes: Uint8Array): Promise<ScannedFragmentInfo | undefined> {
    return this.call(FUNCTION_IDS.parseFragmentInfo, () => encodeParseFragmentInfo(bytes), false, decodeScannedFragmentInfo);
  }

  protectBytes(
    phraseWords: readonly string[],
    fileBytes: Uint8Array,
    fragmentCount: bigint,
    threshold: bigint,
    mimeType: string | undefined,
    fileName: string | undefined,
  ): Promise<ProtectResponse> {
    return this.call(
      FUNCTION_IDS.protectBytes,
      () => encodeProtectBytes(phraseWords, fileBytes, fragmentCount, threshold, mimeType, fileName),
      true,
      decodeProtectResponse,
    );
  }

  recoverBytes(phraseWords: readonly string[], fragments: readonly Uint8Array[]): Promise<RecoverResponse> {
    return this.call(FUNCTION_IDS.recoverBytes, () => encodeRecoverBytes(phraseWords, fragments), true, decodeRecoverResponse);
  }

  checkRecoveryPhrase(phraseWords: readonly string[]): Promise<PhraseProblem | undefined> {
    return this.call(FUNCTION_IDS.checkRecoveryPhrase, () => encodeCheckRecoveryPhrase(phraseWords), true, decodePhraseProblem);
  }
}

interface CoreLibState {
  readonly api: CoreLibApiImpl;
  readonly channel: CoreChannel;
}

/** Loads the core's library by its file name (a worker started from its file). */
export type CoreLoader = () => CoreWorker;

function hex32(value: number): string {
  return `0x${(value >>> 0).toString(16).padStart(8, '0')}`;
}

export class CoreLib {
  private state: CoreLibState | null = null;
  private initialising = false;

  constructor(private readonly expectedContentHash: number = CORE_CONTENT_HASH) {}

  get isInitialised(): boolean {
    return this.state !== null;
  }

  /** Loads the core, checks that bindings and core belong together, then runs `initApp`. */
  async init(load: CoreLoader): Promise<void> {
    if (this.state || this.initialising) {
      throw new CoreStateError('The vault core bindings are already initialised; a second initialisation is refused.');
    }
    this.initialising = true;
    try {
      const channel = new CoreChannel(load());
      let libraryHash: number;
      try {
        libraryHash = await channel.queryContentHash();
      } catch (error) {
        channel.terminate();
        throw error;
      }
      if (libraryHash !== this.expectedContentHash) {
        channel.terminate();
        throw new CoreStateError(
          `Content hash mismatch: the bindings expect ${hex32(this.expectedContentHash)} but the vault core reports ${hex32(libraryHash)}. ` +
            'Bindings and core are out of sync and must be rebuilt together.',
        );
      }
      const wire = new CoreLibWire(channel);
      const api = new CoreLibApiImpl((fn, args, buffers) => channel.dispatch(fn, args, buffers), wire);
      this.state = { api, channel };
      await api.initApp();
    } finally {
      this.initialising = false;
    }
  }

  /** The initialised call functions; fails without dispatching anything before `init`. */
  get api(): CoreLibApi {
    if (!this.state) {
      throw new CoreStateError(
        'The vault core bridge has not been initialised: await the start-up initialisation before calling the core.',
      );
    }
    return this.state.api;
  }

  /** Stops the core's worker (the command line and tests end with this). */
  shutdown(): void {
    this.state?.channel.terminate();
  }
}

/** The process-wide bindings, initialised by the entry (browser or command line). */
export const coreLib = new CoreLib();

export function generateRecoveryPhrase(lib: CoreLib = coreLib): Promise<RecoveryPhrase> {
  return callSafely(() => lib.api.generateRecoveryPhrase());
}

export function parseFragmentInfo(bytes: Uint8Array, lib: CoreLib = coreLib): Promise<ScannedFragmentInfo | undefined> {
  return callSafely(() => lib.api.parseFragmentInfo(bytes));
}

export function protectBytes(
  phraseWords: readonly string[],
  fileBytes: Uint8Array,
  fragmentCount: bigint,
  threshold: bigint,
  mimeType: string | undefined,
  fileName: string | undefined,
  lib: CoreLib = coreLib,
): Promise<ProtectResponse> {
  return callSafely(() => lib.api.protectBytes(phraseWords, fileBytes, fragmentCount, threshold, mimeType, fileName));
}

export function recoverBytes(
  phraseWords: readonly string[],
  fragments: readonly Uint8Array[],
  lib: CoreLib = coreLib,
): Promise<RecoverResponse> {
  return callSafely(() => lib.api.recoverBytes(phraseWords, fragments));
}

export function checkRecoveryPhrase(phraseWords: readonly string[], lib: CoreLib = coreLib): Promise<PhraseProblem | undefined> {
  return callSafely(() => lib.api.checkRecoveryPhrase(phraseWords));
}

// Turns a synchronous throw (not initialised, an argument too large) into a rejection.
async function callSafely<T>(call: () => Promise<T>): Promise<T> {
  return call();
}
