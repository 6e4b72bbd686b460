/** What the transit screen shows for a selection and a moment: every text, as plain data. */
import type { BusFDirection, TimetableDayType, TransitLineId } from '../shell/state';
import { getNextDepartureInfo, type DepartureInfo } from './departures';
import { findBusLine, findWalkway, transitNetwork, type BusLine } from './network';
import { townTime } from '../time/townClock';
import { clockText, isHoliday } from './timeOfDay';

/** One run of text; bold runs are emphasised on screen and read the same. */
export interface TextPiece {
  text: string;
  bold?: boolean;
}

export interface StopRow {
  title: string;
  titleBold: boolean;
  /** Lines under the title. */
  details: string[];
  /** Short texts on the right. */
  aside: string[];
  /** The association's stop of bus F. */
  isAssociationStop: boolean;
}

export interface HourChip {
  kind: 'hour';
  hourText: string;
  detail: string;
  isCurrentHour: boolean;
}

export type DepartureMark = 'next' | 'past' | 'plain';

export interface DepartureChip {
  kind: 'departure';
  time: string;
  mark: DepartureMark;
}

export interface HoursBox {
  kind: 'box';
  title: string;
  pieces: TextPiece[];
}

export type TimetableEntry = HourChip | DepartureChip | HoursBox;

export interface TransitSelection {
  line: TransitLineId;
  dayType: TimetableDayType;
  direction: BusFDirection;
}

export interface TransitViewContent {
  clockLabel: string;
  showDirection: boolean;
  running: boolean;
  badge: string;
  operator: string;
  title: string;
  description: string;
  accessibilityNote: string;
  nextDeparture: string;
  headway: string;
  hoursNotice: TextPiece[];
  stops: StopRow[];
  timetable: TimetableEntry[];
}

export const ITALIAN_DAY_NAMES = ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'];

export const ASSOCIATION_STOP_LINE = '📍 Fermata ufficiale Sede Associazione di Corso Belvarco';

const RUNNING_BADGE = '🟢 IN SERVIZIO ADESSO';

interface LineTexts {
  description: string;
  accessibilityNote: string;
  runningBadge: string;
  /** Rocca Paolina is never closed. */
  closedBadge?: string;
}

const lineTexts: Record<TransitLineId, LineTexts> = {
  minimetro: {
    description: 'Metropolitana leggera automatica a fune. 7 stazioni da Pian di Massiano al Pincetto (Acropoli).',
    accessibilityNote: '♿ 100% Step-free: Ascensori complanari a filo cabina, percorsi tattili L.O.G.E.S. e annunci vocali',
    runningBadge: RUNNING_BADGE,
    closedBadge: '🔴 SERVIZIO CONCLUSO',
  },
  bus_f: {
    description:
      "Collegamento diretto per la Sede dell'Associazione di Corso Belvarco (Fermata Piazza Fortebraccio) dalla Stazione FS Fontivegge.",
    accessibilityNote: '♿ Bus 100% Low-Floor: pedana disabili a bordo, posto riservato carrozzina, annuncio acustico di fermata',
    runningBadge: RUNNING_BADGE,
    closedBadge: '🔴 CORSE CONCLUSE',
  },
  bus_ts: {
    description: 'Navetta rapida Stazione Ferroviaria FS Fontivegge ➔ Piazza Italia / Corso Vannucci.',
    accessibilityNote: '♿ Bus accessibile con pedana ribassabile e annunci di fermata',
    runningBadge: RUNNING_BADGE,
    closedBadge: '🔴 CORSE CONCLUSE',
  },
  bus_r: {
    description: 'Direttrice Ovest: Stazione Fontivegge FS ➔ Polo Didattico Medicina ed Ospedale Silvestrini.',
    accessibilityNote: '♿ Bus 100% low floor con banchina a filo ingresso ospedale',
    runningBadge: RUNNING_BADGE,
    closedBadge: '🔴 CORSE CONCLUSE',
  },
  rocca_paolina: {
    description: 'Attraversamento pedonale meccanizzato della fortezza sotterranea da Piazza Partigiani a Piazza Italia.',
    accessibilityNote:
      '♿ Ascensore complanare per carrozzine e non vedenti da Piazza Partigiani / Via Parione fino a Piazza Italia',
    runningBadge: '🟢 APERTO ADESSO',
  },
};

