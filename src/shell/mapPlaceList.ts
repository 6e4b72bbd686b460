/**
 * "Luoghi e barriere vicino al percorso": every marker of the map as a button, for those who do
 * not use the map by sight. A button centres the map on its marker and opens its details.
 */
import { h, replaceChildrenKeepingFocus, type Child } from '../platform/dom';

export interface MapEntry {
  /** Stable across redraws: "place:<id>" or "barrier:<id>". */
  key: string;
  kind: 'place' | 'barrier';
  name: string;
}

export interface MapPlaceList {
  render(entries: readonly MapEntry[]): void;
}

export const MAP_LIST_HEADING = 'Luoghi e barriere vicino al percorso';

/** The button's content: a symbol left unsaid, then the name; barriers first say they are one. */
function entryContent(entry: MapEntry): Child[] {
  return entry.kind === 'barrier'
    ? [h('span', { 'aria-hidden': 'true' }, '🚧'), ` Barriera: ${entry.name}`]
    : [h('span', { 'aria-hidden': 'true' }, '📍'), ` ${entry.name}`];
}

export function createMapPlaceList(container: HTMLElement, show: (key: string) => void): MapPlaceList {
  const list = h('ul', { class: 'map-places-list' });
  container.append(h('h2', { id: 'map-places-heading', class: 'section-heading' }, MAP_LIST_HEADING), list);
  return {
    render(entries) {
      // Barriers come first: they are what a route must avoid.
      const ordered = [...entries.filter((e) => e.kind === 'barrier'), ...entries.filter((e) => e.kind === 'place')];
      replaceChildrenKeepingFocus(
        list,
        'data-map-key',
        ordered.map((entry) => {
          const button = h(
            'button',
            { type: 'button', class: 'btn map-places-btn', 'data-map-key': entry.key },
            entryContent(entry),
          );
          button.addEventListener('click', () => show(entry.key));
          return h('li', null, button);
        }),
      );
    },
  };
}
