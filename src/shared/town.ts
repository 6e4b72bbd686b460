/**
 * Where Tarvessa is: the historic centre, the radius a geocoded place must lie within, the box
 * the geocoders are asked to search in (Nominatim's `viewbox`, longitude first), and its clock's zone.
 */

/** Piazza IV Novembre, the heart of the historic centre. */
export const TOWN_CENTRE = { lat: 43.1107, lng: 12.3889 } as const;
export const TOWN_RADIUS_METRES = 6000;
export const TOWN_TIME_ZONE = 'Europe/Rome';

const LAT_SPAN = TOWN_RADIUS_METRES / 111132;
const LNG_SPAN = TOWN_RADIUS_METRES / 81200;

/** "{west},{north},{east},{south}", four decimals. */
export const TOWN_VIEWBOX = [
  TOWN_CENTRE.lng - LNG_SPAN,
  TOWN_CENTRE.lat + LAT_SPAN,
  TOWN_CENTRE.lng + LNG_SPAN,
  TOWN_CENTRE.lat - LAT_SPAN,
]
  .map((degrees) => degrees.toFixed(4))
  .join(',');
