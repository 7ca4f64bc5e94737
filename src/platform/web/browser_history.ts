// The navigator's history in the browser: the address bar and the back button follow it.

import type { NavigationHistory } from '../../app/router';

interface EntryState {
  readonly tessarinDepth: number;
}

export class BrowserHistory implements NavigationHistory {
  private readonly start: string;
  private listener: ((location: string, depth: number | undefined) => void) | null = null;

  constructor() {
    this.start = window.location.pathname + window.location.search;
    window.addEventListener('popstate', (event: PopStateEvent) => {
      const state = event.state as Partial<EntryState> | null;
      this.listener?.(window.location.pathname + window.location.search, state?.tessarinDepth);
    });
  }

  initialLocation(): string {
    return this.start;
  }

  push(location: string, depth: number): void {
    window.history.pushState({ tessarinDepth: depth } satisfies EntryState, '', location);
  }

  replace(location: string, depth: number): void {
    window.history.replaceState({ tessarinDepth: depth } satisfies EntryState, '', location);
  }

  back(): void {
    window.history.back();
  }

  setPopListener(listener: ((location: string, depth: number | undefined) => void) | null): void {
    this.listener = listener;
  }
}
