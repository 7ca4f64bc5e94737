// The words of a recovery phrase as people type, paste or save it: any white space between
// them, the numbering of a written-down phrase dropped, lower case. The core judges the rest.

// "1." / "12)" / "3:" — the numbering of a phrase written down as `tessarin phrase` prints it.
const NUMBERING = /^\d+[.):]?$/u;

/** The words of a phrase as typed or saved: any white space between them, numbering dropped, lower case. */
export function phraseWords(text: string): string[] {
  return text
    .split(/\s+/u)
    .filter((token) => token !== '' && !NUMBERING.test(token))
    .map((word) => word.toLowerCase());
}
