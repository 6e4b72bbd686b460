import type { ScreenEvents } from './screenEvents';

/** Past this, a page whose first list or route never came stops waiting for them. */
export const FIRST_VIEWS_LIMIT_MS = 8000;

/**
 * Resolves once the page shows its first barrier list and its first route, or after the limit:
 * what the user came for crosses a slow link before what can wait, such as the offline copy.
 */
export function firstViewsShown(
  events: ScreenEvents,
  setTimer: (action: () => void, ms: number) => unknown,
): Promise<void> {
  return new Promise((resolve) => {
    let listShown = false;
    let routeShown = false;
    let finished = false;
    const stops: (() => void)[] = [];
    const finish = () => {
      finished = true;
      for (const stop of stops.splice(0)) stop();
      resolve();
    };
    const check = () => {
      if (listShown && routeShown) finish();
    };
    stops.push(
      events.follow('barriers-shown', () => {
        listShown = true;
        check();
      }),
    );
    stops.push(
      events.follow('route-shown', ({ route }) => {
        routeShown ||= route !== null;
        check();
      }),
    );
    if (finished) finish();
    else setTimer(finish, FIRST_VIEWS_LIMIT_MS);
  });
}
