// Browser entry: the start-up sequence and the composition root. Each step is awaited
// before the next; if one fails, no screen of the app is shown and the console says why.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TessarinApp } from './app/tessarin_app';
import { coreLib } from './bridge/core_lib';
import { overrideWithValue, ProviderContainer } from './core/providers/container';
import { ContainerScope } from './core/providers/react';
import { fileServiceProvider, preferencesStoreProvider } from './core/providers/service_providers';
import { BrowserHistory } from './platform/web/browser_history';
import { WebActivitySignals } from './platform/web/web_activity';
import { openWebPreferencesStore } from './platform/web/local_storage_preferences_store';
import { registerServiceWorker } from './platform/web/service_worker';
import { startWebCoreWorker } from './platform/web/web_core_worker';
import { WebInstallPrompt } from './platform/web/web_install_prompt';
import { createWebPlatform } from './platform/web/web_platform';
import { WebRecoveryPageSource } from './platform/web/web_recovery_page_source';
import { WebUrlLauncher } from './platform/web/web_url_launcher';
import { clearWorkspaceOutput } from './platform/web/workspace_output';
import { routeScreens } from './routes';

async function main(): Promise<void> {
  // Before the first wait: the browser may make its install offer at any moment.
  const installPrompt = new WebInstallPrompt();
  // The vault core first: no other core call may happen before its initialisation.
  await coreLib.init(startWebCoreWorker);
  // Then the preferences, loaded whole, so the first navigation can read them at once.
  const preferencesStore = await openWebPreferencesStore();
  const platform = {
    ...createWebPlatform(coreLib),
    navigationHistory: new BrowserHistory(),
    urlLauncher: new WebUrlLauncher(),
    installPrompt,
    activity: new WebActivitySignals(),
    recoveryPage: new WebRecoveryPageSource(),
  };
  const container = new ProviderContainer(platform, [overrideWithValue(preferencesStoreProvider, preferencesStore)]);
  // What an interrupted run left in the workspace (temporary files, perhaps plaintext) goes
  // now, in the background; a run in another tab keeps its own. So, after it, does what a
  // recovery wrote there before the page was closed: no screen of this load can reach it
  // any more (a result another tab shows is held by that tab and stays).
  void container
    .read(fileServiceProvider)
    .removeInterruptedWrites()
    .catch((error: unknown) => console.debug('start-up: the leftovers of an interrupted run stay for now:', error))
    .then(() => clearWorkspaceOutput(container.read(fileServiceProvider)))
    .catch((error: unknown) => console.debug('start-up: what an earlier recovery left in the workspace stays for now:', error));
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <ContainerScope container={container}>
        <TessarinApp routes={routeScreens} />
      </ContainerScope>
    </StrictMode>,
  );
}

registerServiceWorker();
main().catch((error: unknown) => {
  console.error('Tessarin could not start:', error);
});
