// The Markdown the format document is written in, read into a tree of blocks: headings,
// paragraphs, lists (nested, and holding any block), tables, and code (fenced or indented),
// with code spans, bold and italics inside the text. Nothing else of Markdown is needed,
// and nothing here makes HTML: the screens draw the tree, so no text can become markup.

export type Inline =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'strong'; readonly children: readonly Inline[] }
  | { readonly kind: 'em'; readonly children: readonly Inline[] };

export type Block =
  | { readonly kind: 'heading'; readonly level: number; readonly text: readonly Inline[]; readonly plain: string }
  | { readonly kind: 'paragraph'; readonly text: readonly Inline[] }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'list'; readonly ordered: boolean; readonly start: number; readonly items: readonly (readonly Block[])[] }
  | { readonly kind: 'table'; readonly head: readonly (readonly Inline[])[]; readonly rows: readonly (readonly (readonly Inline[])[])[] };

const HEADING = /^(#{1,6})\s+(.*?)\s*#*\s*$/u;
const FENCE = /^(`{3,}|~{3,})/u;
const BULLET = /^([-*+])\s+/u;
const NUMBERED = /^(\d{1,9})[.)]\s+/u;
const TABLE_RULE = /^\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/u;

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

const isBlank = (line: string) => line.trim() === '';

/** The cells of one table row, the outer pipes dropped; `\|` stands for a pipe in a cell. */
function tableCells(line: string): string[] {
  let body = line.trim();
  if (body.startsWith('|')) body = body.slice(1);
  if (body.endsWith('|') && !body.endsWith('\\|')) body = body.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  let inCode = false;
  for (let i = 0; i < body.length; i++) {
    const char = body[i]!;
    if (char === '\\' && body[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (char === '`') {
      inCode = !inCode;
      cell += char;
    } else if (char === '|' && !inCode) {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += char;
    }
  }
  cells.push(cell.trim());
  return cells;
}

/** A list marker at the start of a line: its kind, number and the width of marker and space. */
function listMarker(line: string): { ordered: boolean; number: number; width: number } | undefined {
  const bullet = BULLET.exec(line);
  if (bullet !== null) return { ordered: false, number: 1, width: bullet[0].length };
  const numbered = NUMBERED.exec(line);
  if (numbered !== null) return { ordered: true, number: Number(numbered[1]), width: numbered[0].length };
  return undefined;
}

/** Whether a line begins a block other than a paragraph (and so ends a paragraph before it). */
function startsBlock(line: string, next: string | undefined): boolean {
  const text = line.trimStart();
  return HEADING.test(text) || FENCE.test(text) || listMarker(text) !== undefined || (text.startsWith('|') && next !== undefined && TABLE_RULE.test(next.trim()));
}

