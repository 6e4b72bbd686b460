/**
 * The markers of the street map: places and barriers drawn as 44 px circles with a symbol (no
 * image files), grouped where they would overlap, named for screen readers, with popups built as
 * DOM nodes so names and descriptions stay plain text.
 */
import L from 'leaflet';
import { gazetteerEntries } from '../core/routing/placeGazetteer';
import type { Barrier } from '../shared/schemas';
import { h } from '../platform/dom';
import type { MapEntry } from './mapPlaceList';
import { clusterPoints } from './markerClusters';

/** The zoom the map opens at; an item shown from the list is shown closer. */
export const MAP_ZOOM = 15;

/** Room left around what the map is fitted to. */
export const FIT_PADDING: L.PointTuple = [40, 40];

const PLACE_MARKERS: Record<string, { symbol: string; color: string }> = {
  fontivegge: { symbol: '🚆', color: '#0284c7' },
  minimetro_pinciana: { symbol: '🚡', color: '#10b981' },
  ospedale_silvestrini: { symbol: '🏥', color: '#ef4444' },
  palazzo_priori: { symbol: '🏛️', color: '#8b5cf6' },
  piazza_iv_novembre: { symbol: '🏛️', color: '#8b5cf6' },
};
const OTHER_PLACE_MARKER = { symbol: '🏛️', color: '#2563eb' };

const BARRIER_MARKERS: Record<string, { symbol: string; color: string }> = {
  broken_elevator: { symbol: '🛗', color: '#ea580c' },
  inaccessible_wc: { symbol: '🚻', color: '#eab308' },
};
const OTHER_BARRIER_MARKER = { symbol: '🚧', color: '#dc2626' };

const MARKER_SIZE = 44;

function createMarkerIcon(symbol: string, color: string): L.DivIcon {
  const circle = h(
    'div',
    { class: 'map-marker-circle', style: `background-color: ${color};`, 'aria-hidden': 'true' },
    symbol,
  );
  const half = MARKER_SIZE / 2;
  return L.divIcon({
    html: circle,
    className: 'map-marker',
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [half, half],
    popupAnchor: [0, -half],
  });
}

/** What a marker shows: its list entry, where it stands, how it looks and its details. */
export interface MapItem {
  entry: MapEntry;
  at: L.LatLng;
  icon: L.DivIcon;
  popup: HTMLElement;
  popupOptions?: L.PopupOptions;
}

/** A popup opened on a group's spot points at the marker's top edge, as a marker's own popup does. */
const STANDALONE_POPUP_OFFSET = L.point(0, 7 - MARKER_SIZE / 2);

/** Markers closer than this many pixels would touch: they are drawn as one group. */
const CLUSTER_SPACING = MARKER_SIZE + 4;

function clusterIcon(count: number): L.DivIcon {
  const half = MARKER_SIZE / 2;
  return L.divIcon({
    html: h('div', { class: 'map-marker-circle map-cluster-circle', 'aria-hidden': 'true' }, String(count)),
    className: 'map-marker map-cluster',
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [half, half],
  });
}

/** "luoghi", "barriere" or both: what a group of markers holds. */
function groupWords(entries: readonly MapEntry[]): string {
  const kinds = new Set(entries.map((entry) => entry.kind));
  if (kinds.size > 1) return 'luoghi e barriere';
  return kinds.has('barrier') ? 'barriere' : 'luoghi';
}

/** The group's name starts with the number it shows, then says what it holds and what a press does. */
function clusterName(entries: readonly MapEntry[]): string {
  const names = entries.map((entry) => entry.name).join(', ');
  return `${entries.length} ${groupWords(entries)} vicini: ${names}. Premi per avvicinare la mappa.`;
}

interface MarkerField {
  setItems(items: MapItem[]): void;
  /** Centres the map on an item, close enough for it to stand alone, and opens its details. */
  show(key: string): void;
}

