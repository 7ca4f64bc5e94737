// What a screen knows of navigation: the router that shows it, and whether it is still shown.

import { createContext, useCallback, useContext, type ReactNode } from 'react';
import type { Router } from './router';

const RouterContext = createContext<Router | null>(null);
const EntryContext = createContext<number>(0);

export function NavigationScope({ router, entryKey, children }: { router: Router; entryKey: number; children: ReactNode }) {
  return (
    <RouterContext.Provider value={router}>
      <EntryContext.Provider value={entryKey}>{children}</EntryContext.Provider>
    </RouterContext.Provider>
  );
}

/** The router: go (replace what is shown), push (lay on top), pop (back). */
export function useNavigator(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useNavigator is used outside a NavigationScope');
  return router;
}

/** A function telling whether the calling screen is still on display (for work that ends later). */
export function useStillShown(): () => boolean {
  const router = useNavigator();
  const key = useContext(EntryContext);
  return useCallback(() => router.isShown(key), [router, key]);
}
