// Opens https pages in a new tab without an opener, so the page cannot reach back into the app.

import type { UrlLauncher } from '../../core/services/url_launcher';

export class WebUrlLauncher implements UrlLauncher {
  canOpen(url: URL): Promise<boolean> {
    return Promise.resolve(url.protocol === 'https:');
  }

  open(url: URL): Promise<void> {
    if (url.protocol !== 'https:') return Promise.reject(new Error(`only https addresses are opened, not ${url.protocol}`));
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }
}
