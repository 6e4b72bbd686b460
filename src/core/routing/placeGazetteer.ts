/** The town's named places: resolved by name and shown on the map with their descriptions. */
import { TOWN_CENTRE } from '../../shared/town';

/**
 * Closed set of keys for the gazetteer: the `Record` below makes the compiler demand exactly one
 * entry for each id, and a misspelt id in a keyword row fails to compile. The spelling matters at
 * run time too, because `knownForms` turns underscores into spaces and compares the result with
 * the user's text: `piazza_iv_novembre` is read as "piazza iv novembre". Renaming an id can
 * therefore change which places are suggested.
 */
export type PlaceId =
  | 'fontivegge'
  | 'minimetro_pinciana'
  | 'piazza_partigiani'
  | 'rocca_paolina'
  | 'piazza_iv_novembre'
  | 'corso_vannucci'
  | 'ascensore_pinciana'
  | 'scalinata_ercolano'
  | 'via_priori'
  | 'piazza_matteotti'
  | 'universita_stranieri'
  | 'ospedale_silvestrini'
  | 'piazza_piccinino'
  | 'palazzo_priori'
  | 'piazza_morlacchi'
  | 'piazza_italia'
  | 'sede_corso_belvarco'
  | 'corso_belvarco'
  | 'pian_di_massiano'
  | 'elce'
  | 'monteluce'
  | 'cupa';

/**
 * The fields `name`, `lat` and `lng` also satisfy `PathEnd`, so an entry can be handed to the
 * walking-path functions without conversion. Entries are shared by reference between
 * `placeGazetteer` and `gazetteerEntries`; copy one before changing it, because an edit would show
 * through both.
 */
export interface GazetteerEntry {
  /**
   * Repeats the key the entry stands under. The compiler checks only that it is some `PlaceId`,
   * not that it equals the key, so keep the two in step by hand: `knownForms` collects keyword
   * rows through this field, and a mismatched id would lend the entry another place's keywords.
   */
  id: PlaceId;
  /**
   * Used in two forms by `similarPlaceNames`: normalised for the comparison, and exactly as
   * written here in the returned list. Additions in brackets therefore appear in the suggestions
   * and also take part in the likeness. `otherNames` is not read there, so a nickname helps a
   * misspelt text only when it also stands in this name or in a keyword row.
   */
  name: string;
  /**
   * Plain string, so the compiler does not catch a misspelt or new value; reuse one already in the
   * table where it fits. Obstacles are entries like the others: the steps of Sant'Ercolano are
   * `obstacle_major` and Via dei Priori is `obstacle_moderate`. The suggestions do not look at
   * this field, so such a place can be proposed by likeness as well.
   */
  category: string;
  /**
   * Decimal degrees, where 0.0001 is about 11 m. Piazza IV Novembre takes both coordinates from
   * `TOWN_CENTRE`, so moving the centre moves that place too. Two entries may share a point:
   * `sede_corso_belvarco` and `corso_belvarco` both stand at 43.1172, 12.3882, so a walk between
   * them measures 0 m and takes the hop branch, under the 20 m limit, without asking any router.
   */
  lat: number;
  /**
   * Decimal degrees, where 0.0001 is about 8 m at this latitude. The router URLs put longitude
   * first, so Fontivegge is sent as `12.3755,43.1037`, the reverse of the field order here. For
   * scale, `minimetro_pinciana` and `piazza_italia` differ by 0.0001 in latitude and 0.0004 in
   * longitude, roughly 11 m and 32 m, or 34 m in a straight line: past the hop limit, so that walk
   * does go to the route sources.
   */
  lng: number;
  /** Whole metres above sea level. */
  elevation: number;
  /**
   * Required, unlike the beacons: a new entry has to state a definite yes or no, and `false` is a
   * recorded absence, as at Piazza Piccinino, rather than a gap in the data.
   */
  tactilePaving: boolean;
  /**
   * Three states, not two: `true`, `false` and left out. The public lift, the steps of
   * Sant'Ercolano and Via dei Priori leave it out, while Piazza Partigiani says `false`. A plain
   * truth test merges the last two states; compare with `=== false` where "none there" must differ
   * from "not recorded".
   */
  audioBeacons?: boolean;
  /**
   * Set on `ascensore_pinciana` alone, as `working`. It is a constant written in the table, so it
   * does not follow the real state of the lift, and `undefined` on the other entries means that
   * nothing is recorded, not that something is out of order.
   */
  status?: string;
  /** Shown in the place's map popup. */
  description: string;
  /** Other names the place is officially known by (its stop on a line, its parts); each resolves to it alone. */
  otherNames?: readonly string[];
}