const roccaStops: StopRow[] = [
  [
    '1. Ingresso Piazza Partigiani (Terminal Bus)',
    'Accesso complanare e scale mobili coperte. Per carrozzine: accesso ascensore da Via Parione.',
  ],
  ['2. Galleria Sotterranea Rocca Paolina', 'Percorso illuminato e protetto da intemperie, pavimentazione piana complanare.'],
  ['3. Uscita Piazza Italia (Centro Storico)', 'Uscita diretta di fronte a Corso Vannucci e Palazzo dei Priori.'],
].map(([title, detail]) => ({ title, titleBold: true, details: [detail], aside: [], isAssociationStop: false }));

const roccaBoxes: HoursBox[] = [
  {
    kind: 'box',
    title: 'Orario Continuo Giornaliero',
    pieces: [
      { text: 'Le Scale Mobili e l\'ascensore della Rocca Paolina sono in funzione dalle ore ' },
      { text: '06:15', bold: true },
      { text: ' del mattino fino alle ' },
      { text: '02:00', bold: true },
      { text: ' di notte, 7 giorni su 7 inclusi festivi.' },
    ],
  },
  {
    kind: 'box',
    title: 'Ascensori Minimetrò Pincetto ➔ Mercato Coperto / Piazza Matteotti',
    pieces: [
      { text: 'Orari: Feriale ' },
      { text: '06:00 - 01:40', bold: true },
      { text: ' | Festivo ' },
      { text: '07:00 - 01:40', bold: true },
      { text: '. Attesa media: 30 secondi.' },
    ],
  },
];

/** The part of the content that depends on the kind of line. */
interface LineContent {
  running: boolean;
  operator: string;
  title: string;
  nextDeparture: string;
  headway: string;
  hoursNotice: TextPiece[];
  stops: StopRow[];
  timetable: TimetableEntry[];
}

function busLineById(lineId: TransitLineId): BusLine {
  const line = findBusLine(lineId);
  if (!line) throw new Error(`Linea sconosciuta: ${lineId}`);
  return line;
}

function clockLabel(now: Date): string {
  const kind = isHoliday(now) ? 'Domenica / Festivo' : 'Feriale Lun-Sab';
  return `Ora Locale: ${clockText(now)} | ${ITALIAN_DAY_NAMES[townTime(now).weekday]} (${kind})`;
}

function metroContent(status: DepartureInfo, selection: TransitSelection, now: Date): LineContent {
  const metro = transitNetwork.minimetro;
  const running = status.inService === true;
  const closedNext = status.nextDeparture ? `Riapre alle ${status.nextDeparture}` : 'Chiuso';
  const [firstHour, lastHour] = selection.dayType === 'weekday' ? [7, 21] : [9, 20];
  const timetable: HourChip[] = [];
  for (let hour = firstHour; hour <= lastHour; hour++) {
    timetable.push({
      kind: 'hour',
      hourText: `Ore ${String(hour).padStart(2, '0')}:00`,
      detail: 'Corse ogni 2.5 min',
      isCurrentHour: hour === townTime(now).hours,
    });
  }
  return {
    running,
    operator: metro.operator,
    title: metro.name,
    nextDeparture: running ? (status.nextDeparture ?? 'Tra 1-2 minuti') : closedNext,
    headway: 'Frequenza continua ogni 2.5 min (attesa media 75s)',
    hoursNotice: [
      { text: 'Orari ufficiali: ' },
      { text: `Feriale (Lun-Sab): ${metro.operatingHours.weekdays}`, bold: true },
      { text: ' | ' },
      { text: `Festivo: ${metro.operatingHours.sundayAndHolidays}`, bold: true },
      { text: '. Percorrenza intera tratta: 10 minuti.' },
    ],
    stops: metro.stations.map((station, index) => ({
      title: `${index + 1}. ${station.name}`,
      titleBold: true,
      details: [station.notes],
      aside: [`+${station.minutesFromStart} min`, `${station.elevation}m s.l.m.`],
      isAssociationStop: false,
    })),
    timetable,
  };
}

function busHeadway(line: BusLine, status: DepartureInfo): string {
  const running = status.inService === true;
  if (line.id === 'bus_f') {
    return running
      ? `Prossima partenza tra ${status.minutesWait} min da Fontivegge`
      : `Prima corsa domani mattina alle ${status.firstRunTomorrow}`;
  }
  if (line.id === 'bus_ts') {
    return running
      ? 'Partenze ogni 15 minuti esatti (ai minuti :00, :15, :30, :45)'
      : `Ripresa servizio domani alle ${status.firstRunTomorrow}`;
  }
  return 'Frequenza feriale: ogni 10-15 minuti';
}

