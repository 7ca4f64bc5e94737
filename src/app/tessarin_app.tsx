// The root of the user interface: the one dark theme, and every screen of the router's
// stack (the top one shown, those below kept as they were for the way back).

import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import { useWatch } from '../core/providers/react';
import { lockProvider } from '../features/onboarding/lock_provider';
import { NavigationScope } from './navigation';
import { NotFoundScreen } from './not_found_screen';
import { routerProvider, screenFor, type Router } from './router';
import { buildTessarinTheme } from './theme';
import { SnackbarHost } from './widgets/snackbar';

function Stack({ router }: { router: Router }) {
  const entries = useSyncExternalStore(
    (onChange) => router.subscribe(onChange),
    () => router.entries,
  );
  return (
    <>
      {entries.map((entry, index) => {
        const Screen = screenFor(entry.route);
        const top = index === entries.length - 1;
        return (
          <div key={entry.key} hidden={!top} inert={!top} data-route={entry.route?.name ?? 'not-found'}>
            <NavigationScope router={router} entryKey={entry.key}>
              {Screen ? <Screen /> : <NotFoundScreen location={entry.location} />}
            </NavigationScope>
          </div>
        );
      })}
    </>
  );
}

export function TessarinApp() {
  const router = useWatch(routerProvider);
  // Until the start-up check knows whether a PIN is stored, the lock state says "no PIN",
  // and screens that skip the PIN without one (the phrase in the settings) must not be
  // reachable: nothing is drawn until then. It takes one read of the secure store.
  const lockKnown = useWatch(lockProvider).isInitialized;
  useEffect(() => {
    document.title = 'Tessarin';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={buildTessarinTheme()}>
      <CssBaseline enableColorScheme />
      <SnackbarHost>{lockKnown ? <Stack router={router} /> : <Box component="main" aria-busy="true" sx={{ minHeight: '100dvh' }} />}</SnackbarHost>
    </ThemeProvider>
  );
}
