/**
 * A route whose walking line no router drew: the straight line stands in, and every reader
 * (console, map, assistant) says so with these texts.
 */
import type { Route } from '../../shared/route';

export const ESTIMATED_ROUTE_BADGE = "📏 Percorso stimato in linea d'aria";
export const ESTIMATED_ROUTE_WARNING =
  "⚠️ PERCORSO STIMATO: nessun percorso a piedi calcolato da un servizio di percorsi. La linea è tracciata in linea d'aria e può attraversare edifici: segui marciapiedi e linee guida.";
/** Spoken right after the summary's title sentence. */
export const ESTIMATED_ROUTE_SUMMARY = " Percorso stimato in linea d'aria.";

/** Whether any walk of the route is the straight line drawn when no router answered. */
export function isEstimatedRoute(route: Pick<Route, 'segments'>): boolean {
  return (route.segments ?? []).some((segment) => segment.type === 'walk' && segment.walkSource === 'straight_line');
}
