/**
 * Whole-word containment: "percorso" does not contain "corso", "via curiel" does not contain
 * "curi". A word is a run of letters and digits; anything else (space, apostrophe, full stop,
 * slash, markup) separates words.
 */
const WORD_CHARACTER = /[\p{L}\p{N}]/u;

function isWordCharacter(character: string | undefined): boolean {
  return character !== undefined && WORD_CHARACTER.test(character);
}

/** Whether `phrase` occurs in `text` starting and ending on word boundaries. An empty phrase never does. */
export function containsWholeWords(text: string, phrase: string): boolean {
  if (phrase === '') return false;
  for (let at = text.indexOf(phrase); at !== -1; at = text.indexOf(phrase, at + 1)) {
    const before = at === 0 ? undefined : text[at - 1];
    const after = text[at + phrase.length];
    const startsOnBoundary = !isWordCharacter(phrase[0]) || !isWordCharacter(before);
    const endsOnBoundary = !isWordCharacter(phrase[phrase.length - 1]) || !isWordCharacter(after);
    if (startsOnBoundary && endsOnBoundary) return true;
  }
  return false;
}

/** Whether a text holds at least one letter or digit. */
export function hasWordCharacter(text: string): boolean {
  return WORD_CHARACTER.test(text);
}
