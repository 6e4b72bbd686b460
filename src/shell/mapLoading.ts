/**
 * The map and its Leaflet, loaded at once where the map stands beside the side column, and on a
 * phone (the map below the column) when the map or its list of places comes near the screen.
 * Until then the list shows its heading, so it can be found, and says the map comes as it is reached.
 */
import './mapView.css';
import { h } from '../platform/dom';
import type { ShellContext } from './context';
import { MAP_LIST_HEADING } from './mapPlaceList';
import { onDemand } from './onDemand';
import { createTell } from './tell';

/** The layout's width where the map goes below the side column. */
const STACKED_LAYOUT = '(max-width: 900px)';
/** How far ahead of the screen the map starts loading: one screen, so the list is filled before it is seen. */
const LOAD_AHEAD = '100% 0px';

const MAP_WAITING_TEXT = "La mappa e l'elenco dei luoghi si caricano quando arrivi qui.";
const MAP_FAILED_TEXT = 'Impossibile caricare la mappa. Controlla la connessione e ricarica la pagina.';

export async function mountMapWhenSeen(ctx: ShellContext): Promise<void> {
  const container = document.getElementById('map');
  const list = document.getElementById('map-places');
  if (!container || !list) return;
  const waiting = [
    h('h2', { id: 'map-places-heading', class: 'section-heading' }, MAP_LIST_HEADING),
    h('p', null, MAP_WAITING_TEXT),
  ];
  const map = onDemand({
    load: async () => {
      const { initMap } = await import('./mapView');
      for (const element of waiting) element.remove();
      initMap(ctx);
    },
    tell: createTell(ctx.speechService, ctx.announce),
    texts: { loading: MAP_WAITING_TEXT, failed: MAP_FAILED_TEXT },
    place: list,
    tellWhenSlow: false,
  });
  if (!window.matchMedia(STACKED_LAYOUT).matches || typeof IntersectionObserver !== 'function') {
    await map.get();
    return;
  }
  list.append(...waiting);
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      void map.get();
    },
    { rootMargin: LOAD_AHEAD },
  );
  observer.observe(list);
  observer.observe(container);
}
