// Names and paths as they may be shown: a file name can hold anything but "/" and NUL, so
// before it reaches a terminal, a report or a screen every character that would move the
// cursor, start an escape sequence or turn the text around is written as an escape.

// C0 and C1 controls, DEL, the bidirectional marks, embeddings, overrides and isolates,
// the line and paragraph separators, and the lone surrogates that stand for bytes that
// were not UTF-8 (U+DC80 to U+DCFF: see the Node file service's name mapping).
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udfff]/gu;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function hex(code: number, width: number): string {
  return code.toString(16).padStart(width, '0');
}

/** The text with every control, bidirectional and undecodable character escaped. */
export function displayText(text: string): string {
  return text.replace(UNSAFE, (char) => {
    const named = NAMED[char];
    if (named !== undefined) return named;
    const code = char.codePointAt(0)!;
    // A byte that was not UTF-8 is shown as the byte it is.
    if (code >= 0xdc80 && code <= 0xdcff) return `\\x${hex(code - 0xdc00, 2)}`;
    return code < 0x100 ? `\\x${hex(code, 2)}` : `\\u{${hex(code, 4)}}`;
  });
}

const JSON_UNSAFE = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/**
 * JSON text whose strings keep their exact values but show no control or bidirectional
 * character raw: JSON.stringify escapes C0 controls and lone surrogates itself; the rest
 * become \u escapes, which any JSON reader turns back into the same characters.
 */
export function safeJson(value: unknown, indent?: number): string {
  return JSON.stringify(value, null, indent).replace(JSON_UNSAFE, (char) => `\\u${hex(char.charCodeAt(0), 4)}`);
}

/** "1 file", "2 files": the count with its noun in the right number. */
export function countOf(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

const SIZE_UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count as people read it: 512 B, 12.3 KB, 20.0 MB, in decimal units (1 KB = 1000
 * bytes, 1 MB = 10^6), as phones' own file managers and the storage estimates count, with
 * one decimal and a point; `largest` is the largest unit used (the protect screen stops at MB).
 */
export function formatSize(bytes: number, largest: (typeof SIZE_UNITS)[number] = 'TB'): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = SIZE_UNITS.slice(0, SIZE_UNITS.indexOf(largest) + 1);
  let value = bytes / 1000;
  let unit = 0;
  // Rounded to one decimal, 999 950 bytes would read "1000.0 KB": that is the next unit.
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
