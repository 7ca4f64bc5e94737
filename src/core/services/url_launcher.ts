// Opening a web page in the browser, the only web access the app makes (after the user
// has confirmed it). Only https addresses are ever opened.

export interface UrlLauncher {
  /** Whether this address can be opened here. */
  canOpen(url: URL): Promise<boolean>;
  /** Opens the address in a new browsing context with no way back to the app. */
  open(url: URL): Promise<void>;
}

/** No browser to open pages in (the command line, tests). */
export class UnavailableUrlLauncher implements UrlLauncher {
  canOpen(_url: URL): Promise<boolean> {
    return Promise.resolve(false);
  }

  open(url: URL): Promise<void> {
    return Promise.reject(new Error(`no browser is available to open ${url.href}`));
  }
}
