// Serves the built app on localhost: static files (precompressed where the client takes
// it), the app's page for every route, caching that suits each file, and the
// Content-Security-Policy that allows no host but this one.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "worker-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// Scripts carry a policy of their own when they run as workers: the vault core's worker
// compiles its small WebAssembly kernel, which needs 'wasm-unsafe-eval' (and nothing else).
export const SCRIPT_SECURITY_POLICY = CONTENT_SECURITY_POLICY.replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'");

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

// Codings the build precompresses (see vite_compress_plugin.ts), in the order preferred
// when the client weighs them equally: brotli is the smaller.
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

// Vite names every file in assets/ after its content, so a name never changes meaning.
const HASHED_FOLDER = 'assets';
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else (index.html, sw.js, the manifest, the icons) is asked after each time.
const REVALIDATE = 'no-cache';

const QVALUE = /^q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/i;

/** The weight the client gives each coding it names in Accept-Encoding, by lower-case name. */
function acceptedWeights(header) {
  const weights = new Map();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.split(';').map((piece) => piece.trim());
    if (!token) continue;
    let weight = 1;
    let valid = true;
    for (const param of params) {
      if (!/^q\s*=/i.test(param)) continue;
      const match = QVALUE.exec(param);
      if (match) weight = Number(match[1]);
      else valid = false;
    }
    // An entry whose weight cannot be read says nothing reliable: leave it out.
    if (!valid) continue;
    const name = token.toLowerCase();
    weights.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  return weights;
}

/**
 * Which of the `available` codings to send for an Accept-Encoding header: the one the
 * client weighs highest, if it weighs it above zero and not below identity (which weighs
 * only when the header names it, itself or as "*"); undefined means the file as it is. A
 * client that refuses everything still gets the file as it is rather than nothing.
 */
export function chooseEncoding(header, available) {
  const weights = acceptedWeights(header);
  const others = weights.get('*');
  const identity = weights.get('identity') ?? others ?? 0;
  let best;
  let bestWeight = 0;
  for (const name of available) {
    const weight = weights.get(name) ?? others ?? 0;
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best !== undefined && bestWeight >= identity ? best : undefined;
}

async function fileAt(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const candidate = normalize(join(root, decoded));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const info = await stat(candidate);
    if (info.isFile()) return candidate;
    if (info.isDirectory()) {
      const index = join(candidate, 'index.html');
      if ((await stat(index).catch(() => null))?.isFile()) return index;
    }
  } catch {
    // not found
  }
  return null;
}

/** The precompressed copies of `file` on disk; a copy older than the file is stale and left out. */
async function variantsOf(file, info) {
  const found = [];
  for (const encoding of ENCODINGS) {
    const path = file + encoding.suffix;
    const variant = await stat(path).catch(() => null);
    if (variant?.isFile() && variant.mtimeMs >= info.mtimeMs) found.push({ ...encoding, path, info: variant });
  }
  return found;
}

