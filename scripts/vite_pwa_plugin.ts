// Makes the build installable and offline: a web manifest with the app icon and the
// install sheet's screenshots, and a service worker that precaches every file the app uses.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { APP_SCREENSHOTS, SCREENSHOT_FOLDER } from './app_screenshots.ts';

const ICON_SOURCE = 'assets/icon/app_icon.png';
const SMALL_ICON_SOURCE = 'assets/icon/app_icon_192.png';
/** The offline recovery page, built before the app: "Save Recovery Tool" hands out this very file. */
const RECOVERY_PAGE = 'dist/kit/tessarin-recover.html';
export const RECOVERY_PAGE_PATH = '/kit/tessarin-recover.html';

/** A PNG's size as the manifest states it, read from its header (IHDR: width, height). */
function pngSize(png: Buffer): string {
  if (png.length < 24 || png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG file');
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

function serviceWorkerSource(cacheName: string, files: string[]): string {
  return `// Precaches the whole app so that it starts and works with the network off.
const CACHE = ${JSON.stringify(cacheName)};
const PRECACHE = ${JSON.stringify(files)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tessarin-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(caches.match('/index.html').then((hit) => hit ?? fetch(request)));
    return;
  }
  event.respondWith(caches.match(request).then((hit) => hit ?? fetch(request)));
});
`;
}

export function tessarinPwa(): Plugin {
  return {
    name: 'tessarin-pwa',
    apply: 'build',
    generateBundle(_options, bundle) {
      const icon = readFileSync(ICON_SOURCE);
      this.emitFile({ type: 'asset', fileName: 'icons/app_icon.png', source: icon });
      this.emitFile({ type: 'asset', fileName: 'icons/app_icon_192.png', source: readFileSync(SMALL_ICON_SOURCE) });
      if (!existsSync(RECOVERY_PAGE)) this.error(`${RECOVERY_PAGE} is missing: build the recovery page first (npm run build:kit)`);
      this.emitFile({ type: 'asset', fileName: RECOVERY_PAGE_PATH.slice(1), source: readFileSync(RECOVERY_PAGE) });
      // Only the browser's install sheet shows these, so they stay out of the offline cache.
      const screenshots = APP_SCREENSHOTS.map(({ file, label }) => {
        const png = readFileSync(join(SCREENSHOT_FOLDER, file));
        this.emitFile({ type: 'asset', fileName: `screenshots/${file}`, source: png });
        return { src: `/screenshots/${file}`, sizes: pngSize(png), type: 'image/png', form_factor: 'narrow', label };
      });
      const manifest = {
        // The app's identity for the browser: the same installed app wherever start_url moves.
        id: '/',
        name: 'Tessarin',
        short_name: 'Tessarin',
        description: 'Protect one important file with fragments and a recovery phrase. Works offline.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#090D16',
        theme_color: '#090D16',
        lang: 'en-US',
        icons: [
          { src: '/icons/app_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/app_icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/app_icon.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots,
      };
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest, null, 2) });
      const files = ['/', '/index.html', '/manifest.webmanifest', '/icons/app_icon.png', '/icons/app_icon_192.png', RECOVERY_PAGE_PATH];
      for (const name of Object.keys(bundle)) {
        if (name.endsWith('.map') || name === 'index.html' || files.includes(`/${name}`)) continue;
        files.push(`/${name}`);
      }
      const version = createHash('sha256').update(JSON.stringify(files.sort())).digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(`tessarin-${version}`, files) });
    },
  };
}