/** In table order: that order decides the name pass of the resolution and the order of the map markers. */
export const placeGazetteer: Readonly<Record<PlaceId, Readonly<GazetteerEntry>>> = Object.freeze({
  fontivegge: {
    id: 'fontivegge',
    name: 'Stazione FS Tarvessa Fontivegge',
    category: 'transport',
    lat: 43.1037,
    lng: 12.3755,
    elevation: 305,
    tactilePaving: true,
    audioBeacons: true,
    description:
      'Stazione ferroviaria principale. Presenti percorsi L.O.G.E.S. sui binari 1 e 2, ascensori di banchina e stazione Minimetrò adiacente.',
    otherNames: ['Fontivegge FS (Stazione Treni)', 'Stazione Fontivegge FS'],
  },
  minimetro_pinciana: {
    id: 'minimetro_pinciana',
    name: 'Minimetrò Stazione Pinciana / Centro',
    category: 'transport',
    lat: 43.1085,
    lng: 12.3888,
    elevation: 460,
    tactilePaving: true,
    audioBeacons: true,
    description:
      'Stazione terminale del Minimetrò in Acropoli. Accesso 100% senza barriere tramite ascensori per i Giardini Carducci e Corso Vannucci.',
    otherNames: ['Pincetto / Centro Storico (Capolinea Acropoli)', 'Stazione Minimetrò Pincetto', 'Stazione Pinciana'],
  },
  piazza_partigiani: {
    id: 'piazza_partigiani',
    name: 'Piazza Partigiani (Terminal Bus & Ascensori)',
    category: 'transport',
    lat: 43.1062,
    lng: 12.3882,
    elevation: 360,
    tactilePaving: true,
    audioBeacons: false,
    description:
      'Terminal principale autobus extraurbani. Collegato al centro storico tramite il percorso meccanizzato delle Scale Mobili della Rocca Paolina.',
    otherNames: ['Piazza Partigiani (Terminal Bus Urbani ed Extraurbani)'],
  },
  rocca_paolina: {
    id: 'rocca_paolina',
    name: 'Percorso Meccanizzato Rocca Paolina',
    category: 'accessibility_hub',
    lat: 43.1075,
    lng: 12.3886,
    elevation: 410,
    tactilePaving: true,
    audioBeacons: true,
    description:
      'Scale mobili coperte storiche. Temperatura costante. Nota: per sedia a rotelle e cane guida sono presenti ascensori alternativi Via Parione.',
    otherNames: ['Scale Mobili e Ascensori Rocca Paolina'],
  },
  piazza_iv_novembre: {
    id: 'piazza_iv_novembre',
    name: 'Piazza IV Novembre (Fontana Maggiore & Duomo)',
    category: 'landmark',
    lat: TOWN_CENTRE.lat,
    lng: TOWN_CENTRE.lng,
    elevation: 493,
    tactilePaving: false,
    audioBeacons: true,
    description:
      'Cuore del centro storico di Tarvessa. Pavimentazione in pietra lastricata liscia. Fontana Maggiore al centro con segnale acustico informativo.',
  },
  corso_vannucci: {
    id: 'corso_vannucci',
    name: 'Corso Vannucci (Asse Pedonale Principale)',
    category: 'walkway',
    lat: 43.1095,
    lng: 12.3887,
    elevation: 490,
    tactilePaving: true,
    audioBeacons: true,
    description:
      'Corso principale interamente pedonale. Pendenza < 2%. Presenza di percorso tattile di guida lungo il margine sinistro (direzione Nord).',
  },
  ascensore_pinciana: {
    id: 'ascensore_pinciana',
    name: 'Ascensore Pubblico Pinciana / Viale Indipendenza',
    category: 'elevator',
    lat: 43.1082,
    lng: 12.3895,
    elevation: 465,
    tactilePaving: true,
    status: 'working',
    description:
      'Ascensore panoramico a sintesi vocale. Collega Viale Indipendenza ai Giardini Carducci. Operativo 06:00 - 01:00.',
    otherNames: ['Ascensore Pinciana'],
  },
  scalinata_ercolano: {
    id: 'scalinata_ercolano',
    name: "Scalinata di Sant'Ercolano",
    category: 'obstacle_major',
    lat: 43.1092,
    lng: 12.3908,
    elevation: 440,
    tactilePaving: false,
    description:
      'ATTENZIONE BARRIERA: Scalinata monumentale con oltre 120 gradini in pietra irregolari. ASSENTI rampa e ascensore. Sconsigliato a ciechi non accompagnati.',
  },
  via_priori: {
    id: 'via_priori',
    name: 'Via dei Priori (Discesa Ripida)',
    category: 'obstacle_moderate',
    lat: 43.1115,
    lng: 12.387,
    elevation: 470,
    tactilePaving: false,
    description:
      'AVVISO: Strada storica a forte pendenza (14%) con ciottolame sconnesso e marciapiedi molto stretti (< 60cm). Attenzione alle auto residenti.',
  },
  piazza_matteotti: {
    id: 'piazza_matteotti',
    name: 'Piazza Matteotti & Mercato Coperto',
    category: 'landmark',
    lat: 43.1102,
    lng: 12.3905,
    elevation: 485,
    tactilePaving: true,
    audioBeacons: true,
    description:
      'Piazza commerciale. Ingresso al Mercato Coperto ristrutturato dotato di ascensori panoramici accessibili verso Terrazza Pinciana.',
    otherNames: ['Piazza Matteotti', 'Mercato Coperto'],
  },
  universita_stranieri: {
    id: 'universita_stranieri',
    name: 'Palazzo Gallenga - Università per Stranieri (Piazza Grimana)',
    category: 'education',
    lat: 43.1141,
    lng: 12.3898,
    elevation: 445,
    tactilePaving: true,
    audioBeacons: true,
    description:
      'Sede universitaria a Piazza Grimana. Ingresso accessibile da Via Pitignano con rampa e mappe tattili al piano terra.',
    otherNames: ['Palazzo Gallenga', 'Università per Stranieri'],
  },
  ospedale_silvestrini: {
    id: 'ospedale_silvestrini',
    name: 'Ospedale S. Maria della Misericordia (San Sisto)',
    category: 'health',
    lat: 43.0805,
    lng: 12.3552,
    elevation: 280,
    tactilePaving: true,
    audioBeacons: true,
    description:
      'Polo ospedaliero universitario. Servito da Minimetrò (Pian di Massiano + Bus B) con percorsi tattili completi dalla fermata bus alla hall.',
    otherNames: ['Ospedale S. Maria della Misericordia (Ingresso Principale)', 'Ospedale Silvestrini'],
  },
  piazza_piccinino: {
    id: 'piazza_piccinino',
    name: 'Piazza Piccinino',
    category: 'landmark',
    lat: 43.1127,
    lng: 12.3902,
    elevation: 490,
    tactilePaving: false,
    audioBeacons: false,
    description:
      'Piazza storica nel rione Porta Sole adiacente al Pozzo Etrusco e retro del Duomo. Pavimentazione lastricata.',
  },
  palazzo_priori: {
    id: 'palazzo_priori',
    name: 'Palazzo dei Priori',
    category: 'landmark',
    lat: 43.1106,
    lng: 12.3888,
    elevation: 492,
    tactilePaving: true,
    audioBeacons: true,
    description: "Sede del Comune e Galleria Nazionale dell'Umbria. Ingresso su Corso Vannucci.",
  },
  piazza_morlacchi: {
    id: 'piazza_morlacchi',
    name: 'Piazza Morlacchi (Teatro Morlacchi)',
    category: 'landmark',
    lat: 43.1123,
    lng: 12.3871,
    elevation: 480,
    tactilePaving: false,
    audioBeacons: false,
    description: 'Piazza del teatro storico e dipartimenti universitari.',
  },
  piazza_italia: {
    id: 'piazza_italia',
    name: 'Piazza Italia (Prefettura & Giardini Carducci)',
    category: 'landmark',
    lat: 43.1086,
    lng: 12.3884,
    elevation: 490,
    tactilePaving: true,
    audioBeacons: true,
    description: 'Inizio di Corso Vannucci. Arrivo ascensori Minimetrò Pinciana e Scale Mobili Rocca Paolina.',
  },
  sede_corso_belvarco: {
    id: 'sede_corso_belvarco',
    name: 'Sede Associazione (Corso Belvarco)',
    category: 'association_hub',
    lat: 43.1172,
    lng: 12.3882,
    elevation: 455,
    tactilePaving: true,
    audioBeacons: true,
    description:
      "Sede di riferimento dell'associazione in Corso Belvarco (Borgo Sant'Angelo). Presidio per volontari, soci e accompagnamento.",
    otherNames: ['Piazza Fortebraccio / Corso Belvarco (Sede Associazione)'],
  },
  corso_belvarco: {
    id: 'corso_belvarco',
    name: 'Corso Giuseppe Belvarco',
    category: 'walkway',
    lat: 43.1172,
    lng: 12.3882,
    elevation: 455,
    tactilePaving: true,
    audioBeacons: false,
    description:
      "Asse storico del Borgo d'Oro da Piazza Grimana a Porta Sant'Angelo. Area pedonale con pavimentazione in pietra.",
  },
  pian_di_massiano: {
    id: 'pian_di_massiano',
    name: 'Pian di Massiano (Capolinea Minimetrò & Stadio Curi)',
    category: 'transport',
    lat: 43.109,
    lng: 12.355,
    elevation: 275,
    tactilePaving: true,
    audioBeacons: true,
    description: 'Capolinea ovest Minimetrò, parcheggio scambiatore gratuito 3000 posti, stadio Curi e palasport.',
    otherNames: ['Pian di Massiano (Capolinea Ovest)'],
  },
  elce: {
    id: 'elce',
    name: 'Elce (Polo Didattico Universitario)',
    category: 'education',
    lat: 43.118,
    lng: 12.378,
    elevation: 430,
    tactilePaving: true,
    audioBeacons: false,
    description: 'Quartiere universitario con fermata Linea F e percorsi complanari verso dipartimenti.',
  },
  monteluce: {
    id: 'monteluce',
    name: 'Piazza Monteluce',
    category: 'landmark',
    lat: 43.1145,
    lng: 12.402,
    elevation: 460,
    tactilePaving: true,
    audioBeacons: false,
    description: 'Capolinea est Linea F, polo civico e servizi sanitari complanari.',
  },
  cupa: {
    id: 'cupa',
    name: 'Stazione Minimetrò Cupa (Scale Mobili Pellini)',
    category: 'transport',
    lat: 43.1118,
    lng: 12.3838,
    elevation: 435,
    tactilePaving: true,
    audioBeacons: true,
    description: 'Stazione Minimetrò e collegamento scale mobili per Via dei Priori e centro storico.',
    otherNames: ['Cupa (Parcheggio Pellini)', 'Minimetrò Cupa', 'Scale Mobili Pellini'],
  },
});

/**
 * The same entry objects as a list, built once at load. `Object.values` follows the order in which
 * string keys were written, so the list keeps the table order; a key that looked like an integer
 * would break this by jumping to the front. `similarPlaceNames` uses the index to settle equal
 * scores: on a tie, Fontivegge (0) comes before `minimetro_pinciana` (1). Moving an entry in the
 * table thus changes which names survive the cut to `count`.
 */
export const gazetteerEntries: readonly Readonly<GazetteerEntry>[] = Object.freeze(Object.values(placeGazetteer));
