import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseInline, parseMarkdown, plainText, type Block } from './markdown';

describe('parseMarkdown', () => {
  it.each<[string, string, Block[]]>([
    ['heading', '## 4.2 Metadata *record*', [{ kind: 'heading', level: 2, text: [{ kind: 'text', text: '4.2 Metadata ' }, { kind: 'em', children: [{ kind: 'text', text: 'record' }] }], plain: '4.2 Metadata record' }]],
    ['paragraph lines joined', 'one\ntwo', [{ kind: 'paragraph', text: [{ kind: 'text', text: 'one two' }] }]],
    ['fenced code keeps its layout', '```\na  b\n  c\n```', [{ kind: 'code', text: 'a  b\n  c' }]],
    ['indented code', 'text\n\n    2f5e ed53\n      x\n', [{ kind: 'paragraph', text: [{ kind: 'text', text: 'text' }] }, { kind: 'code', text: '2f5e ed53\n  x' }]],
    [
      'table with a pipe in code',
      '| Code | Meaning |\n|---|---|\n| `a|b` | one \\| two |',
      [{ kind: 'table', head: [[{ kind: 'text', text: 'Code' }], [{ kind: 'text', text: 'Meaning' }]], rows: [[[{ kind: 'code', text: 'a|b' }], [{ kind: 'text', text: 'one | two' }]]] }],
    ],
    [
      'ordered list from 3 with a lazy line',
      '3. first\n   more\n4. second',
      [{ kind: 'list', ordered: true, start: 3, items: [[{ kind: 'paragraph', text: [{ kind: 'text', text: 'first more' }] }], [{ kind: 'paragraph', text: [{ kind: 'text', text: 'second' }] }]] }],
    ],
  ])('%s', (_name, source, expected) => {
    expect(parseMarkdown(source)).toEqual(expected);
  });

  it('keeps a nested list and a table inside the item they are indented under', () => {
    const [list] = parseMarkdown('1. apply:\n\n   | a | b |\n   |---|---|\n   | 1 | 2 |\n\n   - inner\n2. next\n\nafter');
    expect(list).toMatchObject({ kind: 'list', ordered: true });
    const items = (list as Extract<Block, { kind: 'list' }>).items;
    expect(items).toHaveLength(2);
    expect(items[0]!.map((b) => b.kind)).toEqual(['paragraph', 'table', 'list']);
    expect(parseMarkdown('1. a\n\nafter').map((b) => b.kind)).toEqual(['list', 'paragraph']);
  });

  it('reads the whole format document: every heading, table and code block, no Markdown left in the text', () => {
    const source = readFileSync('docs/PROTOCOL.md', 'utf8');
    const all: Block[] = [];
    const walk = (list: readonly Block[]) => {
      for (const block of list) {
        all.push(block);
        if (block.kind === 'list') block.items.forEach(walk);
      }
    };
    walk(parseMarkdown(source));
    const count = (kind: Block['kind']) => all.filter((b) => b.kind === kind).length;
    expect(count('heading')).toBe(source.split('\n').filter((l) => /^#{1,6} /u.test(l)).length);
    expect(count('table')).toBe(source.split('\n').filter((l) => /^\s*\|-{3}/u.test(l)).length);
    expect(count('code')).toBeGreaterThanOrEqual(source.split('\n').filter((l) => l.startsWith('```')).length / 2);
    const text = all.flatMap((b) => (b.kind === 'paragraph' ? [plainText(b.text)] : b.kind === 'table' ? b.rows.flat().map(plainText) : []));
    for (const piece of text) expect(piece).not.toMatch(/\*\*|```|^\s*\|-|^#+ /u);
  });
});

describe('parseInline', () => {
  it.each([
    ['a `x*y*` b', [{ kind: 'text', text: 'a ' }, { kind: 'code', text: 'x*y*' }, { kind: 'text', text: ' b' }]],
    ['**Both factors.** The', [{ kind: 'strong', children: [{ kind: 'text', text: 'Both factors.' }] }, { kind: 'text', text: ' The' }]],
    ['2 * 3 * 4 and wrap_key_x', [{ kind: 'text', text: '2 * 3 * 4 and wrap_key_x' }]],
    ['`` a`b ``', [{ kind: 'code', text: 'a`b' }]],
    ['**`protect`** — a', [{ kind: 'strong', children: [{ kind: 'code', text: 'protect' }] }, { kind: 'text', text: ' — a' }]],
    ['an `open code span', [{ kind: 'text', text: 'an `open code span' }]],
  ])('%s', (source, expected) => {
    expect(parseInline(source)).toEqual(expected);
  });
});
