// The text of a PDF as the test browser prints it, enough to look for words in: every page's
// content streams (deflated), their text shown with Tj/TJ in the font chosen with Tf, mapped
// back to characters through each font's ToUnicode map. A new line or block of text becomes
// a space or a line break, so words stay apart; look for words and names, not layout.
import { inflateSync } from 'node:zlib';

interface PdfObject {
  readonly dict: string;
  readonly stream?: Buffer;
}

function objects(pdf: Buffer): Map<number, PdfObject> {
  const text = pdf.toString('latin1');
  const found = new Map<number, PdfObject>();
  const head = /(\d+) 0 obj\b/gu;
  for (let match = head.exec(text); match !== null; match = head.exec(text)) {
    const start = match.index + match[0].length;
    const end = text.indexOf('endobj', start);
    const body = text.slice(start, end);
    const streamAt = body.indexOf('stream');
    if (streamAt === -1) {
      found.set(Number(match[1]), { dict: body });
      continue;
    }
    const dict = body.slice(0, streamAt);
    let from = start + streamAt + 'stream'.length;
    if (text[from] === '\r') from++;
    if (text[from] === '\n') from++;
    const length = Number(/\/Length (\d+)/u.exec(dict)?.[1]);
    let raw = pdf.subarray(from, from + length);
    if (/\/FlateDecode/u.test(dict)) raw = inflateSync(raw);
    found.set(Number(match[1]), { dict, stream: raw });
  }
  return found;
}

function hexUnits(hex: string): number[] {
  const units: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) units.push(parseInt(hex.slice(i, i + 2), 16));
  return units;
}

/** A ToUnicode CMap: code (as hex of its bytes) → text. */
function toUnicode(cmap: string): { map: Map<string, string>; width: number } {
  const map = new Map<string, string>();
  const utf16 = (hex: string) => {
    const units: number[] = [];
    for (let i = 0; i < hex.length; i += 4) units.push(parseInt(hex.slice(i, i + 4), 16));
    return String.fromCharCode(...units);
  };
  let width = 1;
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/gu)) {
    for (const pair of block[1]!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/gu)) {
      map.set(pair[1]!.toLowerCase(), utf16(pair[2]!));
      width = pair[1]!.length / 2;
    }
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/gu)) {
    for (const range of block[1]!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/gu)) {
      const digits = range[1]!.length;
      width = digits / 2;
      const lo = parseInt(range[1]!, 16);
      const hi = parseInt(range[2]!, 16);
      const first = parseInt(range[3]!, 16);
      for (let code = lo; code <= hi; code++) map.set(code.toString(16).padStart(digits, '0'), String.fromCodePoint(first + code - lo));
    }
  }
  return { map, width };
}

function decodeString(hex: string, font: { map: Map<string, string>; width: number } | undefined): string {
  if (font === undefined) return String.fromCharCode(...hexUnits(hex));
  let out = '';
  const step = font.width * 2;
  for (let i = 0; i + step <= hex.length; i += step) out += font.map.get(hex.slice(i, i + step).toLowerCase()) ?? '';
  return out;
}

/** A literal string's bytes as hex, escapes undone. */
function literalHex(literal: string): string {
  let hex = '';
  for (let i = 0; i < literal.length; i++) {
    let char = literal.charCodeAt(i);
    if (literal[i] === '\\') {
      const next = literal[++i]!;
      const octal = /^[0-7]{1,3}/u.exec(literal.slice(i))?.[0];
      if (octal !== undefined) {
        char = parseInt(octal, 8);
        i += octal.length - 1;
      } else {
        char = ({ n: 10, r: 13, t: 9, b: 8, f: 12 } as Record<string, number>)[next] ?? next.charCodeAt(0);
      }
    }
    hex += char.toString(16).padStart(2, '0');
  }
  return hex;
}

export function pdfText(pdf: Buffer): string {
  const all = objects(pdf);
  const fonts = new Map<string, { map: Map<string, string>; width: number }>();
  const chunks: string[] = [];
  for (const object of all.values()) {
    const resources = /\/Font\s*<<([^>]*)>>/u.exec(object.dict)?.[1];
    if (resources === undefined || !/\/Contents/u.test(object.dict)) continue;
    // A page: its fonts by resource name, then its content streams.
    fonts.clear();
    for (const entry of resources.matchAll(/\/(\S+)\s+(\d+) 0 R/gu)) {
      const font = all.get(Number(entry[2]));
      const ref = font === undefined ? undefined : /\/ToUnicode (\d+) 0 R/u.exec(font.dict)?.[1];
      const cmap = ref === undefined ? undefined : all.get(Number(ref))?.stream?.toString('latin1');
      if (cmap !== undefined) fonts.set(entry[1]!, toUnicode(cmap));
    }
    const contents = /\/Contents\s*(\[[^\]]*\]|\d+ 0 R)/u.exec(object.dict)![1]!;
    for (const ref of contents.matchAll(/(\d+) 0 R/gu)) {
      const stream = all.get(Number(ref[1]))?.stream?.toString('latin1') ?? '';
      let font: { map: Map<string, string>; width: number } | undefined;
      const ops = /\/(\S+)\s+[\d.]+\s+Tf|\[((?:[^\]\\]|\\.)*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj|\(((?:[^)\\]|\\.)*)\)\s*Tj|\b(T\*|Td|TD|Tm|ET)\b/gu;
      for (let op = ops.exec(stream); op !== null; op = ops.exec(stream)) {
        if (op[1] !== undefined) font = fonts.get(op[1]);
        else if (op[2] !== undefined) {
          for (const piece of op[2].matchAll(/<([0-9a-fA-F]*)>|\(((?:[^)\\]|\\.)*)\)|(-?[\d.]+)/gu)) {
            if (piece[1] !== undefined) chunks.push(decodeString(piece[1], font));
            else if (piece[2] !== undefined) chunks.push(decodeString(literalHex(piece[2]), font));
            else if (Number(piece[3]) < -200) chunks.push(' ');
          }
        } else if (op[3] !== undefined) chunks.push(decodeString(op[3], font));
        else if (op[4] !== undefined) chunks.push(decodeString(literalHex(op[4]), font));
        // A glyph moved along its line is the next of its word; a new line or text block is a break.
        else if (op[5] !== 'Td') chunks.push(op[5] === 'ET' ? '\n' : ' ');
      }
    }
  }
  // Ligatures (ﬁ) become their letters again.
  return chunks.join('').normalize('NFKC').replace(/[ \t]+/gu, ' ');
}
