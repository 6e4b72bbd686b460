/** The question asked back when a text names several places, or a word that names none alone. */
import type { UnresolvedPlace } from '../../shared/route';

function either(names: readonly string[]): string {
  if (names.length < 2) return names.join('');
  return `${names.slice(0, -1).join(', ')} oppure ${names.at(-1)}`;
}

/** "«piazza» da solo non indica un luogo: …", or "«palazzo» può indicare più luoghi: … Quale intendi?" */
export function unclearPlaceMessage(text: string, unresolved: UnresolvedPlace): string {
  if (unresolved.kind === 'ambiguous') {
    return `«${text}» può indicare più luoghi: ${either(unresolved.names)}. Quale intendi?`;
  }
  const examples = unresolved.names.length > 0 ? ` Per esempio: ${either(unresolved.names)}.` : '';
  return `«${text}» da solo non indica un luogo: dimmi quale, con il suo nome.${examples}`;
}
