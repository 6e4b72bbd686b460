/** Helpers for matching Italian sentences while keeping the user's own spelling of place names. */

/**
 * Lower case without accents, curly apostrophes made straight, one character for each character
 * of the input, so that positions found in the folded text cut the original text.
 */
export function foldText(text: string): string {
  let folded = '';
  for (const ch of text) {
    if (ch === '’' || ch === '‘' || ch === '`') {
      folded += "'";
      continue;
    }
    const lower = ch.toLowerCase();
    const bare = lower.normalize('NFD').replace(/\p{M}/gu, '');
    if (bare.length === ch.length) folded += bare;
    else if (lower.length === ch.length) folded += lower;
    else folded += ch;
  }
  return folded;
}

/** The two texts with every match of `pattern` in the folded one replaced by blanks in both. */
export function blankOut(original: string, folded: string, pattern: RegExp): { original: string; folded: string } {
  let o = original;
  let f = folded;
  const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  for (const match of folded.matchAll(global)) {
    const start = match.index ?? 0;
    const end = start + match[0].length;
    const blanks = ' '.repeat(end - start);
    o = o.slice(0, start) + blanks + o.slice(end);
    f = f.slice(0, start) + blanks + f.slice(end);
  }
  return { original: o, folded: f };
}

const EDGE_PUNCTUATION = new Set([' ', ',', '.', ';', ':', '!', '?', '"', '«', '»', '“', '”']);

/** A place name as said: blanks collapsed, punctuation and stray articles at the ends removed. */
export function cleanPlaceText(text: string): string {
  const collapsed = text.replace(/\s+/g, ' ');
  let start = 0;
  let end = collapsed.length;
  while (start < end && EDGE_PUNCTUATION.has(collapsed.charAt(start))) start++;
  while (end > start && EDGE_PUNCTUATION.has(collapsed.charAt(end - 1))) end--;
  return collapsed
    .slice(start, end)
    .replace(/^(il|lo|la|i|gli|le|l')\s*(?=\S)/i, '')
    .trim();
}
