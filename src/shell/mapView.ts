/**
 * The street map of the routes tab: place markers, barrier markers and the current route.
 * Markers are drawn as circles with a symbol (no image files) and named for screen readers;
 * popups are built as DOM nodes, so names and descriptions stay plain text. Beside the map, the
 * same markers are listed as buttons.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './mapView.css';
import { gazetteerEntries } from '../routing/placeGazetteer';
import type { Route, RouteSegment } from '../shared/route';
import type { Barrier } from '../shared/schemas';
import { TOWN_CENTRE } from '../shared/town';
import { byId, h } from '../platform/dom';
import { createMapPlaceList, type MapEntry } from './mapPlaceList';
import type { ShellContext } from './context';
import type { ShellState } from './state';
import { transitSymbol } from './transitSymbol';

export const MAP_CENTER: L.LatLngTuple = [TOWN_CENTRE.lat, TOWN_CENTRE.lng];
export const MAP_ZOOM = 15;
const MAP_RESIZE_DELAY_MS = 200;
const FIT_PADDING: L.PointTuple = [40, 40];
/**
 * Without animation: Leaflet drops a new view asked for while a zoom animation runs, so a route
 * drawn soon after the preview's was left unfitted.
 */
const ROUTE_FIT: L.FitBoundsOptions = { padding: FIT_PADDING, animate: false };

export const ROUTE_COLORS = {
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

export const MARKER_SIZE = 44;

export function createMarkerIcon(symbol: string, color: string): L.DivIcon {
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

/** The markers drawn, by the key of their list entry. */
export type MarkerRegistry = Map<string, L.Marker>;

/**
 * Adds a marker that a screen reader names (Leaflet names only image markers) and records it.
 * Markers stay in the tab order, named, so a sighted keyboard user reaches what they see.
 */
function addMarker(
  layer: L.LayerGroup,
  registry: MarkerRegistry,
  entry: MapEntry,
  at: L.LatLngTuple,
  icon: L.DivIcon,
  popup: HTMLElement,
  popupOptions?: L.PopupOptions,
): void {
  const marker = L.marker(at, { icon, title: entry.name }).bindPopup(popup, popupOptions).addTo(layer);
  marker.getElement()?.setAttribute('aria-label', entry.name);
  // A photo that arrives after the popup opened makes it taller: it moves again to stay in sight.
  for (const image of popup.querySelectorAll('img')) {
    image.addEventListener('load', () => {
      if (marker.isPopupOpen()) marker.getPopup()?.update();
    });
  }
  registry.set(entry.key, marker);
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
    element.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Chiudi la scheda');
    const focused = document.activeElement;
    opener = focused instanceof HTMLElement && focused !== document.body && !element.contains(focused) ? focused : null;
    const box = element.querySelector<HTMLElement>('.leaflet-popup-content-wrapper');
    if (!box) return;
    box.tabIndex = -1;
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      map.closePopup(popup);
    });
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

export function initMap(ctx: ShellContext): void {
  const { state, settings } = ctx;
  const container = document.getElementById('map');
  if (!container) return;
  const map = L.map(container, { center: MAP_CENTER, zoom: MAP_ZOOM, zoomControl: false, attributionControl: true });
  L.control.zoom({ zoomInTitle: 'Ingrandisci la mappa', zoomOutTitle: 'Riduci la mappa' }).addTo(map);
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
  const registry: MarkerRegistry = new Map();
  const list = createMapPlaceList(byId('map-places'), (key) => {
    const marker = registry.get(key);
    if (!marker) return;
    // Without animation, so the popup's own move to fit in sight starts from the settled view.
    map.setView(marker.getLatLng(), Math.max(map.getZoom(), MAP_ZOOM + 1), { animate: false });
    marker.openPopup();
  });
  list.render(renderPlaceMarkers(state, registry));

  ctx.events.follow('barriers-shown', ({ barriers }) => list.render(renderBarrierMarkers(state, registry, barriers)));
  ctx.events.follow('route-shown', ({ route }) => drawRouteOnMap(state, route));
  // The pane was hidden: the map measures its size again once it is laid out.
  ctx.events.on('tab-opened', ({ tab }) => {
    if (tab === 'routes-view') setTimeout(() => map.invalidateSize(), MAP_RESIZE_DELAY_MS);
  });
}

export function renderPlaceMarkers(state: ShellState, registry: MarkerRegistry): MapEntry[] {
  const layer = state.markerLayer;
  if (!layer) return [];
  const entries: MapEntry[] = [];
  for (const place of gazetteerEntries) {
    const { symbol, color } = PLACE_MARKERS[place.id] ?? OTHER_PLACE_MARKER;
    if (!place.lat || !place.lng) continue;
    const popup = h(
      'div',
      { class: 'map-popup' },
      h('h3', null, place.name),
      h('p', null, place.description),
      place.tactilePaving && h('span', { class: 'map-popup-badge' }, 'Percorsi L.O.G.E.S. Presenti'),
    );
    const entry: MapEntry = { key: `place:${place.id}`, kind: 'place', name: place.name };
    addMarker(layer, registry, entry, [place.lat, place.lng], createMarkerIcon(symbol, color), popup);
    entries.push(entry);
  }
  return entries;
}

export function renderBarrierMarkers(
  state: ShellState,
  registry: MarkerRegistry,
  barriers: readonly Barrier[],
): MapEntry[] {
  const layer = state.markerLayer;
  if (!layer) return [];
  layer.clearLayers();
  registry.clear();
  const entries = renderPlaceMarkers(state, registry);
  for (const barrier of barriers) {
    if (!barrier.latitude || !barrier.longitude) continue;
    const { symbol, color } = BARRIER_MARKERS[barrier.barrier_category] ?? OTHER_BARRIER_MARKER;
    const popup = h(
      'div',
      { class: 'map-popup map-popup-barrier' },
      h('h3', { class: 'map-popup-danger' }, `🚨 ${barrier.title}`),
      barrier.building_name && h('p', null, h('strong', null, `🏛️ ${barrier.building_name}`)),
      h('p', null, barrier.description),
      barrier.photo_url && h('img', { src: barrier.photo_url, alt: barrier.title, class: 'map-popup-photo' }),
    );
    const entry: MapEntry = { key: `barrier:${barrier.id}`, kind: 'barrier', name: barrier.title };
    addMarker(layer, registry, entry, [barrier.latitude, barrier.longitude], createMarkerIcon(symbol, color), popup, {
      maxWidth: 220,
    });
    entries.push(entry);
  }
  return entries;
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

export function drawRouteOnMap(state: ShellState, route: Route): void {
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
