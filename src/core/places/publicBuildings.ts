/**
 * The public buildings of the report form: the select's value and label, the address the
 * address field takes when the building is chosen, and where its reports stand on the map.
 */
import { placeGazetteer, type PlaceId } from '../routing/placeGazetteer';

export const OTHER_BUILDING = 'Altro Edificio Pubblico';

export interface PublicBuilding {
  value: string;
  label: string;
  /** Empty for "Altro Edificio Pubblico": the user types it, and the report is placed by it. */
  address: string;
  /** Null for "Altro Edificio Pubblico". */
  position: { latitude: number; longitude: number } | null;
}

const at = (id: PlaceId) => ({ latitude: placeGazetteer[id].lat, longitude: placeGazetteer[id].lng });

export const PUBLIC_BUILDINGS: readonly [PublicBuilding, ...PublicBuilding[]] = [
  {
    value: 'Palazzo dei Priori',
    label: '🏛️ Palazzo dei Priori (Comune di Tarvessa)',
    address: 'Piazza IV Novembre 1, Tarvessa',
    position: at('palazzo_priori'),
  },
  {
    value: 'Ospedale S. Maria della Misericordia',
    label: '🏥 Ospedale S. Maria della Misericordia (San Sisto)',
    address: 'Ospedale S. Maria della Misericordia, San Sisto, Tarvessa',
    position: at('ospedale_silvestrini'),
  },
  {
    value: 'Palazzo Gallenga - Università per Stranieri',
    label: '🎓 Palazzo Gallenga (Università per Stranieri)',
    address: 'Piazza Grimana, Tarvessa',
    position: at('universita_stranieri'),
  },
  {
    value: 'Palazzo Murena - Rettorato Ateval',
    label: '🎓 Palazzo Murena (Rettorato Università)',
    address: "Piazza dell'Università, Tarvessa",
    position: { latitude: 43.1165, longitude: 12.388 },
  },
  {
    value: 'Stazione FS Fontivegge',
    label: '🚆 Stazione FS Tarvessa Fontivegge',
    address: 'Piazza Vittorio Veneto, Fontivegge, Tarvessa',
    position: at('fontivegge'),
  },
  {
    value: 'Terminal Bus Piazza Partigiani',
    label: '🚌 Terminal Bus Piazza Partigiani / Rocca Paolina',
    address: 'Piazza Partigiani, Tarvessa',
    position: at('piazza_partigiani'),
  },
  {
    value: 'Uffici Comunali Pian di Massiano',
    label: '🏛️ Uffici Comunali (Pian di Massiano)',
    address: 'Pian di Massiano, Tarvessa',
    position: at('pian_di_massiano'),
  },
  {
    value: 'Biblioteca Augusta',
    label: '📚 Biblioteca Augusta (Via delle Prome)',
    address: 'Via delle Prome, Tarvessa',
    position: { latitude: 43.1136, longitude: 12.3886 },
  },
  {
    value: 'Mercato Coperto',
    label: '🛒 Mercato Coperto / Terrazza Pinciana',
    address: 'Piazza Matteotti, Tarvessa',
    position: at('piazza_matteotti'),
  },
  { value: OTHER_BUILDING, label: '🏛️ Altro Edificio Pubblico di Tarvessa', address: '', position: null },
];

export function publicBuilding(value: string): PublicBuilding | undefined {
  return PUBLIC_BUILDINGS.find((building) => building.value === value);
}
