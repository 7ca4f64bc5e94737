// The app's server over a real folder that the build's own precompression step has
// filled: which coding each client gets, how long each file may be cached, and the
// requests that need no body.
import { execFile } from 'node:child_process';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempFolder } from '../test/temp_folder';
import { rawRequest } from '../test/raw_http';
import { chooseEncoding, chosenPort, startServer } from './serve.mjs';
import { precompressFolder } from './vite_compress_plugin';

describe('chooseEncoding', () => {
  const both = ['br', 'gzip'];
  it.each([
    [undefined, both, undefined],
    ['', both, undefined],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip', both, 'gzip'],
    ['br, gzip', ['gzip'], 'gzip'],
    ['br;q=0.5, gzip', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.5', both, 'br'],
    ['BR;Q=1.0', both, 'br'],
    ['x-gzip', both, 'gzip'],
    ['*', both, 'br'],
    ['gzip;q=0.4, *;q=0.1', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, undefined],
    ['*;q=0', both, undefined],
    ['identity', both, undefined],
    ['br;q=0.2, identity;q=0.5', both, undefined],
    ['br;q=0.2, identity;q=0', both, 'br'],
    // weights outside the grammar are not read as anything
    ['br;q=2, gzip', both, 'gzip'],
    ['br;q=high', both, undefined],
    ['deflate', both, undefined],
  ])('%j with %j available → %s', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe('serving a precompressed build', () => {
  let root = '';
  let server: Server;
  let base = '';
  useTempFolder('tessarin-serve-', (path) => {
    root = path;
  });

  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
  const page = `<!doctype html><title>Tessarin</title>${'<p>offline</p>'.repeat(40)}`;

  beforeEach(async () => {
    await mkdir(join(root, 'assets'));
    await writeFile(join(root, 'index.html'), page);
    await writeFile(join(root, 'assets', 'index-AbC123xy.js'), script);
    await writeFile(join(root, 'assets', 'tiny-Zz9.txt'), 'a');
    await writeFile(join(root, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await precompressFolder(root);
    ({ server, url: base } = await startServer({ root }));
  });
  afterEach(async () => {
    await new Promise<void>((done) => server.close(() => done()));
  });

  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
  ])('sends %s when asked for it, with Vary and the encoded length; it decodes to the file', async (coding, decode) => {
    const response = await rawRequest(`${base}/assets/index-AbC123xy.js`, { 'Accept-Encoding': coding });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(response.body.length).toBeLessThan(script.length / 4);
    expect(decode(response.body).toString()).toBe(script);
  });

  it('sends the file as it is to a client that names no coding, still with Vary', async () => {
    const response = await rawRequest(`${base}/assets/index-AbC123xy.js`);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.body.toString()).toBe(script);
  });

  it('keeps hashed assets for a year and has every other file asked after', async () => {
    const asset = await rawRequest(`${base}/assets/index-AbC123xy.js`);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/index.html', '/settings', '/icon.png']) {
      const response = await rawRequest(`${base}${path}`, { 'Accept-Encoding': 'br' });
      expect(response.headers['cache-control'], path).toBe('no-cache');
      expect(response.headers['content-security-policy'], path).toContain("default-src 'self'");
    }
  });

  it('answers a revalidation of an unchanged file with 304 and no body, per coding', async () => {
    const first = await rawRequest(`${base}/index.html`, { 'Accept-Encoding': 'br' });
    const tag = String(first.headers.etag);
    expect(tag).not.toBe(String((await rawRequest(`${base}/index.html`)).headers.etag));
    const again = await rawRequest(`${base}/index.html`, { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.vary).toBe('Accept-Encoding');
    const byDate = await rawRequest(`${base}/index.html`, { 'If-Modified-Since': String(first.headers['last-modified']) });
    expect(byDate.status).toBe(304);
    const otherTag = await rawRequest(`${base}/index.html`, { 'Accept-Encoding': 'br', 'If-None-Match': '"other"' });
    expect(otherTag.status).toBe(200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await rawRequest(`${base}/assets/index-AbC123xy.js`, { 'Accept-Encoding': 'gzip' });
    const head = await rawRequest(`${base}/assets/index-AbC123xy.js`, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-encoding', 'content-length', 'etag', 'vary', 'cache-control']) {
      expect(head.headers[name], name).toBe(get.headers[name]);
    }
  });

  it('sends files without a smaller copy, or with a copy older than the file, as they are and without Vary', async () => {
    const tiny = await rawRequest(`${base}/assets/tiny-Zz9.txt`, { 'Accept-Encoding': 'br, gzip' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.headers.vary).toBeUndefined();
    expect(tiny.body.toString()).toBe('a');
    // The page rewritten after its copies were made: they no longer show what it holds.
    const later = new Date(Date.now() + 60_000);
    await writeFile(join(root, 'index.html'), 'rewritten');
    await utimes(join(root, 'index.html'), later, later);
    const page = await rawRequest(`${base}/`, { 'Accept-Encoding': 'br, gzip' });
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body.toString()).toBe('rewritten');
  });
});

describe('the port the app is served on', () => {
  // The app's data belongs to its address: a taken port must stop the start, never move it.
  it.each([['start'], ['run', 'serve']])('npm %s with its port taken exits non-zero and names the port and PORT', async (...command) => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', () => done()));
    const port = (taken.address() as AddressInfo).port;
    try {
      const ended = await new Promise<{ code: number | null; stderr: string }>((done) => {
        execFile('npm', command, { env: { ...process.env, PORT: String(port) }, timeout: 60_000 }, (error, _stdout, stderr) =>
          done({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stderr }),
        );
      });
      expect(ended.code).not.toBe(0);
      expect(ended.stderr).toContain(`Port ${port} is already in use, so Tessarin was not started.`);
      expect(ended.stderr).toContain('set the PORT variable');
    } finally {
      taken.close();
    }
  });

  it.each([
    [undefined, 4173],
    ['', 4173],
    ['8080', 8080],
  ])('PORT=%j serves on %i', (value, port) => {
    expect(chosenPort(value === undefined ? {} : { PORT: value })).toBe(port);
  });

  it.each(['abc', '0', '65536', '80.5', '-1'])('PORT=%j is refused with a message', (value) => {
    expect(() => chosenPort({ PORT: value })).toThrow(`PORT must be a port number from 1 to 65535, not "${value}".`);
  });
});
