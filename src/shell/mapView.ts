/**
 * The street map of the routes tab: place markers, barrier markers and the current route.
 * Barriers are those the barrier list shows and the stored ones of the visible area, read
 * again when the view settles, both through the list's filter.
 * Markers are drawn as 44 px circles with a symbol (no image files), grouped where they would
 * overlap, and named for screen readers; popups are built as DOM nodes, so names and
 * descriptions stay plain text. Beside the map, the same markers are listed as buttons; buttons
 * on the map move it without dragging, and Leaflet's own controls speak Italian.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './mapView.css';
import { gazetteerEntries } from '../core/routing/placeGazetteer';
import type { Route, RouteSegment } from '../shared/route';
import type { Barrier } from '../shared/schemas';
import { TOWN_CENTRE } from '../shared/town';
import { byId, h } from '../platform/dom';
import { createMapPlaceList, type MapEntry } from './mapPlaceList';
import { clusterPoints } from './markerClusters';
import type { ShellContext } from './context';
import type { ShellState } from './state';
import { transitSymbol } from './transitSymbol';
import { mapBarriers, VIEW_PAGES, viewBarrierReader } from './viewBarriers';
import { barrierFilterFor } from '../barriers/barrierFilter';
import { filterBarriers } from '../store/dataStore';

const MAP_CENTER: L.LatLngTuple = [TOWN_CENTRE.lat, TOWN_CENTRE.lng];
const MAP_ZOOM = 15;
const MAP_RESIZE_DELAY_MS = 200;
const FIT_PADDING: L.PointTuple = [40, 40];
/**
 * Without animation: Leaflet drops a new view asked for while a zoom animation runs, so a route
 * drawn soon after the preview's was left unfitted.
 */
const ROUTE_FIT: L.FitBoundsOptions = { padding: FIT_PADDING, animate: false };

const ROUTE_COLORS = {
  transit: '#10b981',
  wheelchair: '#22c55e',
  other: '#38bdf8',
  estimated: '#6b7280',
} as const;

/** A walk no router drew: a dotted grey line, so it is not taken for a path along the streets. */
const ESTIMATED_WALK_STYLE = { color: ROUTE_COLORS.estimated, weight: 5, opacity: 0.9, dashArray: '2, 8' } as const;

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

function profileColor(route: Route): string {
  return route.userProfile === 'wheelchair' ? ROUTE_COLORS.wheelchair : ROUTE_COLORS.other;
}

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
interface MapItem {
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
 * see; the list beside the map is the way for a screen reader.
 */
function createMarkerField(map: L.Map, layer: L.LayerGroup): MarkerField {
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
    if (own) own.openPopup();
    else
      L.popup({ ...item.popupOptions, offset: STANDALONE_POPUP_OFFSET })
        .setLatLng(item.at)
        .setContent(item.popup)
        .openOn(map);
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

/**
 * A popup takes the focus when it opens, Escape closes it, and the focus goes back to what
 * opened it (a marker or a button of the list).
 */
function makePopupsFocusable(map: L.Map): void {
  let opener: HTMLElement | null = null;
  map.on('popupopen', ({ popup }) => {
    const element = popup.getElement();
    if (!element) return;
    const close = element.querySelector('.leaflet-popup-close-button');
    close?.setAttribute('aria-label', 'Chiudi la scheda');
    close?.setAttribute('title', 'Chiudi la scheda');
    const focused = document.activeElement;
    opener = focused instanceof HTMLElement && focused !== document.body && !element.contains(focused) ? focused : null;
    const box = element.querySelector<HTMLElement>('.leaflet-popup-content-wrapper');
    if (!box) return;
    box.tabIndex = -1;
    box.onkeydown = (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      map.closePopup(popup);
    };
    box.focus({ preventScroll: true });
  });
  map.on('popupclose', ({ popup }) => {
    const element = popup.getElement();
    const focused = document.activeElement;
    const focusWasInside = !focused || focused === document.body || (element?.contains(focused) ?? false);
    if (focusWasInside && opener?.isConnected) opener.focus({ preventScroll: true });
    opener = null;
  });
}

/** How far a pan button moves the map: a third of the shorter side. */
const panStep = (map: L.Map) => Math.round(Math.min(map.getSize().x, map.getSize().y) / 3);

const PAN_MOVES: Record<string, (step: number) => L.PointTuple> = {
  north: (d) => [0, -d],
  west: (d) => [-d, 0],
  east: (d) => [d, 0],
  south: (d) => [0, d],
};

/** The buttons above the map move it without dragging; above it, they never hide a marker. */
function wirePanButtons(map: L.Map): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#map-pan [data-pan]')) {
    const move = PAN_MOVES[button.dataset.pan ?? ''];
    if (move) button.addEventListener('click', () => map.panBy(move(panStep(map))));
  }
}

