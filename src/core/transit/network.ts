/** The built-in, read-only description of Tarvessa's public transport. */

import { minutesOfDay, timeOfDayText } from '../time/timeOfDay';

/** [latitude, longitude] in decimal degrees. */
type LatLngPoint = [number, number];

interface MetroStation {
  /** Always begins "mm_". */
  id: string;
  name: string;
  lat: number;
  lng: number;
  /** Whole metres above sea level. */
  elevation: number;
  /** Whole minutes of travel from the west terminus. */
  minutesFromStart: number;
  notes: string;
  /** Interchange with the railway station. */
  hasTrainConnection?: boolean;
  /** Lifts up into the historic centre. */
  hasElevatorsToCenter?: boolean;
}

interface MetroOperatingHours {
  weekdays: string;
  sundayAndHolidays: string;
}

interface MetroLine {
  name: string;
  operator: string;
  operatingHours: MetroOperatingHours;
  /** West terminus first. */
  stations: MetroStation[];
  /** One point per station, in station order. */
  polyline: LatLngPoint[];
}

interface WalkwayEnd {
  name: string;
  lat: number;
  lng: number;
  elevation: number;
}

interface DailyWalkwayHours {
  daily: string;
  firstRun: string;
  lastRun: string;
}

interface SplitWalkwayHours {
  weekdays: string;
  sundayAndHolidays: string;
  firstRun: string;
  lastRun: string;
}

type WalkwayOperatingHours = DailyWalkwayHours | SplitWalkwayHours;

export interface MechanizedWalkway {
  id: string;
  name: string;
  operator: string;
  /** Always the lower end. */
  start: WalkwayEnd;
  end: WalkwayEnd;
  operatingHours: WalkwayOperatingHours;
  frequency: string;
  durationMinutes: number;
  wheelchairAccessible: boolean;
  accessibility: string;
  notes: string;
  /** The start first and the end last. */
  polyline: LatLngPoint[];
}

interface BusOperatingHours {
  weekdays: string;
  sundayAndHolidays: string;
  frequencyWeekdays: string;
  frequencyHolidays: string;
  firstRun: string;
  lastRun: string;
}

/** Departure lists: times of day HH:MM, strictly ascending. */
interface BusTimetables {
  /** Monday to Saturday, from the railway station. */
  weekdays_from_fontivegge: string[];
  /** Sunday, from the railway station. */
  holidays_from_fontivegge: string[];
  /** Monday to Saturday, from the association's stop back towards the station (bus F only). */
  weekdays_from_corso_belvarco?: string[];
}

export interface BusLine {
  id: string;
  name: string;
  code: string;
  operator: string;
  from: string;
  to: string;
  serviceArea: string;
  durationMinutes: number;
  accessibility: string;
  operatingHours: BusOperatingHours;
  timetables: BusTimetables;
  /** Main stops in order of travel from the railway station. */
  keyStops: string[];
  /** Starts at the railway station, at the point of metro station `mm_fontivegge`. */
  polyline: LatLngPoint[];
}

export interface TransitNetwork {
  minimetro: MetroLine;
  mechanized_walkways: MechanizedWalkway[];
  bus_lines: BusLine[];
}

/** Every `step` minutes from `first` to `last`, both included. */
function everyMinutes(step: number, first: string, last: string): string[] {
  const times: string[] = [];
  for (let minutes = minutesOfDay(first); minutes <= minutesOfDay(last); minutes += step) {
    times.push(timeOfDayText(minutes));
  }
  return times;
}

const metroStations: MetroStation[] = [
  {
    id: 'mm_pian_di_massiano',
    name: 'Pian di Massiano (Capolinea Ovest)',
    lat: 43.1065,
    lng: 12.3524,
    elevation: 275,
    minutesFromStart: 0,
    notes: 'Parcheggio scambiatore gratuito 3.000 posti, biglietteria con varchi disabili',
  },
  {
    id: 'mm_cortonese',
    name: 'Cortonese',
    lat: 43.1068,
    lng: 12.3619,
    elevation: 290,
    minutesFromStart: 2,
    notes: 'Fermata Parco Chico Mendes, complanare',
  },
  {
    id: 'mm_madonna_alta',
    name: 'Madonna Alta',
    lat: 43.1026,
    lng: 12.3672,
    elevation: 300,
    minutesFromStart: 4,
    notes: 'Ascensori doppi e passerella pedonale coperta',
  },
  {
    id: 'mm_fontivegge',
    name: 'Fontivegge FS (Stazione Treni)',
    lat: 43.1037,
    lng: 12.3755,
    elevation: 305,
    minutesFromStart: 6,
    hasTrainConnection: true,
    notes: 'Interscambio Stazione Ferroviaria FS e Terminal Busitalia. Ascensore panoramico diretto.',
  },
  {
    id: 'mm_case_bruciate',
    name: 'Case Bruciate',
    lat: 43.1098,
    lng: 12.3732,
    elevation: 340,
    minutesFromStart: 7,
    notes: 'Stazione sopraelevata, ascensore rapido complanare',
  },
  {
    id: 'mm_cupa',
    name: 'Cupa (Parcheggio Pellini)',
    lat: 43.1105,
    lng: 12.3835,
    elevation: 420,
    minutesFromStart: 9,
    notes: 'Accesso facilitato al centro tramite scale mobili Pellini e ascensore',
  },
  {
    id: 'mm_pincetto',
    name: 'Pincetto / Centro Storico (Capolinea Acropoli)',
    lat: 43.1085,
    lng: 12.3888,
    elevation: 465,
    minutesFromStart: 10,
    hasElevatorsToCenter: true,
    notes:
      'Capolinea acropoli storica. Ascensori inclinati e verticali diretti per Mercato Coperto e Piazza Matteotti.',
  },
];