/**
 * The markers of places and barriers, grouped where they would overlap at the current zoom and
 * regrouped when it changes. Markers stay in the tab order, each named by its place or barrier
 * (a group by the count it shows and its members), so a sighted keyboard user reaches what they
 * see; a marker taking the focus outside the view pans the map to it (Leaflet's `autoPanOnFocus`).
 * The list beside the map is the way for a screen reader.
 */
export function createMarkerField(map: L.Map, layer: L.LayerGroup): MarkerField {
  let items = new Map<string, MapItem>();
  /** Drawn markers, by the keys of their members joined. */
  let drawn = new Map<string, L.Marker>();

  const groupKey = (keys: readonly string[]) => keys.join('\n');

  function clustersAt(zoom: number) {
    const points = [...items.values()].map((item) => {
      const { x, y } = map.project(item.at, zoom);
      return { key: item.entry.key, x, y };
    });
    return clusterPoints(points, CLUSTER_SPACING);
  }

  function itemMarker(item: MapItem): L.Marker {
    const marker = L.marker(item.at, { icon: item.icon, title: item.entry.name }).bindPopup(
      item.popup,
      item.popupOptions,
    );
    marker.on('add', () => marker.getElement()?.setAttribute('aria-label', item.entry.name));
    // A photo that arrives after the popup opened makes it taller: it moves again to stay in sight.
    for (const image of item.popup.querySelectorAll('img')) {
      image.addEventListener('load', () => {
        if (marker.isPopupOpen()) marker.getPopup()?.update();
      });
    }
    return marker;
  }

  function groupMarker(keys: readonly string[], centre: L.LatLng): L.Marker {
    const members = keys.map((key) => items.get(key)).filter((item) => item !== undefined);
    const name = clusterName(members.map((item) => item.entry));
    const marker = L.marker(centre, { icon: clusterIcon(members.length), title: name });
    const open = () => {
      const bounds = L.latLngBounds(members.map((item) => item.at));
      const zoom = Math.min(map.getBoundsZoom(bounds, false, L.point(FIT_PADDING)), map.getMaxZoom());
      const first = members[0];
      if (zoom > map.getZoom()) {
        map.setView(bounds.getCenter(), zoom, { animate: false });
        if (first) focusMarkerOf(first.entry.key);
      } else {
        // Still together at the closest zoom: a popup lists the members, each opening its details.
        L.popup({ offset: STANDALONE_POPUP_OFFSET })
          .setLatLng(centre)
          .setContent(
            h(
              'div',
              { class: 'map-popup' },
              h('h3', null, `${members.length} ${groupWords(members.map((item) => item.entry))} in questo punto`),
              h(
                'ul',
                { class: 'map-popup-members' },
                members.map((item) => {
                  const button = h('button', { type: 'button', class: 'btn map-places-btn' }, item.entry.name);
                  button.addEventListener('click', () => openDetails(item));
                  return h('li', null, button);
                }),
              ),
            ),
          )
          .openOn(map);
      }
    };
    marker.on('click', open);
    marker.on('add', () => {
      const element = marker.getElement();
      element?.setAttribute('aria-label', name);
      element?.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        open();
      });
    });
    return marker;
  }

  function draw(): void {
    const next = new Map<string, L.Marker>();
    for (const cluster of clustersAt(map.getZoom())) {
      const key = groupKey(cluster.keys);
      const kept = drawn.get(key);
      if (kept) {
        if (cluster.keys.length > 1) kept.setLatLng(map.unproject([cluster.x, cluster.y], map.getZoom()));
        next.set(key, kept);
        drawn.delete(key);
        continue;
      }
      const single = cluster.keys.length === 1 ? items.get(cluster.keys[0] ?? '') : undefined;
      const marker = single
        ? itemMarker(single)
        : groupMarker(cluster.keys, map.unproject([cluster.x, cluster.y], map.getZoom()));
      next.set(key, marker.addTo(layer));
    }
    for (const gone of drawn.values()) gone.remove();
    drawn = next;
  }

  function markerOf(key: string): L.Marker | undefined {
    for (const [group, marker] of drawn) if (group.split('\n').includes(key)) return marker;
    return undefined;
  }

  function focusMarkerOf(key: string): void {
    markerOf(key)?.getElement()?.focus({ preventScroll: true });
  }

  function openDetails(item: MapItem): void {
    const own = drawn.get(item.entry.key);
    if (own) {
      own.openPopup();
      return;
    }
    const popup = L.popup({ ...item.popupOptions, offset: STANDALONE_POPUP_OFFSET })
      .setLatLng(item.at)
      .setContent(item.popup)
      .openOn(map);
    for (const image of item.popup.querySelectorAll('img')) {
      image.addEventListener('load', () => {
        if (popup.isOpen()) popup.update();
      });
    }
  }

  map.on('zoomend', draw);

  return {
    setItems(list) {
      layer.clearLayers();
      drawn = new Map();
      items = new Map(list.map((item) => [item.entry.key, item]));
      draw();
    },
    show(key) {
      const item = items.get(key);
      if (!item) return;
      let zoom = Math.max(map.getZoom(), MAP_ZOOM + 1);
      while (zoom < map.getMaxZoom() && !clustersAt(zoom).some((c) => c.keys.length === 1 && c.keys[0] === key))
        zoom += 1;
      // Without animation, so the popup's own move to fit in sight starts from the settled view.
      map.setView(item.at, zoom, { animate: false });
      draw();
      openDetails(item);
    },
  };
}

