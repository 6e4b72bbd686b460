/** Origin and destination from one dictated sentence; an empty text means that piece was not said. */
export interface SpokenRoute {
  origin: string;
  destination: string;
}

export function parseSpokenRoute(sentence: string): SpokenRoute {
  const s = sentence.toLowerCase();
  if (s.includes(' da ') && s.includes(' a ')) {
    const from = s.indexOf(' da ') + ' da '.length;
    const nextDa = s.indexOf(' da ', from);
    return fromPieces(s.slice(from, nextDa === -1 ? undefined : nextDa).split(' a '));
  }
  if (s.startsWith('da ') && s.includes(' a ')) {
    return fromPieces(s.slice(3).split(' a '));
  }
  if (s.includes(' a ')) {
    const pieces = s.split(' a ');
    return { origin: '', destination: pieces[pieces.length - 1].trim() };
  }
  return { origin: '', destination: sentence.trim() };
}

function fromPieces(pieces: string[]): SpokenRoute {
  return { origin: pieces[0].trim(), destination: (pieces[1] ?? '').trim() };
}
