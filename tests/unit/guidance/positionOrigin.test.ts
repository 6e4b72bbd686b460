/*
 * Follows a device position from the phrase the user types to a planned route. The cases start
 * with single rules (which phrases mean the user's own position, which fixes are refused), then
 * cover locateOrigin, which names a place after the nearest known one, and end in planRoute, which
 * uses the same device stub. The stub answers through callbacks, with a fix or an error code.
 * Problems come back as a refusal value from locateOrigin, but as a rejected promise from
 * planRoute.
 */
import { describe, expect, it } from 'vitest';
import {
  imprecisePosition,
  locateOrigin,
  namesMyPosition,
  originFixRefusal,
  OUTSIDE_TOWN,
  POSITION_REFUSED,
  POSITION_TIMEOUT,
} from '../../../src/guidance/positionOrigin';
import { planRoute } from '../../../src/guidance/routeFromPosition';
import { RouteEngine } from '../../../src/core/routing/routeEngine';
import { RouteRefusal } from '../../../src/core/routing/routeRefusal';
import { TOWN_CENTRE } from '../../../src/shared/town';

const fixAt = (lat: number, lng: number, accuracy: number) => ({ lat, lng, accuracy, timestamp: 0 });

/** A device that answers one request for the position with `outcome`. */
function geolocation(
  outcome: { lat: number; lng: number; accuracy: number } | { code: number },
): Pick<Geolocation, 'getCurrentPosition'> {
  return {
    // Exactly one callback runs, before the call returns, so no test has to wait for a device. An
    // outcome with a `code` key takes the error path.
    getCurrentPosition: (success, failure) => {
      if ('code' in outcome)
        failure?.({
          code: outcome.code,
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
          message: '',
        } as GeolocationPositionError);
      else
        success({
          coords: { latitude: outcome.lat, longitude: outcome.lng, accuracy: outcome.accuracy },
          timestamp: 0,
        } as GeolocationPosition);
    },
  };
}

describe('the position as origin', () => {
  // The whole phrase has to match: "Quintana" only begins with "qui" and "via qui" only ends with
  // it. Capitals and a final full stop don't matter, and a label in the form locateOrigin builds
  // is recognised too.
  it.each([
    ['qui', true],
    ['Da qui', true],
    ['dalla mia posizione.', true],
    ['La tua posizione (vicino a Piazza Italia, ±12 m)', true],
    ['Quintana', false],
    ['via qui', false],
    ['', false],
  ])('%j names the position: %s', (text, expected) => {
    expect(namesMyPosition(text)).toBe(expected);
  });

  // The accuracy limit includes 100 m. The case to the north adds 7000 / 111132, about 0.063
  // degrees of latitude, and keeps a good accuracy of 10 m, so only the distance can cause its
  // refusal.
  it.each([
    ['in the centre, ±20 m', fixAt(TOWN_CENTRE.lat, TOWN_CENTRE.lng, 20), null],
    ['at 100 m exactly', fixAt(TOWN_CENTRE.lat, TOWN_CENTRE.lng, 100), null],
    ['±150 m', fixAt(TOWN_CENTRE.lat, TOWN_CENTRE.lng, 150), imprecisePosition(150)],
    ['7 km north', fixAt(TOWN_CENTRE.lat + 7000 / 111132, TOWN_CENTRE.lng, 10), OUTSIDE_TOWN],
    ['in Rome', fixAt(41.9, 12.5, 10), OUTSIDE_TOWN],
  ])('a fix %s: %s', (_name, fix, refusal) => {
    expect(originFixRefusal(fix)).toBe(refusal);
  });

  it('gives the place named after the nearest place, or the reason there is none', async () => {
    const found = await locateOrigin(geolocation({ lat: 43.1086, lng: 12.3885, accuracy: 12.4 }));
    // If a refusal came back, the left side would be `false` and the comparison would fail. The
    // accuracy of 12.4 is shown as ±12 m.
    expect('place' in found && found.place.name).toBe(
      'La tua posizione (vicino a Piazza Italia (Prefettura & Giardini Carducci), ±12 m)',
    );
    // Codes 1 and 3 are PERMISSION_DENIED and TIMEOUT in the stub; the promise resolves in both
    // cases.
    expect(await locateOrigin(geolocation({ code: 1 }))).toEqual({ refusal: POSITION_REFUSED });
    expect(await locateOrigin(geolocation({ code: 3 }))).toEqual({ refusal: POSITION_TIMEOUT });
  });

  it('plans from the fix, or refuses with the reason the user hears', async () => {
    // The configuration is set on the class itself and outlives this test, hence the `finally`.
    // With a fetch that always rejects, the route has to be planned without the network.
    RouteEngine.configure({ fetch: () => Promise.reject(new Error('offline')), origin: null });
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      const route = await planRoute(
        geolocation({ lat: 43.1086, lng: 12.3885, accuracy: 8 }),
        'qui',
        'Piazza Morlacchi',
        'blind',
        [],
        'foot_only',
      );
      expect(route.title).toBe(
        'La tua posizione (vicino a Piazza Italia (Prefettura & Giardini Carducci), ±8 m) ➔ Piazza Morlacchi (Teatro Morlacchi)',
      );
      // The origin keeps the coordinates of the fix; the nearest place only lends its name.
      expect(route.origin).toMatchObject({ lat: 43.1086, lng: 12.3885 });
      const refused = planRoute(
        geolocation({ lat: 43.1086, lng: 12.3885, accuracy: 300 }),
        'da qui',
        'Piazza Morlacchi',
        'blind',
        [],
        'foot_only',
      );
      await expect(refused).rejects.toEqual(new RouteRefusal('missing_place', imprecisePosition(300)));
    } finally {
      console.warn = warn;
      RouteEngine.configure();
    }
  });
});
