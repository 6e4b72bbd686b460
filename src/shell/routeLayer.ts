/** The current route on the street map: its walks and rides drawn, the ride's popup, the view fitted to it. */
import L from 'leaflet';
import type { Route, RouteSegment } from '../shared/route';
import { h } from '../platform/dom';
import { FIT_PADDING } from './mapMarkers';
import { transitSymbol } from './transitSymbol';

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

function profileColor(route: Route): string {
  return route.userProfile === 'wheelchair' ? ROUTE_COLORS.wheelchair : ROUTE_COLORS.other;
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

/** Draws a route on the map in place of the one drawn before; null only clears it. */
export function createRouteLayer(map: L.Map): (route: Route | null) => void {
  const group = L.layerGroup().addTo(map);
  let plainLine: L.Polyline | null = null;
  return (route) => {
    group.clearLayers();
    plainLine?.remove();
    plainLine = null;
    if (!route) return;
    drawRoute(map, group, route, (line) => {
      plainLine = line;
    });
  };
}

function drawRoute(map: L.Map, group: L.LayerGroup, route: Route, keepPlainLine: (line: L.Polyline) => void): void {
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
  keepPlainLine(line);
  map.fitBounds(line.getBounds(), ROUTE_FIT);
}
