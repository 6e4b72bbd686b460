/**
 * The gazetteer places whose names or keywords look most like a text that named none, for the
 * "Forse intendevi" of an unknown place. Likeness is the overlap of letter triples (Dice), taken
 * over the whole text and word by word, so a misspelt word still finds its place while a common
 * word such as "piazza" alone does not.
 */
import { normalisePlaceText } from './locationResolution';
import { gazetteerEntries, type GazetteerEntry } from './placeGazetteer';
import { placeKeywordRows } from './placeKeywords';

const MIN_LIKENESS = 0.4;
const MIN_WORD_LENGTH = 4;
/** No place name is longer; a longer text is compared by its beginning. */
const COMPARED_CHARACTERS = 120;

function triples(text: string): Map<string, number> {
  const padded = `  ${text} `;
  const counts = new Map<string, number>();
  for (let k = 0; k + 3 <= padded.length; k++) {
    const triple = padded.slice(k, k + 3);
    counts.set(triple, (counts.get(triple) ?? 0) + 1);
  }
  return counts;
}

function likeness(a: string, b: string): number {
  const ta = triples(a);
  const tb = triples(b);
  let shared = 0;
  let total = 0;
  for (const [triple, count] of ta) {
    shared += Math.min(count, tb.get(triple) ?? 0);
    total += count;
  }
  for (const count of tb.values()) total += count;
  return total === 0 ? 0 : (2 * shared) / total;
}

function wordsOf(text: string): string[] {
  return text.split(/[^\p{L}\p{N}']+/u).filter((word) => word.length >= MIN_WORD_LENGTH);
}

/** The texts an entry is known by: its name, its id as words and its keywords. */
function knownForms(entry: Readonly<GazetteerEntry>): string[] {
  const keywords = placeKeywordRows.filter((row) => row.placeId === entry.id).flatMap((row) => row.keywords);
  return [normalisePlaceText(entry.name), entry.id.replace(/_/g, ' '), ...keywords];
}

/** The better of the whole text's likeness and its words' mean likeness, each word to its most alike word of a form. */
function entryLikeness(text: string, textWords: readonly string[], entry: Readonly<GazetteerEntry>): number {
  const forms = knownForms(entry);
  const formWords = forms.flatMap(wordsOf);
  const whole = Math.max(...forms.map((form) => likeness(text, form)));
  if (textWords.length === 0) return whole;
  const perWord = textWords.map((word) => Math.max(0, ...formWords.map((formWord) => likeness(word, formWord))));
  return Math.max(whole, perWord.reduce((sum, value) => sum + value, 0) / perWord.length);
}

/** Up to `count` gazetteer names, most alike first (table order on a tie); none when nothing is alike. */
export function similarPlaceNames(text: string, count = 3): string[] {
  const normalised = normalisePlaceText(text.slice(0, COMPARED_CHARACTERS));
  if (normalised === '') return [];
  const textWords = wordsOf(normalised);
  return gazetteerEntries
    .map((entry, order) => ({ name: entry.name, order, score: entryLikeness(normalised, textWords, entry) }))
    .filter(({ score }) => score >= MIN_LIKENESS)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, count)
    .map(({ name }) => name);
}
