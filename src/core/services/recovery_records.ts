// The records a started recovery, check or reissue gives back: every copy's verdict and the
// authenticated file's geometry. Types only, importing nothing, so that the core's door and
// its check-and-repair calls can both speak of them.

/** What became of one copy given to a recovery (see the engine's `rebuildFile`). */
export interface CopyVerdict {
  readonly status: 'authentic' | 'rejected';
  readonly reason?: string | undefined;
  readonly fragmentIndex?: number | undefined;
  readonly damagedSegments: readonly number[];
  readonly served: boolean;
  /** When the copies that open belong to protections that do not agree (`conflicting_sets`): this copy's set, 1 first. */
  readonly set?: number | undefined;
}

/** A started recovery: the authenticated file's geometry and each copy's verdict so far. */
export interface RecoveryLayout {
  readonly contentSize: number;
  readonly segmentSize: number;
  readonly segments: number;
  readonly threshold: number;
  readonly fragmentCount: number;
  /** Offset of segment 0's shard in every authentic copy; segment j's is shardsOffset + j·fullShard. */
  readonly shardsOffset: number;
  readonly fullShard: number;
  readonly mimeType: string | undefined;
  readonly fileName: string | undefined;
  readonly copies: readonly CopyVerdict[];
}
