// The two steps that make the recovery page one self-contained file: the vault core built
// from its worker into a single module whose source the page carries (with its SHA-256), and
// the page's scripts and styles written into the HTML itself, nothing left beside it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { build, type Plugin } from 'vite';

export const RECOVERY_PAGE_FILE = 'tessarin-recover.html';
const CORE_MODULE = 'virtual:recovery-page-core';
const TEMPLATE = 'recovery_page.html';

/** The vault core's worker, bundled into one ES module with nothing to load. */
async function coreSource(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      sourcemap: false,
      lib: { entry: 'vault_core/worker.ts', formats: ['es'], fileName: 'vault_core' },
      rollupOptions: { output: { codeSplitting: false } },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  const chunks = results.flatMap((result) => ('output' in result ? result.output : [])).filter((item) => item.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`the vault core built into ${chunks.length} pieces instead of one`);
  return chunks[0]!.code;
}

export function recoveryPageCore(): Plugin {
  const resolved = `\0${CORE_MODULE}`;
  return {
    name: 'tessarin-recovery-page-core',
    resolveId: (id) => (id === CORE_MODULE ? resolved : undefined),
    async load(id) {
      if (id !== resolved) return undefined;
      const source = await coreSource();
      const sha256 = createHash('sha256').update(source, 'utf8').digest('hex');
      return `export const CORE_SOURCE = ${JSON.stringify(source)};\nexport const CORE_SHA256 = ${JSON.stringify(sha256)};\n`;
    },
  };
}

/**
 * Script text that can stand inside <script>…</script>: the HTML parser would end the element
 * at "</script" and enter a comment state at "<!--". Both are written as escapes that mean
 * the same in a string, a template and a regular expression.
 */
export function scriptSafe(code: string): string {
  return code.replace(/<\/(script)/giu, '<\\/$1').replace(/<!--/gu, '\\x3C!--');
}

function htmlText(text: string): string {
  return text.replace(/&/gu, '&amp;').replace(/</gu, '&lt;').replace(/>/gu, '&gt;');
}

export function inlineRecoveryPage(): Plugin {
  return {
    name: 'tessarin-inline-recovery-page',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml(html) {
      // Without scripts the page cannot rebuild anything, but the format stays readable.
      const protocol = readFileSync('docs/PROTOCOL.md', 'utf8');
      const note = 'This page needs JavaScript to rebuild files. The fragment format is described below, byte by byte.';
      return html.replace('<div id="root"></div>', `<noscript><p>${note}</p><pre>${htmlText(protocol)}</pre></noscript>\n    <div id="root"></div>`);
    },
    generateBundle(_options, bundle) {
      const page = bundle[TEMPLATE];
      if (page === undefined || page.type !== 'asset') this.error(`the build made no ${TEMPLATE}`);
      let html = String(page.source);
      for (const [name, item] of Object.entries(bundle)) {
        if (name === TEMPLATE) continue;
        const reference = new RegExp(`<(script|link)\\b[^>]*?(?:src|href)="\\.?/?${name.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&')}"[^>]*>(?:</script>)?`, 'u');
        const tag = reference.exec(html);
        if (tag === null) this.error(`${name} is not referenced by the page and would be left beside it`);
        const body = item.type === 'chunk' ? item.code : String(item.source);
        const inline = tag[1] === 'script' ? `<script type="module">${scriptSafe(body)}</script>` : `<style>${body.replace(/<\/(style)/giu, '<\\/$1')}</style>`;
        html = html.slice(0, tag.index) + inline + html.slice(tag.index + tag[0].length);
        delete bundle[name];
      }
      const scripts = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/giu)];
      if (scripts.some((s) => /<!--|<\/script/iu.test(s[1]!))) this.error('an inlined script still holds text that would end it');
      if (/\s(?:src|href)="(?!data:)[^"#]/u.test(html.replace(/<script\b[\s\S]*?<\/script>/giu, ''))) this.error('the page still refers to a file of its own');
      delete bundle[TEMPLATE];
      this.emitFile({ type: 'asset', fileName: RECOVERY_PAGE_FILE, source: html });
    },
  };
}
