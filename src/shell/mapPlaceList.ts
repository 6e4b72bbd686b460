/**
 * "Luoghi e barriere vicino al percorso": the map's markers as buttons, for those who do not use
 * the map by sight. After a route, the barriers and places near it in the order the walk meets
 * them, each with how far along the way and how far from it, and the rest under "Altri luoghi";
 * before one, everything by its distance from the map's centre, nearest first. A button centres
 * the map on its marker and opens its details.
 */
import { distanceBetween, routePosition } from '../core/routing/routeProximity';
import { h, replaceChildrenKeepingFocus, type Child } from '../platform/dom';
import type { LatLng, Polyline } from '../shared/route';

export interface MapEntry {
  /** Stable across redraws: "place:<id>" or "barrier:<id>". */
  key: string;
  kind: 'place' | 'barrier';
  name: string;
}

/** An entry and where its marker stands. */
interface PlacedEntry {
  entry: MapEntry;
  at: LatLng;
}

/** What the list measures from: the route shown, or else the map's centre. */
type ListReference = { route: Polyline } | { centre: LatLng };

export interface MapPlaceList {
  render(entries: readonly PlacedEntry[], reference: ListReference): void;
}

export const MAP_LIST_HEADING = 'Luoghi e barriere vicino al percorso';

/** Within this many metres of the route's line a place is "near the route". */
export const NEAR_ROUTE_METRES = 150;

/** Map distances, said to the nearest ten metres. */
const metres = (value: number) => `${Math.max(10, Math.round(value / 10) * 10)} metri`;

interface ListedEntry {
  entry: MapEntry;
  note: string;
}

/** The entries in the order and with the words the ear gets: those near the route first, then the others. */
function listEntries(
  entries: readonly PlacedEntry[],
  reference: ListReference,
): { near: ListedEntry[]; others: ListedEntry[] } {
  if ('centre' in reference) {
    const measured = entries.map(({ entry, at }) => ({ entry, distance: distanceBetween(at, reference.centre) }));
    measured.sort((a, b) => a.distance - b.distance);
    return {
      near: measured.map(({ entry, distance }) => ({ entry, note: `a ${metres(distance)} dal centro della mappa` })),
      others: [],
    };
  }
  const measured = entries.flatMap(({ entry, at }) => {
    const position = routePosition(at[0], at[1], reference.route);
    return position ? [{ entry, ...position }] : [];
  });
  const near = measured.filter((m) => m.fromRoute <= NEAR_ROUTE_METRES).sort((a, b) => a.along - b.along);
  const others = measured.filter((m) => m.fromRoute > NEAR_ROUTE_METRES).sort((a, b) => a.fromRoute - b.fromRoute);
  return {
    near: near.map(({ entry, fromRoute, along }) => ({
      entry,
      note: `${fromRoute < 5 ? 'sul percorso' : `a ${metres(fromRoute)} dal percorso`}, dopo ${metres(along)}`,
    })),
    others: others.map(({ entry, fromRoute }) => ({ entry, note: `a ${metres(fromRoute)} dal percorso` })),
  };
}

/** The button's content: a symbol left unsaid, then the name and where it is; barriers first say they are one. */
function entryContent({ entry, note }: ListedEntry): Child[] {
  const name = entry.kind === 'barrier' ? `Barriera: ${entry.name}` : entry.name;
  return [h('span', { 'aria-hidden': 'true' }, entry.kind === 'barrier' ? '🚧' : '📍'), ` ${name}, ${note}`];
}

export function createMapPlaceList(container: HTMLElement, show: (key: string) => void): MapPlaceList {
  const body = h('div', { class: 'map-places-body' });
  container.append(h('h2', { id: 'map-places-heading', class: 'section-heading' }, MAP_LIST_HEADING), body);
  const items = (listed: readonly ListedEntry[]) =>
    listed.map((item) => {
      const button = h(
        'button',
        { type: 'button', class: 'btn map-places-btn', 'data-map-key': item.entry.key },
        entryContent(item),
      );
      button.addEventListener('click', () => show(item.entry.key));
      return h('li', null, button);
    });
  return {
    render(entries, reference) {
      const { near, others } = listEntries(entries, reference);
      const wasOpen = body.querySelector('details')?.open ?? false;
      const nearList =
        near.length > 0
          ? h('ul', { class: 'map-places-list' }, items(near))
          : h('p', { class: 'muted' }, `Nessun luogo entro ${NEAR_ROUTE_METRES} metri dal percorso.`);
      const more =
        others.length > 0
          ? h(
              'details',
              { class: 'map-places-more', open: wasOpen },
              h('summary', null, `Altri luoghi (${others.length})`),
              h('ul', { class: 'map-places-list' }, items(others)),
            )
          : null;
      replaceChildrenKeepingFocus(body, 'data-map-key', nearList, more);
    },
  };
}
