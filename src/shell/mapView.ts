/**
 * The street map of the routes tab: its markers (`mapMarkers.ts`) and the current route
 * (`routeLayer.ts`). Barriers are those the barrier list shows and the stored ones of the visible
 * area, read again when the view settles, both through the list's filter. Beside the map, the
 * same markers are listed as buttons; buttons on the map move it without dragging, popups take
 * the focus, and Leaflet's own controls speak Italian.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './mapView.css';
import type { Polyline } from '../shared/route';
import type { Barrier } from '../shared/schemas';
import { TOWN_CENTRE } from '../shared/town';
import { byId, h } from '../platform/dom';
import { createMapPlaceList } from './mapPlaceList';
import type { ShellContext } from './context';
import {
  barrierDetails,
  barrierItems,
  createMarkerField,
  DETAILS_PENDING,
  MAP_ZOOM,
  placeItems,
  type MapItem,
} from './mapMarkers';
import { createRouteLayer } from './routeLayer';
import { mapBarriers, VIEW_PAGES, viewBarrierReader } from './viewBarriers';
import { barrierFilterFor } from '../barriers/barrierFilter';
import { filterBarriers } from '../store/barrierStore';

const MAP_CENTER: L.LatLngTuple = [TOWN_CENTRE.lat, TOWN_CENTRE.lng];
const MAP_RESIZE_DELAY_MS = 200;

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
    // Opened from the list above the map on a phone, the details would take the focus off-screen.
    map.getContainer().scrollIntoView({ block: 'nearest' });
  });
  map.on('popupclose', ({ popup }) => {
    const element = popup.getElement();
    const focused = document.activeElement;
    const focusWasInside = !focused || focused === document.body || (element?.contains(focused) ?? false);
    if (focusWasInside && opener?.isConnected) opener.focus({ preventScroll: true });
    opener = null;
  });
}

/** A popup of a report read in its short form reads the whole report when it opens, once. */
function fillDetailsOnOpen(map: L.Map, details: (id: string) => Promise<Barrier | null>): void {
  map.on('popupopen', ({ popup }) => {
    const content = popup.getContent();
    if (!(content instanceof HTMLElement)) return;
    const id = content.getAttribute(DETAILS_PENDING);
    if (id === null) return;
    content.removeAttribute(DETAILS_PENDING);
    details(id)
      .then((barrier) => {
        const details = barrier ? barrierDetails(barrier) : [h('p', null, 'Segnalazione non più presente.')];
        content.append(...details);
        // Moved to fit once, with its photo: Leaflet skips the move that follows one of its own.
        const images = [...content.querySelectorAll('img')];
        if (images.length === 0) popup.update();
        for (const image of images) {
          image.addEventListener('load', () => {
            if (popup.isOpen()) popup.update();
          });
        }
      })
      .catch((error: unknown) => {
        console.warn('Barrier details note:', error);
        // Read again at the next opening.
        content.setAttribute(DETAILS_PENDING, id);
        content.append(h('p', { class: 'map-popup-note' }, 'Dettagli non raggiungibili ora.'));
        popup.update();
      });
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
  fillDetailsOnOpen(map, (id) => ctx.dataStore.barriers.details(id));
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
  const field = createMarkerField(map, L.layerGroup().addTo(map));
  const list = createMapPlaceList(byId('map-places'), (key) => field.show(key));
  let listed: MapItem[] = [];
  let routeLine: Polyline | null = null;
  const renderList = () => {
    const centre = map.getCenter();
    list.render(
      listed.map((item) => ({ entry: item.entry, at: [item.at.lat, item.at.lng] })),
      routeLine ? { route: routeLine } : { centre: [centre.lat, centre.lng] },
    );
  };
  const showItems = (items: MapItem[]) => {
    listed = items;
    field.setItems(items);
    renderList();
  };
  showItems(placeItems());

  let shown: readonly Barrier[] = [];
  let stored: readonly Barrier[] = [];
  let drawnSignature = '';
  const drawBarriers = () => {
    const passes = (barriers: Barrier[]) => filterBarriers(barriers, barrierFilterFor(state.barrierFilter));
    const barriers = mapBarriers(shown, ctx.dataStore.barriers.heldReports().barriers, stored, passes);
    // Drawing again closes an open popup and moves the focus: only when what is drawn changed.
    const signature = JSON.stringify(barriers);
    if (signature === drawnSignature) return;
    drawnSignature = signature;
    showItems([...placeItems(), ...barrierItems(barriers)]);
  };
  const readView = viewBarrierReader(
    (box) => ctx.dataStore.barriers.within(box, VIEW_PAGES),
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
  const drawRoute = createRouteLayer(map);
  ctx.events.follow('route-shown', ({ route }) => {
    drawRoute(route);
    const line = !route ? [] : route.coordinates?.length ? route.coordinates : (route.polylinePoints ?? []);
    routeLine = line.length > 1 ? line : null;
    renderList();
  });
  // The pane was hidden: the map measures its size again once it is laid out.
  ctx.events.on('tab-opened', ({ tab }) => {
    if (tab === 'routes-view') setTimeout(() => map.invalidateSize(), MAP_RESIZE_DELAY_MS);
  });
}