export function placeItems(): MapItem[] {
  return gazetteerEntries.flatMap((place): MapItem[] => {
    if (!place.lat || !place.lng) return [];
    const { symbol, color } = PLACE_MARKERS[place.id] ?? OTHER_PLACE_MARKER;
    const popup = h(
      'div',
      { class: 'map-popup' },
      h('h3', null, place.name),
      h('p', null, place.description),
      place.tactilePaving && h('span', { class: 'map-popup-badge' }, 'Percorsi L.O.G.E.S. Presenti'),
    );
    return [
      {
        entry: { key: `place:${place.id}`, kind: 'place', name: place.name },
        at: L.latLng(place.lat, place.lng),
        icon: createMarkerIcon(symbol, color),
        popup,
      },
    ];
  });
}

/** A report's details under its title in a popup. */
export function barrierDetails(barrier: Barrier): HTMLElement[] {
  const details: HTMLElement[] = [];
  if (barrier.building_name) details.push(h('p', null, h('strong', null, `🏛️ ${barrier.building_name}`)));
  details.push(h('p', null, barrier.description));
  // Lazy, and said before the source: an image is fetched once it has one, even in a popup never opened.
  if (barrier.photo_url) {
    details.push(h('img', { loading: 'lazy', src: barrier.photo_url, alt: barrier.title, class: 'map-popup-photo' }));
  }
  return details;
}

/** Marks a popup whose report was read in its short form: its details are read when it opens. */
export const DETAILS_PENDING = 'data-details-of';

export function barrierItems(barriers: readonly Barrier[]): MapItem[] {
  return barriers.flatMap((barrier): MapItem[] => {
    if (!barrier.latitude || !barrier.longitude) return [];
    const { symbol, color } = BARRIER_MARKERS[barrier.barrier_category] ?? OTHER_BARRIER_MARKER;
    const brief = barrier.description === undefined;
    const popup = h(
      'div',
      { class: 'map-popup map-popup-barrier', [DETAILS_PENDING]: brief ? barrier.id : null },
      h('h3', { class: 'map-popup-danger' }, `🚨 ${barrier.title}`),
      ...(brief ? [] : barrierDetails(barrier)),
    );
    return [
      {
        entry: { key: `barrier:${barrier.id}`, kind: 'barrier', name: barrier.title },
        at: L.latLng(barrier.latitude, barrier.longitude),
        icon: createMarkerIcon(symbol, color),
        popup,
        popupOptions: { maxWidth: 220 },
      },
    ];
  });
}
