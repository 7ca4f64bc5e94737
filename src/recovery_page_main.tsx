// Entry of the offline recovery page, a single file that carries everything: the vault core
// (its source inside this script), the screens and the format document. It starts the core
// from that source, checks the core's hash, and shows the page; nothing is fetched or kept.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CORE_SHA256, CORE_SOURCE } from 'virtual:recovery-page-core';
import { PROTOCOL_DOCUMENT } from './core/protocol_document';
import { buildTessarinTheme } from './app/theme';
import { coreLib } from './bridge/core_lib';
import { FORMAT_LABEL } from './bridge/format_rules';
import { APP_VERSION_TEXT } from './core/app_version';
import { errorText } from './core/errors';
import { ProviderContainer } from './core/providers/container';
import { ContainerScope } from './core/providers/react';
import { RecoveryPage } from './features/kit/recovery_page';
import { sha256OfSource, startInlineCoreWorker } from './platform/web/inline_core_worker';
import { createRecoveryPagePlatform } from './platform/web/recovery_page_platform';
import { toPickedFile } from './platform/web/web_file_reader';

async function main(root: HTMLElement): Promise<void> {
  await coreLib.init(() => startInlineCoreWorker(CORE_SOURCE));
  const coreVerified = (await sha256OfSource(CORE_SOURCE)) === CORE_SHA256;
  const container = new ProviderContainer(createRecoveryPagePlatform(coreLib));
  createRoot(root).render(
    <StrictMode>
      <ContainerScope container={container}>
        <ThemeProvider theme={buildTessarinTheme()}>
          <CssBaseline />
          <RecoveryPage
            build={{ version: APP_VERSION_TEXT, formatLabel: FORMAT_LABEL, coreSha256: CORE_SHA256, coreVerified, protocol: PROTOCOL_DOCUMENT }}
            toPicked={toPickedFile}
          />
        </ThemeProvider>
      </ContainerScope>
    </StrictMode>,
  );
}

const root = document.getElementById('root');
if (root !== null) {
  main(root).catch((error: unknown) => {
    // Said in the page itself: whoever opens it may have no console to look at.
    const message = document.createElement('p');
    message.setAttribute('role', 'alert');
    message.textContent = `This browser could not start the recovery page: ${errorText(error)}. Open the page in another current web browser.`;
    root.replaceChildren(message);
  });
}
