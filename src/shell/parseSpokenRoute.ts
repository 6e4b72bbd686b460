/** Origin and destination from one dictated sentence; an empty text means that piece was not said. */
export interface SpokenRoute {
  origin: string;
  destination: string;
}

/** The words that lead to the destination: "a", its forms with the article ("al", "alla", "all'", …) and "per". */
const TO = / (?:a|al|alla|allo|ai|agli|per) | all'/;
/** Without "per", which may be part of a name ("Università per Stranieri"). */
const TO_WITHOUT_PER = / (?:a|al|alla|allo|ai|agli) | all'/;

interface Cut {
  before: string;
  after: string;
}

function firstCut(text: string, words: RegExp): Cut | null {
  const match = new RegExp(words.source).exec(text);
  return match ? { before: text.slice(0, match.index), after: text.slice(match.index + match[0].length) } : null;
}

function lastCut(text: string, words: RegExp): Cut | null {
  let last: RegExpExecArray | null = null;
  for (const match of text.matchAll(new RegExp(words.source, 'g'))) last = match;
  return last ? { before: text.slice(0, last.index), after: text.slice(last.index + last[0].length) } : null;
}

/** A destination ends where a further " a " begins ("… a piedi"). */
function destinationOf(text: string): string {
  return (text.split(' a ')[0] ?? '').trim();
}

/** Origin and destination of "X {to} Y"; without a word leading to a destination, X alone. */
function fromTo(text: string): SpokenRoute {
  const cut = firstCut(text, TO);
  return cut
    ? { origin: cut.before.trim(), destination: destinationOf(cut.after) }
    : { origin: text.trim(), destination: '' };
}

/** "dalla mia posizione" names where the user stands, as "da qui" does. */
const FROM_MY_POSITION = /(^| )dalla mia posizione(?= )/;

export function parseSpokenRoute(sentence: string): SpokenRoute {
  const s = sentence.toLowerCase().replace(FROM_MY_POSITION, '$1da mia posizione');
  const padded = ` ${s} `;
  const hasTo = new RegExp(TO.source).test(padded);
  if (s.includes(' da ') && hasTo) {
    const from = s.indexOf(' da ') + ' da '.length;
    const nextDa = s.indexOf(' da ', from);
    return fromTo(s.slice(from, nextDa === -1 ? undefined : nextDa));
  }
  if (s.startsWith('da ') && hasTo) return fromTo(s.slice(3));
  if (hasTo) {
    const cut = lastCut(padded, TO_WITHOUT_PER) ?? firstCut(padded, TO);
    return { origin: '', destination: (cut?.after ?? '').trim() };
  }
  return { origin: '', destination: sentence.trim() };
}
