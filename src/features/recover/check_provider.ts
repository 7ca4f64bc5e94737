// The scan behind "Check Fragments" from the home screen: the recover workflow's own scan of
// picked files or a folder, kept apart from the recover screen's, so that checking a file
// leaves a recovery in progress as it was. Nothing is rebuilt from it: its groups go to the
// health check.

import { notifierProvider } from '../../core/providers/container';
import { RecoverNotifier } from './recover_provider';

export const checkScanProvider = notifierProvider('checkScanProvider', (ref) => new RecoverNotifier(ref));