const minimetro: MetroLine = {
  name: 'Minimetrò di Tarvessa',
  operator: 'Minimetrò S.p.A. / Busitalia',
  operatingHours: {
    weekdays: '07:00 - 21:05 (Lunedì - Sabato)',
    sundayAndHolidays: '09:00 - 20:45 (Domenica e Festivi)',
  },
  stations: metroStations,
  polyline: metroStations.map((station): LatLngPoint => [station.lat, station.lng]),
};

const mechanizedWalkways: MechanizedWalkway[] = [
  {
    id: 'rocca_paolina',
    name: 'Scale Mobili e Ascensori Rocca Paolina',
    operator: 'Comune di Tarvessa',
    start: {
      name: 'Piazza Partigiani (Terminal Bus Urbani ed Extraurbani)',
      lat: 43.1062,
      lng: 12.3882,
      elevation: 360,
    },
    end: { name: 'Piazza Italia / Corso Vannucci (Centro Storico)', lat: 43.1086, lng: 12.3884, elevation: 490 },
    operatingHours: {
      daily: '06:15 - 02:00 (Aperto tutti i giorni inclusi festivi)',
      firstRun: '06:15',
      lastRun: '02:00',
    },
    frequency: 'Flusso continuo (impianto sempre in movimento)',
    durationMinutes: 4,
    wheelchairAccessible: true,
    accessibility:
      "100% accessibile per carrozzine e non vedenti: ascensore pubblico da Piazza Partigiani / Via Parione fino all'atrio di Piazza Italia.",
    notes:
      'Suggestivo percorso illuminato attraverso i bastioni sotterranei della fortezza cinquecentesca. Pendenza superata senza alcuna fatica.',
    polyline: [
      [43.1062, 12.3882],
      [43.107, 12.3884],
      [43.1075, 12.3886],
      [43.1086, 12.3884],
    ],
  },
  {
    id: 'ascensori_pincetto_mercato',
    name: 'Ascensori Pubblici Panoramici Pincetto / Mercato Coperto',
    operator: 'Minimetrò S.p.A. / Comune di Tarvessa',
    start: { name: 'Stazione Minimetrò Pincetto', lat: 43.1085, lng: 12.3888, elevation: 465 },
    end: { name: 'Terrazza Mercato Coperto / Piazza Matteotti', lat: 43.1102, lng: 12.3905, elevation: 485 },
    operatingHours: {
      weekdays: '06:00 - 01:40',
      sundayAndHolidays: '07:00 - 01:40',
      firstRun: '06:00',
      lastRun: '01:40',
    },
    frequency: 'Continua a chiamata (tempo di attesa max 30 secondi)',
    durationMinutes: 2,
    wheelchairAccessible: true,
    accessibility:
      'Doppia cabina panoramica ad alta capienza, porte automatiche raso terra, display ad alto contrasto e avvisatore acustico di piano.',
    notes: 'Collega direttamente il terminal del Minimetrò al cuore di Piazza Matteotti e Corso Vannucci.',
    polyline: [
      [43.1085, 12.3888],
      [43.1092, 12.3895],
      [43.1102, 12.3905],
    ],
  },
  {
    id: 'scale_pellini',
    name: 'Scale Mobili Piazzale Pellini / Via dei Priori',
    operator: 'Comune di Tarvessa',
    start: { name: 'Piazzale Pellini (Parcheggio)', lat: 43.1118, lng: 12.383, elevation: 410 },
    end: { name: 'Via dei Priori / Porta Trasimena', lat: 43.1112, lng: 12.3862, elevation: 470 },
    operatingHours: {
      daily: '06:45 - 02:00',
      firstRun: '06:45',
      lastRun: '02:00',
    },
    frequency: 'Flusso continuo',
    durationMinutes: 3,
    wheelchairAccessible: false,
    accessibility:
      "Percorso con scale mobili ripide; per utenti in sedia a rotelle utilizzare l'ascensore del Minimetrò Cupa o la Linea F.",
    notes: 'Accesso da ovest al rione di Porta Santa Susanna.',
    polyline: [
      [43.1118, 12.383],
      [43.1115, 12.3845],
      [43.1112, 12.3862],
    ],
  },
];