function entityTag(info, encoding) {
  return `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
}

/** Whether the client's copy is still the one it would get (If-None-Match, else If-Modified-Since). */
function stillFresh(req, tag, modified) {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    return noneMatch.split(',').some((candidate) => {
      const trimmed = candidate.trim();
      return trimmed === '*' || trimmed.replace(/^W\//, '') === tag;
    });
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // HTTP dates count whole seconds.
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

async function respond(req, res, appRoot, mounts) {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let base = appRoot;
  let path = url.pathname;
  for (const [prefix, dir] of Object.entries(mounts)) {
    if (path.startsWith(prefix)) {
      base = resolve(dir);
      path = path.slice(prefix.length - 1);
      break;
    }
  }
  let file = await fileAt(base, path);
  // Routes of the app are paths without a file extension: they all get the app's page.
  if (!file && extname(path) === '' && base === appRoot) file = join(appRoot, 'index.html');
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const variants = await variantsOf(file, info);
  const encoding = chooseEncoding(req.headers['accept-encoding'], variants.map((variant) => variant.name));
  const served = variants.find((variant) => variant.name === encoding) ?? { path: file, info };
  const hashed = relative(base, file).split(sep)[0] === HASHED_FOLDER;
  const headers = {
    'Content-Security-Policy': extname(file) === '.js' ? SCRIPT_SECURITY_POLICY : CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': hashed ? IMMUTABLE : REVALIDATE,
    ETag: entityTag(served.info, encoding),
    'Last-Modified': info.mtime.toUTCString(),
  };
  // Caches must keep the copies apart whichever one this client got.
  if (variants.length > 0) headers.Vary = 'Accept-Encoding';
  if (file.endsWith('sw.js')) headers['Service-Worker-Allowed'] = '/';
  if (stillFresh(req, headers.ETag, info.mtime)) {
    res.writeHead(304, headers).end();
    return;
  }
  headers['Content-Type'] = TYPES[extname(file)] ?? 'application/octet-stream';
  headers['Content-Length'] = served.info.size;
  if (encoding) headers['Content-Encoding'] = encoding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A file that goes away while it is read (a rebuild) cuts this response short; the
  // Content-Length tells the client so, and the server carries on.
  pipeline(createReadStream(served.path), res, () => {});
}

/**
 * Starts the server. `mounts` maps a URL prefix such as "/harness/" to another folder.
 * Resolves with the server and its address once it listens.
 */
export async function startServer({ root, port = 0, host = '127.0.0.1', mounts = {} } = {}) {
  const appRoot = resolve(root);
  const server = createServer((req, res) => {
    respond(req, res, appRoot, mounts).catch(() => {
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Server error');
    });
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const address = server.address();
  // localhost rather than the IP address: it is a secure context and a valid WebAuthn relying party.
  const shown = host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host;
  return { server, url: `http://${shown}:${address.port}` };
}

/** The port to serve on: PORT when set (a whole number from 1 to 65535), else 4173. */
export function chosenPort(env = process.env) {
  const given = env.PORT;
  if (given === undefined || given === '') return 4173;
  const port = Number(given);
  if (!/^\d+$/.test(given) || port < 1 || port > 65535) throw new Error(`PORT must be a port number from 1 to 65535, not "${given}".`);
  return port;
}

/**
 * What to say when the port is taken. The app's data (the sealed phrase, the settings, the
 * workspace) belongs to the address it is served from, so another port would look like an
 * empty app, and whatever holds this port could be serving pages as this app.
 */
export function portTakenMessage(port) {
  return [
    `Port ${port} is already in use, so Tessarin was not started.`,
    `The app's data belongs to the address it is served from (http://localhost:${port}/): on another port it would open as an empty app.`,
    `Stop whatever is using port ${port}, or set the PORT variable to the port you always use (for example PORT=4180 npm start).`,
  ].join('\n');
}

async function main() {
  const checkOnly = process.argv.includes('--check-port');
  let port;
  try {
    port = chosenPort();
  } catch (error) {
    console.error(error.message);
    process.exit(2);
  }
  const root = fileURLToPath(new URL('../dist/web', import.meta.url));
  let started;
  try {
    started = await startServer({ root, port, host: '127.0.0.1' });
  } catch (error) {
    if (error.code !== 'EADDRINUSE' && error.code !== 'EACCES') throw error;
    console.error(error.code === 'EADDRINUSE' ? portTakenMessage(port) : `Port ${port} may not be used here (${error.code}); set the PORT variable to another port.`);
    process.exit(1);
  }
  const built = (await stat(join(root, 'index.html')).catch(() => null)) !== null;
  if (checkOnly || !built) {
    // Only asked whether the port is free, before a build (or nothing to serve): let it go again.
    await new Promise((done) => started.server.close(() => done()));
    if (checkOnly) return;
    console.error('The app is not built yet: run "npm start" (it builds first) or "npm run build".');
    process.exit(1);
  }
  console.log(`Tessarin is running at ${started.url}/`);
  console.log('Press Ctrl+C to stop.');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
