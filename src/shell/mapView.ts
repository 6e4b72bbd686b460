/**
 * The street map of the routes tab: place markers, barrier markers and the current route.
 * Markers are drawn as circles with a symbol (no image files); popups are built as DOM nodes,
 * so names and descriptions stay plain text.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './mapView.css';
import { gazetteerEntries } from '../routing/placeGazetteer';
import type { Route, RouteSegment } from '../routing/types';
import type { Barrier } from '../store/types';
import { h } from '../platform/dom';
import type { ShellContext } from './context';
import type { ShellState } from './state';
import { transitSymbol } from './transitSymbol';

export const MAP_CENTER: L.LatLngTuple = [43.1107, 12.3889];
export const MAP_ZOOM = 15;
const FIT_PADDING: L.PointTuple = [40, 40];

export const ROUTE_COLORS = { transit: '#10b981', wheelchair: '#22c55e', other: '#38bdf8', estimated: '#6b7280' } as const;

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

export function createMarkerIcon(symbol: string, color: string): L.DivIcon {
  const circle = h('div', { class: 'map-marker-circle', style: `background-color: ${color};` }, symbol);
  return L.divIcon({ html: circle, className: 'map-marker', iconSize: [34, 34], iconAnchor: [17, 17], popupAnchor: [0, -17] });
}

export function initMap(ctx: ShellContext): void {
  const { state, settings } = ctx;
  const container = document.getElementById('map');
  if (!container) return;
  const map = L.map(container, { center: MAP_CENTER, zoom: MAP_ZOOM, zoomControl: false, attributionControl: true });
  L.control.zoom({ zoomInTitle: 'Ingrandisci la mappa', zoomOutTitle: 'Riduci la mappa' }).addTo(map);
  map.on('popupopen', ({ popup }) => {
    popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Chiudi la scheda');
  });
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
  renderPlaceMarkers(state);

  ctx.hooks.renderBarrierMarkers = (barriers) => renderBarrierMarkers(state, barriers);
  ctx.hooks.drawRouteOnMap = (route) => drawRouteOnMap(state, route);
  ctx.hooks.invalidateMapSize = () => state.mapView?.invalidateSize();
}

export function renderPlaceMarkers(state: ShellState): void {
  const layer = state.markerLayer;
  if (!layer) return;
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
    L.marker([place.lat, place.lng], { icon: createMarkerIcon(symbol, color), title: place.name })
      .bindPopup(popup)
      .addTo(layer);
  }
}

export function renderBarrierMarkers(state: ShellState, barriers: readonly Barrier[]): void {
  const layer = state.markerLayer;
  if (!layer) return;
  layer.clearLayers();
  renderPlaceMarkers(state);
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
    L.marker([barrier.latitude, barrier.longitude], { icon: createMarkerIcon(symbol, color), title: barrier.title })
      .bindPopup(popup, { maxWidth: 220 })
      .addTo(layer);
  }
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
          ? L.polyline(points, { color: ROUTE_COLORS.transit, weight: 8, opacity: 0.95 }).bindPopup(transitPopup(segment))
          : L.polyline(
              points,
              segment.walkSource === 'straight_line'
                ? ESTIMATED_WALK_STYLE
                : { color: profileColor(route), weight: 6, opacity: 0.85, dashArray: '6, 6' },
            );
      line.addTo(group);
      bounds.extend(line.getBounds());
    }
    if (bounds.isValid()) map.fitBounds(bounds, { padding: FIT_PADDING });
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
  map.fitBounds(line.getBounds(), { padding: FIT_PADDING });
}
