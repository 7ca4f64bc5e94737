// The recovery page from the app's own origin, where the build put it beside the app; the
// service worker keeps it with the rest of the app, so it is there offline too.

import type { RecoveryPageSource } from '../../core/services/recovery_page_source';

export const RECOVERY_PAGE_PATH = '/kit/tessarin-recover.html';

export class WebRecoveryPageSource implements RecoveryPageSource {
  async read(): Promise<Uint8Array> {
    const response = await fetch(RECOVERY_PAGE_PATH);
    if (!response.ok) throw new Error(`the recovery page could not be read from this app (${response.status} ${response.statusText})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
