/** One card of the barrier list. Every text of the record goes on screen as text. */
import { h } from '../platform/dom';
import type { Barrier } from '../shared/schemas';
import { thumbnailFor } from '../shared/photoAddress';

/**
 * Keyed by the report's `barrier_category`; a category without an entry is still drawn, with the
 * general warning sign from `categorySymbol`.
 */
const CATEGORY_SYMBOLS: Readonly<Record<string, string>> = {
  broken_elevator: '🛗',
  stairs_no_elevator: '🪜',
  inaccessible_wc: '🚻',
  narrow_door: '🚪',
};

/** The severity in words, as the card's edge colour shows it only to those who see colours. */
const SEVERITY_TEXTS: Readonly<Record<string, string>> = { high: 'Gravità: alta', critical: 'Gravità: critica' };

function categorySymbol(category: string): string {
  return CATEGORY_SYMBOLS[category] ?? '⚠️';
}

/**
 * Builds a new element at each call and keeps no link to the record, so a changed report needs a
 * new card. The button appears only when `canVerify` is true and the report is not yet verified.
 */
export function renderBarrierCard(barrier: Barrier, canVerify: boolean, onVerify: (id: string) => void): HTMLElement {
  const verified = barrier.status === 'verified';
  const edge = barrier.severity === 'high' ? '#ef4444' : '#f59e0b';
  // Carries its own leading space and is used only next to the building name: "Municipio" with "2"
  // gives "Municipio (2)", without a floor just "Municipio". With no building name the floor is
  // not shown.
  const floor = barrier.floor_room ? ` (${barrier.floor_room})` : '';
  const card = h(
    'article',
    { class: 'barrier-card', 'data-barrier-id': barrier.id, 'data-severity': String(barrier.severity ?? '') },
    h(
      'span',
      { class: 'barrier-kind' },
      barrier.location_type === 'public_building' ? '🏢 Edificio Pubblico' : '🛣️ Strada',
    ),
    h('h4', { class: 'barrier-title' }, `${categorySymbol(barrier.barrier_category)} ${barrier.title ?? ''}`),
    h(
      'span',
      { class: verified ? 'barrier-status barrier-status-verified' : 'barrier-status barrier-status-reported' },
      verified ? '✅ Verificato da ANVO' : 'Segnalato',
    ),
    SEVERITY_TEXTS[barrier.severity]
      ? h('span', { class: 'barrier-severity' }, SEVERITY_TEXTS[barrier.severity])
      : null,
    barrier.building_name ? h('p', { class: 'barrier-building' }, `🏛️ ${barrier.building_name}${floor}`) : null,
    h('p', { class: 'barrier-address' }, `📍 ${barrier.address ?? ''}`),
    barrier.photo_url
      ? h('img', {
          class: 'barrier-photo',
          src: thumbnailFor(barrier.photo_url),
          alt: barrier.title ?? '',
          // The thumbnail's box, kept while it loads so the list below it does not move.
          width: 320,
          height: 240,
          loading: 'lazy',
          decoding: 'async',
        })
      : null,
    h('p', { class: 'barrier-description' }, barrier.description || 'Nessuna descrizione ulteriore.'),
    !verified && canVerify
      ? h(
          'button',
          {
            type: 'button',
            class: 'btn barrier-verify-btn',
            'aria-label': `Segna come verificata: ${barrier.title ?? ''}`,
            // Only passes the id on; the card does not change itself. The verified look comes when
            // the list draws the report again with its new status.
            onclick: () => onVerify(barrier.id),
          },
          '✅ Segna come Verificata',
        )
      : null,
  );
  // Set inline because the colour is chosen per report; the severity is also on `data-severity`,
  // as an empty string when there is none.
  card.style.borderLeftColor = edge;
  return card;
}