/** Reads lines (their common indentation already removed) into blocks. */
function parseBlocks(lines: readonly string[]): Block[] {
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      i++;
      continue;
    }
    const indent = indentOf(line);
    const text = line.trimStart();

    // Indented code: four spaces more than the text around it.
    if (indent >= 4) {
      const code: string[] = [];
      while (i < lines.length && (isBlank(lines[i]!) || indentOf(lines[i]!) >= 4)) code.push(lines[i++]!.slice(4));
      while (code.length > 0 && isBlank(code.at(-1)!)) code.pop();
      blocks.push({ kind: 'code', text: code.join('\n') });
      continue;
    }

    const fence = FENCE.exec(text);
    if (fence !== null) {
      const code: string[] = [];
      i++;
      while (i < lines.length && !lines[i]!.trimStart().startsWith(fence[1]!)) {
        code.push(lines[i]!.slice(Math.min(indent, indentOf(lines[i]!))));
        i++;
      }
      i++; // the closing fence (or the end)
      blocks.push({ kind: 'code', text: code.join('\n') });
      continue;
    }

    const heading = HEADING.exec(text);
    if (heading !== null) {
      const inline = parseInline(heading[2]!);
      blocks.push({ kind: 'heading', level: heading[1]!.length, text: inline, plain: plainText(inline) });
      i++;
      continue;
    }

    if (text.startsWith('|') && i + 1 < lines.length && TABLE_RULE.test(lines[i + 1]!.trim())) {
      const head = tableCells(text).map(parseInline);
      const rows: Inline[][][] = [];
      i += 2;
      while (i < lines.length && lines[i]!.trimStart().startsWith('|')) rows.push(tableCells(lines[i++]!).map(parseInline));
      blocks.push({ kind: 'table', head, rows });
      continue;
    }

    const marker = listMarker(text);
    if (marker !== undefined) {
      const items: Block[][] = [];
      // Items of one list: same kind of marker at the same indentation; each item's lines
      // are those indented past its marker (or blank), read as blocks of their own.
      while (i < lines.length) {
        const at = lines[i]!;
        const here = listMarker(at.trimStart());
        if (isBlank(at) || indentOf(at) !== indent || here === undefined || here.ordered !== marker.ordered) break;
        const inner = indent + here.width;
        const body = [at.trimStart().slice(here.width)];
        i++;
        while (i < lines.length) {
          const next = lines[i]!;
          if (isBlank(next)) {
            // A blank line inside the item only when the item goes on after it.
            const after = lines.slice(i).find((l) => !isBlank(l));
            if (after === undefined || indentOf(after) < inner) break;
            body.push('');
          } else if (indentOf(next) >= inner) {
            body.push(next.slice(inner));
          } else if (indentOf(next) > indent && !startsBlock(next, lines[i + 1]) && !isBlank(body.at(-1)!)) {
            body.push(next.trimStart()); // a lazy continuation of the item's paragraph
          } else {
            break;
          }
          i++;
        }
        items.push(parseBlocks(body));
        // Blank lines between items keep the list going.
        let j = i;
        while (j < lines.length && isBlank(lines[j]!)) j++;
        const following = lines[j];
        if (following === undefined || indentOf(following) !== indent || listMarker(following.trimStart())?.ordered !== marker.ordered) break;
        i = j;
      }
      blocks.push({ kind: 'list', ordered: marker.ordered, start: marker.number, items });
      continue;
    }

    const paragraph: string[] = [text];
    i++;
    while (i < lines.length && !isBlank(lines[i]!) && !startsBlock(lines[i]!, lines[i + 1])) paragraph.push(lines[i++]!.trim());
    blocks.push({ kind: 'paragraph', text: parseInline(paragraph.join(' ')) });
  }
  return blocks;
}

/** The blocks of a Markdown document. */
export function parseMarkdown(source: string): Block[] {
  return parseBlocks(source.replace(/\r\n?/gu, '\n').replace(/\t/gu, '    ').split('\n'));
}

/** Code spans first (nothing inside them is read), then bold and italics around them. */
export function parseInline(text: string): Inline[] {
  // Each code span stands in the text as one private-use character and its number, so that
  // emphasis may hold code (**`protect`**) and nothing in code is taken for a mark.
  const codes: string[] = [];
  let masked = '';
  let rest = text;
  for (;;) {
    const open = /`+/u.exec(rest);
    const close = open === null ? -1 : rest.indexOf(open[0], open.index + open[0].length);
    if (open === null || close === -1) break;
    const code = rest.slice(open.index + open[0].length, close);
    masked += `${rest.slice(0, open.index)}\uE000${codes.length}\uE001`;
    codes.push(code.length > 2 && code.startsWith(' ') && code.endsWith(' ') ? code.slice(1, -1) : code);
    rest = rest.slice(close + open[0].length);
  }
  masked += rest;
  const unmask = (nodes: readonly Inline[]): Inline[] =>
    nodes.flatMap((node): Inline[] => {
      if (node.kind === 'strong' || node.kind === 'em') return [{ kind: node.kind, children: unmask(node.children) }];
      if (node.kind !== 'text') return [node];
      return node.text
        .split(/\uE000(\d+)\uE001/u)
        .map((piece, i): Inline => (i % 2 === 1 ? { kind: 'code', text: codes[Number(piece)]! } : { kind: 'text', text: piece }))
        .filter((piece) => !(piece.kind === 'text' && piece.text === ''));
    });
  return unmask(emphasis(masked));
}

/** `**bold**` and `*italics*`; an asterisk with no partner stays as it is. */
function emphasis(text: string): Inline[] {
  const strong = /\*\*(?=\S)(.+?)(?<=\S)\*\*/u.exec(text);
  const em = /(?<![*\w])\*(?=[^\s*])([^*]+?)(?<=\S)\*(?![*\w])/u.exec(text);
  const first = strong !== null && (em === null || strong.index <= em.index) ? strong : em;
  if (first === null) return [{ kind: 'text', text }];
  const kind = first === strong ? 'strong' : 'em';
  return [
    { kind: 'text', text: text.slice(0, first.index) },
    { kind, children: emphasis(first[1]!) },
    ...emphasis(text.slice(first.index + first[0].length)),
  ];
}

/** The text of inline nodes without their marks. */
export function plainText(nodes: readonly Inline[]): string {
  return nodes.map((node) => (node.kind === 'text' || node.kind === 'code' ? node.text : plainText(node.children))).join('');
}
