// The offline recovery page as this build carries it, for "Save Recovery Tool": the very file
// the build made, handed out byte for byte.

export interface RecoveryPageSource {
  /** The page's bytes; rejects, saying why, where this copy of the app has none. */
  read(): Promise<Uint8Array>;
}

export class UnavailableRecoveryPageSource implements RecoveryPageSource {
  read(): Promise<Uint8Array> {
    return Promise.reject(new Error('this copy of the app carries no recovery page'));
  }
}
