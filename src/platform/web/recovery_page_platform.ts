// The offline recovery page's platform: the vault core and the way to hand a rebuilt file to
// the user, and nothing else. The page keeps nothing: it has no workspace, no secure store,
// no preferences and no unlock; a workflow that asked for one would be told so.

import type { CoreLib } from '../../bridge/core_lib';
import type { Platform } from '../../core/providers/platform';
import { WebFileSaver } from './web_file_saver';

function notOnThisPage(what: string): never {
  throw new Error(`the recovery page has no ${what}: it stores nothing`);
}

export function createRecoveryPagePlatform(coreLib: CoreLib): Platform {
  return {
    coreLib,
    fileSaver: new WebFileSaver(),
    createSecureStore: () => notOnThisPage('secure store'),
    createLocalUnlockService: () => notOnThisPage('unlock'),
    createFileService: () => notOnThisPage('file system'),
  };
}