const busLines: BusLine[] = [
  {
    id: 'bus_f',
    name: 'Linea F (Fontivegge FS ➔ Elce ➔ Piazza Fortebraccio / Corso Belvarco ➔ Monteluce)',
    code: 'F',
    operator: 'Busitalia - Gruppo Ferrovie dello Stato Italiane',
    from: 'Stazione Fontivegge FS (Corsia 1)',
    to: "Piazza Fortebraccio (Borgo Sant'Angelo / Corso Belvarco)",
    serviceArea: "Asse Stazione FS - Università Elce - Borgo Sant'Angelo / Corso Belvarco - Monteluce",
    durationMinutes: 12,
    accessibility:
      'Autobus urbani a pianale ribassato (100% low floor) con rampa manuale/elettrica per sedia a rotelle, posto disabili riservato con cintura e pulsante stop ribassato, annuncio vocale di prossima fermata.',
    operatingHours: {
      weekdays: '06:15 - 21:30 (Feriale: Lunedì - Sabato)',
      sundayAndHolidays: '07:45 - 20:45 (Festivo: Domenica e Festività)',
      frequencyWeekdays: 'Ogni 15-20 minuti (ore di punta: 15 min; ore serali: 30 min)',
      frequencyHolidays: 'Ogni 40-45 minuti',
      firstRun: '06:15 da Fontivegge',
      lastRun: '21:30 da Fontivegge',
    },
    timetables: {
      weekdays_from_fontivegge: [
        '06:15',
        '06:35',
        '06:55',
        '07:15',
        '07:30',
        '07:45',
        '08:00',
        '08:20',
        '08:40',
        '09:00',
        '09:20',
        '09:40',
        '10:00',
        '10:20',
        '10:40',
        '11:00',
        '11:20',
        '11:40',
        '12:00',
        '12:20',
        '12:40',
        '13:00',
        '13:15',
        '13:30',
        '13:45',
        '14:00',
        '14:20',
        '14:40',
        '15:00',
        '15:20',
        '15:40',
        '16:00',
        '16:20',
        '16:40',
        '17:00',
        '17:20',
        '17:40',
        '18:00',
        '18:20',
        '18:40',
        '19:00',
        '19:20',
        '19:40',
        '20:00',
        '20:30',
        '21:00',
        '21:30',
      ],
      weekdays_from_corso_belvarco: [
        '06:30',
        '06:50',
        '07:10',
        '07:28',
        '07:45',
        '08:00',
        '08:15',
        '08:35',
        '08:55',
        '09:15',
        '09:35',
        '09:55',
        '10:15',
        '10:35',
        '10:55',
        '11:15',
        '11:35',
        '11:55',
        '12:15',
        '12:35',
        '12:55',
        '13:15',
        '13:30',
        '13:45',
        '14:00',
        '14:15',
        '14:35',
        '14:55',
        '15:15',
        '15:35',
        '15:55',
        '16:15',
        '16:35',
        '16:55',
        '17:15',
        '17:35',
        '17:55',
        '18:15',
        '18:35',
        '18:55',
        '19:15',
        '19:35',
        '19:55',
        '20:15',
        '20:45',
        '21:15',
        '21:45',
      ],
      holidays_from_fontivegge: everyMinutes(45, '07:45', '20:30'),
    },
    keyStops: [
      'Stazione Fontivegge FS (Interscambio)',
      'Via Mario Angeloni',
      'Via Innamorati (Facoltà Agraria/Ingegneria)',
      "Elce (Piazza dell'Università)",
      'Piazza Fortebraccio / Palazzo Gallenga (Fermata Ufficiale Sede Corso Belvarco)',
      'Monteluce (Piazza Cecchini)',
    ],
    polyline: [
      [43.1037, 12.3755],
      [43.1065, 12.379],
      [43.111, 12.382],
      [43.1141, 12.3898],
      [43.1165, 12.3885],
    ],
  },
  {
    id: 'bus_ts',
    name: 'Linea TS (Fontivegge FS ➔ Via XX Settembre ➔ Piazza Italia)',
    code: 'TS',
    operator: 'Busitalia',
    from: 'Stazione Fontivegge FS',
    to: 'Piazza Italia (Centro Storico)',
    serviceArea: 'Collegamento navetta rapida Stazione Treni ➔ Piazza Italia',
    durationMinutes: 14,
    accessibility: 'Autobus con pedana ribassabile, avvisatori vocali e banchine rialzate alle fermate principali.',
    operatingHours: {
      weekdays: '06:30 - 21:15 (Lunedì - Sabato)',
      sundayAndHolidays: '08:30 - 20:30 (Domenica e Festivi)',
      frequencyWeekdays: 'Ogni 15 minuti esatti (ai minuti :00, :15, :30, :45 di ogni ora)',
      frequencyHolidays: 'Ogni 30 minuti (ai minuti :00 e :30 di ogni ora)',
      firstRun: '06:30',
      lastRun: '21:15',
    },
    timetables: {
      weekdays_from_fontivegge: everyMinutes(15, '06:30', '21:15'),
      holidays_from_fontivegge: everyMinutes(30, '08:30', '20:30'),
    },
    keyStops: [
      'Stazione Fontivegge FS',
      'Via XX Settembre',
      'Largo Cacciatori delle Alpi',
      'Piazza Partigiani',
      'Piazza Italia (Capolinea)',
    ],
    polyline: [
      [43.1037, 12.3755],
      [43.1055, 12.383],
      [43.1062, 12.3882],
      [43.1086, 12.3884],
    ],
  },
  {
    id: 'bus_r',
    name: 'Linea R (Fontivegge FS ➔ Madonna Alta ➔ Ospedale Silvestrini)',
    code: 'R',
    operator: 'Busitalia',
    from: 'Stazione Fontivegge FS',
    to: 'Polo Ospedaliero S. Maria della Misericordia (Ospedale Silvestrini)',
    serviceArea: 'Direttrice Ovest - Sud-Ovest / Accesso Ospedale Regionale',
    durationMinutes: 16,
    accessibility:
      '100% accessibile con bus a pianale interamente ribassato e pedana di salita, fermata ospedale a livello banchina.',
    operatingHours: {
      weekdays: '06:00 - 22:30',
      sundayAndHolidays: '07:00 - 21:45',
      frequencyWeekdays: 'Ogni 10-15 minuti',
      frequencyHolidays: 'Ogni 20-30 minuti',
      firstRun: '06:00',
      lastRun: '22:30',
    },
    timetables: {
      weekdays_from_fontivegge: [
        '06:00',
        '06:15',
        '06:30',
        '06:45',
        '07:00',
        '07:12',
        '07:24',
        '07:36',
        '07:48',
        '08:00',
        '08:12',
        '08:24',
        '08:36',
        '08:48',
        '09:00',
        '09:15',
        '09:30',
        '09:45',
        '10:00',
        '10:15',
        '10:30',
        '10:45',
        '11:00',
        '11:15',
        '11:30',
        '11:45',
        '12:00',
        '12:15',
        '12:30',
        '12:45',
        '13:00',
        '13:12',
        '13:24',
        '13:36',
        '13:48',
        '14:00',
        '14:15',
        '14:30',
        '14:45',
        '15:00',
        '15:15',
        '15:30',
        '15:45',
        '16:00',
        '16:15',
        '16:30',
        '16:45',
        '17:00',
        '17:15',
        '17:30',
        '17:45',
        '18:00',
        '18:15',
        '18:30',
        '18:45',
        '19:00',
        '19:15',
        '19:30',
        '19:45',
        '20:00',
        '20:20',
        '20:45',
        '21:15',
        '21:45',
        '22:30',
      ],
      holidays_from_fontivegge: [...everyMinutes(30, '07:00', '21:00'), '21:45'],
    },
    keyStops: [
      'Stazione Fontivegge FS',
      'Via Madonna Alta',
      'San Sisto Centro',
      'Polo Didattico Medicina',
      'Ospedale S. Maria della Misericordia (Ingresso Principale)',
    ],
    polyline: [
      [43.1037, 12.3755],
      [43.095, 12.368],
      [43.085, 12.36],
      [43.0805, 12.3552],
    ],
  },
];

export const transitNetwork: TransitNetwork = {
  minimetro,
  mechanized_walkways: mechanizedWalkways,
  bus_lines: busLines,
};

/** The bus line with exactly this id, if any. */
export function findBusLine(lineId: string): BusLine | undefined {
  return transitNetwork.bus_lines.find((line) => line.id === lineId);
}

/** The mechanized walkway or lift with exactly this id, if any. */
export function findWalkway(walkwayId: string): MechanizedWalkway | undefined {
  return transitNetwork.mechanized_walkways.find((walkway) => walkway.id === walkwayId);
}