export function initMap(ctx: ShellContext): void {
  const { state, settings } = ctx;
  const container = document.getElementById('map');
  if (!container) return;
  const map = L.map(container, { center: MAP_CENTER, zoom: MAP_ZOOM, zoomControl: false, attributionControl: true });
  L.control
    .zoom({
      zoomInTitle: 'Ingrandisci la mappa',
      zoomOutTitle: 'Riduci la mappa',
      zoomInText: '<span aria-hidden="true">+</span>',
      zoomOutText: '<span aria-hidden="true">&#x2212;</span>',
    })
    .addTo(map);
  wirePanButtons(map);
  map.attributionControl.setPrefix(
    '<a href="https://leafletjs.com" title="Libreria delle mappe interattive">Leaflet</a>',
  );
  makePopupsFocusable(map);
  L.tileLayer(settings.tileUrl, {
    subdomains: settings.tileSubdomains,
    maxZoom: 19,
    // Tiles fetched with CORS, so the service worker can keep the ones seen (an opaque answer
    // would count megabytes against the device's storage each).
    crossOrigin: '',
    // The tile server asks web apps to say which site they are; the page's own policy sends no
    // referrer to other origins.
    referrerPolicy: 'strict-origin-when-cross-origin',
    attribution: '&copy; OpenStreetMap contributors (Mappa Gratuita Tarvessa)',
  }).addTo(map);
  state.mapView = map;
  state.markerLayer = L.layerGroup().addTo(map);
  const field = createMarkerField(map, state.markerLayer);
  const list = createMapPlaceList(byId('map-places'), (key) => field.show(key));
  const showItems = (items: MapItem[]) => {
    field.setItems(items);
    list.render(items.map((item) => item.entry));
  };
  showItems(placeItems());

  let shown: readonly Barrier[] = [];
  let stored: readonly Barrier[] = [];
  let drawnSignature = '';
  const drawBarriers = () => {
    const passes = (barriers: Barrier[]) => filterBarriers(barriers, barrierFilterFor(state.barrierFilter));
    const barriers = mapBarriers(shown, ctx.dataStore.heldBarriers().barriers, stored, passes);
    // Drawing again closes an open popup and moves the focus: only when what is drawn changed.
    const signature = JSON.stringify(barriers);
    if (signature === drawnSignature) return;
    drawnSignature = signature;
    showItems([...placeItems(), ...barrierItems(barriers)]);
  };
  const readView = viewBarrierReader(
    (box) => ctx.dataStore.barriersWithin(box, VIEW_PAGES),
    (found) => {
      stored = found;
      drawBarriers();
    },
    {
      setTimer: (action, ms) => window.setTimeout(action, ms),
      clearTimer: (handle) => window.clearTimeout(handle as number),
    },
  );
  const readBounds = () => {
    const bounds = map.getBounds();
    readView({ south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast() });
  };
  map.on('moveend', readBounds);
  readBounds();

  ctx.events.follow('barriers-shown', ({ barriers }) => {
    shown = barriers;
    drawBarriers();
  });
  ctx.events.follow('route-shown', ({ route }) => drawRouteOnMap(state, route));
  // The pane was hidden: the map measures its size again once it is laid out.
  ctx.events.on('tab-opened', ({ tab }) => {
    if (tab === 'routes-view') setTimeout(() => map.invalidateSize(), MAP_RESIZE_DELAY_MS);
  });
}

function placeItems(): MapItem[] {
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

function barrierItems(barriers: readonly Barrier[]): MapItem[] {
  return barriers.flatMap((barrier): MapItem[] => {
    if (!barrier.latitude || !barrier.longitude) return [];
    const { symbol, color } = BARRIER_MARKERS[barrier.barrier_category] ?? OTHER_BARRIER_MARKER;
    const popup = h(
      'div',
      { class: 'map-popup map-popup-barrier' },
      h('h3', { class: 'map-popup-danger' }, `🚨 ${barrier.title}`),
      barrier.building_name && h('p', null, h('strong', null, `🏛️ ${barrier.building_name}`)),
      h('p', null, barrier.description),
      // Lazy, and said before the source: an image is fetched once it has one, even in a popup never opened.
      barrier.photo_url &&
        h('img', { loading: 'lazy', src: barrier.photo_url, alt: barrier.title, class: 'map-popup-photo' }),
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

function transitPopup(segment: RouteSegment): HTMLElement {
  return h(
    'div',
    { class: 'map-popup' },
    h('strong', null, `${transitSymbol(segment.transitType)} ${segment.name ?? ''}`),
    h('p', null, `Tratta: ${segment.fromStation ?? ''} ➔ ${segment.toStation ?? ''}`),
    h('p', null, `Frequenza: ${segment.frequency ?? ''}`),
    h('p', null, `Accessibilità: ${segment.accessibility ?? ''}`),
  );
}

function drawRouteOnMap(state: ShellState, route: Route): void {
  const map = state.mapView;
  if (!map) return;
  if (!state.routeLayerGroup) state.routeLayerGroup = L.layerGroup().addTo(map);
  const group = state.routeLayerGroup;
  group.clearLayers();
  if (state.plainRouteLine) {
    state.plainRouteLine.remove();
    state.plainRouteLine = null;
  }

  const segments = route.segments ?? [];
  if (segments.length > 0) {
    const bounds = L.latLngBounds([]);
    for (const segment of segments) {
      const points = segment.polylinePoints ?? [];
      if (points.length === 0) continue;
      const line =
        segment.type === 'transit'
          ? L.polyline(points, { color: ROUTE_COLORS.transit, weight: 8, opacity: 0.95 }).bindPopup(
              transitPopup(segment),
            )
          : L.polyline(
              points,
              segment.walkSource === 'straight_line'
                ? ESTIMATED_WALK_STYLE
                : { color: profileColor(route), weight: 6, opacity: 0.85, dashArray: '6, 6' },
            );
      line.addTo(group);
      bounds.extend(line.getBounds());
    }
    if (bounds.isValid()) map.fitBounds(bounds, ROUTE_FIT);
    return;
  }

  const points = route.coordinates?.length ? route.coordinates : (route.polylinePoints ?? []);
  if (points.length === 0) return;
  const line = L.polyline(points, {
    color: profileColor(route),
    weight: 6,
    opacity: 0.9,
    dashArray: route.userProfile === 'blind' ? '8, 8' : undefined,
  }).addTo(map);
  state.plainRouteLine = line;
  map.fitBounds(line.getBounds(), ROUTE_FIT);
}