function busHoursNotice(line: BusLine): TextPiece[] {
  const hours = line.operatingHours;
  if (line.id === 'bus_f') {
    return [
      { text: 'Frequenza: ' },
      { text: hours.frequencyWeekdays, bold: true },
      { text: ' | Servizio: ' },
      { text: hours.weekdays, bold: true },
      { text: '.' },
    ];
  }
  return [
    { text: 'Orario feriale: ' },
    { text: hours.weekdays, bold: true },
    { text: ' | Festivo: ' },
    { text: hours.sundayAndHolidays, bold: true },
  ];
}

/** The list the chips show: the day type chooses the list, the direction only bus F's weekday one. */
export function shownDepartures(line: BusLine, selection: TransitSelection): string[] {
  const { timetables } = line;
  if (selection.dayType === 'holiday') return timetables.holidays_from_fontivegge;
  if (selection.direction === 'belvarco_to_fontivegge' && timetables.weekdays_from_corso_belvarco) {
    return timetables.weekdays_from_corso_belvarco;
  }
  return timetables.weekdays_from_fontivegge;
}

function busContent(line: BusLine, status: DepartureInfo, selection: TransitSelection, clock: string): LineContent {
  const running = status.inService === true;
  return {
    running,
    operator: line.operator,
    title: line.name,
    nextDeparture: running ? `Ore ${status.nextDeparture}` : 'Terminato',
    headway: busHeadway(line, status),
    hoursNotice: busHoursNotice(line),
    stops: line.keyStops.map((stop, index) => {
      const isAssociationStop = line.id === 'bus_f' && stop.includes('Belvarco');
      return {
        title: stop,
        titleBold: false,
        details: isAssociationStop ? [ASSOCIATION_STOP_LINE] : [],
        aside: [`Fermata ${index + 1}`],
        isAssociationStop,
      };
    }),
    timetable: shownDepartures(line, selection).map((time): DepartureChip => {
      let mark: DepartureMark = 'plain';
      if (running && time === status.nextDeparture) mark = 'next';
      else if (time < clock) mark = 'past';
      return { kind: 'departure', time, mark };
    }),
  };
}

function roccaContent(): LineContent {
  const rocca = findWalkway('rocca_paolina');
  if (!rocca) throw new Error('Impianto sconosciuto: rocca_paolina');
  const daily = 'daily' in rocca.operatingHours ? rocca.operatingHours.daily : rocca.operatingHours.weekdays;
  return {
    running: true,
    operator: rocca.operator,
    title: rocca.name,
    nextDeparture: 'Continuo',
    headway: 'Impianto sempre in movimento (zero attesa)',
    hoursNotice: [
      { text: 'Orario di apertura: ' },
      { text: daily, bold: true },
      { text: ' (Tutti i giorni compresi festivi).' },
    ],
    stops: roccaStops,
    timetable: roccaBoxes,
  };
}

/** Everything the screen shows, from the selection and one reading of the device clock. */
export function transitViewContent(selection: TransitSelection, now: Date): TransitViewContent {
  const clock = clockText(now);
  const texts = lineTexts[selection.line];
  let body: LineContent;
  if (selection.line === 'rocca_paolina') {
    body = roccaContent();
  } else {
    const status = getNextDepartureInfo(selection.line, clock, { now: () => now }) ?? {};
    body =
      selection.line === 'minimetro'
        ? metroContent(status, selection, now)
        : busContent(busLineById(selection.line), status, selection, clock);
  }
  return {
    clockLabel: clockLabel(now),
    showDirection: selection.line === 'bus_f',
    running: body.running,
    badge: body.running ? texts.runningBadge : (texts.closedBadge ?? texts.runningBadge),
    operator: `Gestore: ${body.operator}`,
    title: body.title,
    description: texts.description,
    accessibilityNote: texts.accessibilityNote,
    nextDeparture: body.nextDeparture,
    headway: body.headway,
    hoursNotice: body.hoursNotice,
    stops: body.stops,
    timetable: body.timetable,
  };
}

export interface ShownCardTexts {
  title: string;
  next: string;
  headway: string;
  hours: string;
  note: string;
}

/** The sentence read aloud from the texts now shown; a missing title reads "Linea". */
export function transitReadingText(shown: Partial<ShownCardTexts>): string {
  return (
    `Informazioni ufficiali per ${shown.title || 'Linea'}. Prossima partenza programmata: ${shown.next ?? ''}. ` +
    `${shown.headway ?? ''}. ${shown.hours ?? ''}. Accessibilità: ${shown.note ?? ''}. ` +
    'Biglietto unico Tarvessa euro 1 e 50, gratuito per accompagnatori di disabili.'
  );
}
