// The navigator's history in the browser: the address bar and the back button follow it.
// Each entry remembers the run of the page that made it, so that entries left from an
// earlier load are told apart from those of this run.

import type { HistoryMark, NavigationHistory } from '../../app/router';

interface EntryState {
  readonly tessarinRun: string;
  readonly tessarinStack: number;
  readonly tessarinDepth: number;
}

export class BrowserHistory implements NavigationHistory {
  private readonly start: string;
  // Only needs to differ between loads of the page; randomUUID is missing on plain-http hosts.
  private readonly run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private listener: ((location: string, mark: HistoryMark | undefined) => void) | null = null;

  constructor() {
    this.start = window.location.pathname + window.location.search;
    window.addEventListener('popstate', (event: PopStateEvent) => {
      const state = event.state as Partial<EntryState> | null;
      const mark =
        state?.tessarinRun === this.run && typeof state.tessarinStack === 'number' && typeof state.tessarinDepth === 'number'
          ? { stack: state.tessarinStack, depth: state.tessarinDepth }
          : undefined;
      this.listener?.(window.location.pathname + window.location.search, mark);
    });
  }

  initialLocation(): string {
    return this.start;
  }

  push(location: string, mark: HistoryMark): void {
    window.history.pushState(this.state(mark), '', location);
  }

  replace(location: string, mark: HistoryMark): void {
    window.history.replaceState(this.state(mark), '', location);
  }

  back(): void {
    window.history.back();
  }

  setPopListener(listener: ((location: string, mark: HistoryMark | undefined) => void) | null): void {
    this.listener = listener;
  }

  private state(mark: HistoryMark): EntryState {
    return { tessarinRun: this.run, tessarinStack: mark.stack, tessarinDepth: mark.depth };
  }
}
