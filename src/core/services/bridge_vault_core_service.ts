// The vault core service over the bridge: each operation is exactly one core call.

import { checkRecoveryPhrase, generateRecoveryPhrase, parseFragmentInfo, protectBytes, recoverBytes, type CoreLib } from '../../bridge/core_lib';
import type {
  CopyVerdict,
  FragmentHeadInfo,
  HeadQuestion,
  NamedFragment,
  ProtectionLayout,
  ProtectOpenRequest,
  RecoveryFeedResult,
  RecoveryLayout,
  PhraseProblem,
  ProtectRequest,
  ProtectResult,
  RecoverRequest,
  RecoverResult,
  ScannedFragmentInfo,
  VaultCoreService,
} from './vault_core_service';
import type { CoreHealth, ReissueFeedResult, ReissueLayout, RepairLayout } from './vault_core_repair';

export class BridgeVaultCoreService implements VaultCoreService {
  constructor(private readonly lib: CoreLib) {}

  async generateRecoveryPhrase(): Promise<string[]> {
    return (await generateRecoveryPhrase(this.lib)).words;
  }

  async protectBytes(request: ProtectRequest): Promise<ProtectResult> {
    const response = await protectBytes(
      request.phraseWords,
      request.fileBytes,
      BigInt.asUintN(64, BigInt(request.fragmentCount)),
      BigInt.asUintN(64, BigInt(request.threshold)),
      request.mimeType,
      request.fileName,
      this.lib,
    );
    const fragments: NamedFragment[] = response.fragments.map((f) => ({ name: f.name, bytes: f.bytes }));
    return { fragments };
  }

  parseFragmentInfo(bytes: Uint8Array): Promise<ScannedFragmentInfo | undefined> {
    return parseFragmentInfo(bytes, this.lib);
  }

  checkRecoveryPhrase(phraseWords: readonly string[]): Promise<PhraseProblem | undefined> {
    return checkRecoveryPhrase(phraseWords, this.lib);
  }

  // The streaming calls, each one core call as it stands.
  private get api() {
    return this.lib.api;
  }

  async readFragmentHead(firstBytes: Uint8Array, length: number): Promise<FragmentHeadInfo | undefined> {
    return this.api.readFragmentHead(firstBytes, length);
  }

  async readFragmentHeads(files: readonly HeadQuestion[]): Promise<(FragmentHeadInfo | undefined)[]> {
    return this.api.readFragmentHeads(files);
  }

  async recoverOpen(phraseWords: readonly string[]): Promise<number> {
    return this.api.recoverOpen(phraseWords);
  }

  async recoverAddCopy(session: number, length: number, head: Uint8Array | undefined, unreadable?: string): Promise<void> {
    return this.api.recoverAddCopy(session, length, head, unreadable);
  }

  async recoverStart(session: number): Promise<RecoveryLayout> {
    return this.api.recoverStart(session);
  }

  async recoverChoose(session: number, first: number, count: number): Promise<number[]> {
    return this.api.recoverChoose(session, first, count);
  }

  async recoverFeed(session: number, first: number, count: number, copies: readonly number[], runs: readonly Uint8Array[], out: Uint8Array): Promise<RecoveryFeedResult> {
    return this.api.recoverFeed(session, first, count, copies, runs, out);
  }

  async recoverCopyUnreadable(session: number, copy: number, reason: string): Promise<void> {
    return this.api.recoverCopyUnreadable(session, copy, reason);
  }

  async recoverClose(session: number): Promise<CopyVerdict[]> {
    return this.api.recoverClose(session);
  }

  async dropSession(session: number): Promise<void> {
    return this.api.dropSession(session);
  }

  async protectOpen(request: ProtectOpenRequest): Promise<ProtectionLayout> {
    return this.api.protectOpen(request);
  }

  async protectFeed(session: number, first: number, count: number, plain: Uint8Array, outs: readonly Uint8Array[]): Promise<{ plain: Uint8Array; outs: Uint8Array[] }> {
    return this.api.protectFeed(session, first, count, plain, outs);
  }

  async protectClose(session: number): Promise<Uint8Array[]> {
    return this.api.protectClose(session);
  }

  // Check and reissue, each one core call as it stands.
  async repairOpen(phraseWords: readonly string[]): Promise<number> {
    return this.api.repair.repairOpen(phraseWords);
  }

  async repairAddCopy(session: number, length: number, head: Uint8Array | undefined, unreadable?: string): Promise<void> {
    return this.api.repair.repairAddCopy(session, length, head, unreadable);
  }

  async repairStart(session: number): Promise<RepairLayout> {
    return this.api.repair.repairStart(session);
  }

  async repairCopyUnreadable(session: number, copy: number, reason: string): Promise<void> {
    return this.api.repair.repairCopyUnreadable(session, copy, reason);
  }

  async checkFeed(session: number, first: number, count: number, copies: readonly number[], runs: readonly Uint8Array[]): Promise<Uint8Array[]> {
    return this.api.repair.checkFeed(session, first, count, copies, runs);
  }

  async checkClose(session: number): Promise<CoreHealth> {
    return this.api.repair.checkClose(session);
  }

  async reissueBegin(session: number, indices: readonly number[]): Promise<ReissueLayout> {
    return this.api.repair.reissueBegin(session, indices);
  }

  async reissueChoose(session: number, first: number, count: number): Promise<number[]> {
    return this.api.repair.reissueChoose(session, first, count);
  }

  async reissueFeed(session: number, first: number, count: number, copies: readonly number[], runs: readonly Uint8Array[], outs: readonly Uint8Array[]): Promise<ReissueFeedResult> {
    return this.api.repair.reissueFeed(session, first, count, copies, runs, outs);
  }

  async reissueClose(session: number): Promise<{ heads: Uint8Array[]; copies: CopyVerdict[] }> {
    return this.api.repair.reissueClose(session);
  }

  async recoverBytes(request: RecoverRequest): Promise<RecoverResult> {
    const fragments = request.fragments.map((f) => (f instanceof Uint8Array ? f : Uint8Array.from(f)));
    const response = await recoverBytes(request.phraseWords, fragments, this.lib);
    return { bytes: response.bytes, fileName: response.fileName };
  }
}
