/** What the transit screen shows for a selection and a moment: every text, as plain data. */
import { CONTINUOUS_SERVICE, METRO_HEADWAY, nextDepartureSentence } from '../core/transit/departurePhrases';
import { getNextDepartureInfo, NO_SUNDAY_RETURN_NOTE, serviceResumption } from '../core/transit/departures';
import type { DepartureInfo } from '../shared/route';
import { findBusLine, findWalkway, transitNetwork } from '../core/transit/network';
import type { BusLine } from '../core/transit/networkTypes';
import { townTime } from '../core/time/townClock';
import { clockText, isHoliday } from '../core/time/timeOfDay';

/** One run of text; bold runs are emphasised on screen and read the same. */
export interface TextPiece {
  text: string;
  bold?: boolean;
}

/**
 * The screen builds each row's key from the title, so a title must stay the same from one refresh
 * to the next: one that changed with the clock would count as a new row.
 */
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

/**
 * The metro has a headway rather than listed times, so one chip stands for a whole hour of
 * service.
 */
export interface HourChip {
  kind: 'hour';
  hourText: string;
  detail: string;
  /**
   * Compared with the town's hour, whichever day type is chosen: at 14:20 the chip "Ore 14:00" is
   * current on both the weekday and the holiday list.
   */
  isCurrentHour: boolean;
}

type DepartureMark = 'next' | 'past' | 'plain';

export interface DepartureChip {
  kind: 'departure';
  /**
   * Compared as text with the clock, so it needs the same zero-padded form: as text, "9:05" would
   * sort after "14:20".
   */
  time: string;
  mark: DepartureMark;
}

/**
 * Prose in place of times: the walkway's opening hours, or the notice that bus F has no holiday
 * return list.
 */
interface HoursBox {
  kind: 'box';
  title: string;
  pieces: TextPiece[];
}

/**
 * `kind` tells the three shapes apart. The metro yields hour chips, a bus yields departures or a
 * single box, and the walkway yields boxes.
 */
export type TimetableEntry = HourChip | DepartureChip | HoursBox;

/**
 * The screen casts a tab's `data-line` to this type without checking it, so the tabs must carry
 * these exact strings. Any other value finds no entry in `lineTexts` and is handled as a bus.
 */
export type TransitLineId = 'minimetro' | 'bus_f' | 'bus_ts' | 'bus_r' | 'rocca_paolina';
export type TimetableDayType = 'weekday' | 'holiday';
export type BusFDirection = 'fontivegge_to_belvarco' | 'belvarco_to_fontivegge';

/** The line, kind of day and direction the timetable shows. */
export interface TransitSelection {
  line: TransitLineId;
  /**
   * The list being looked at, which need not be today's. It chooses the chips and bus F's notice,
   * while the badge, next departure and headway follow the real day.
   */
  dayType: TimetableDayType;
  /**
   * Used for bus F alone; for the other lines the value is kept but has no effect.
   */
  direction: BusFDirection;
}

export interface TransitViewContent {
  clockLabel: string;
  showDirection: boolean;
  running: boolean;
  /** Neither running nor finished: before the day's first run, or no times known. */
  waiting: boolean;
  badge: string;
  operator: string;
  title: string;
  description: string;
  accessibilityNote: string;
  /**
   * Also read back from the page for reading aloud, where `spokenNext` recognises two of its
   * values by exact text.
   */
  nextDeparture: string;
  headway: string;
  hoursNotice: TextPiece[];
  stops: StopRow[];
  timetable: TimetableEntry[];
}

/**
 * Indexed by the town clock's weekday, where 0 is Sunday, so Sunday must stay first.
 */
const ITALIAN_DAY_NAMES = ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'];

const ASSOCIATION_STOP_LINE = '📍 Fermata ufficiale Sede Associazione di Corso Belvarco';

const RUNNING_BADGE = '🟢 IN SERVIZIO ADESSO';

/**
 * The texts of a line that do not depend on the moment. The two badges are used when the line's
 * content brings none of its own.
 */
interface LineTexts {
  description: string;
  accessibilityNote: string;
  runningBadge: string;
  closedBadge: string;
}

const NO_TIMES_BADGE = '⚪ ORARI NON DISPONIBILI';

/** Before the day's first run a line is neither running nor finished. */
function firstRunBadge(time: string): string {
  return `Prima corsa alle ${time}`;
}

/**
 * Typed as a full record, so a new line id does not compile until its texts are added here.
 */
const lineTexts: Record<TransitLineId, LineTexts> = {
  minimetro: {
    description: 'Metropolitana leggera automatica a fune. 7 stazioni da Pian di Massiano al Pincetto (Acropoli).',
    accessibilityNote:
      '♿ 100% Step-free: Ascensori complanari a filo cabina, percorsi tattili L.O.G.E.S. e annunci vocali',
    runningBadge: RUNNING_BADGE,
    closedBadge: '🔴 SERVIZIO CONCLUSO',
  },
  bus_f: {
    description:
      "Collegamento diretto per la Sede dell'Associazione di Corso Belvarco (Fermata Piazza Fortebraccio) dalla Stazione FS Fontivegge.",
    accessibilityNote:
      '♿ Bus 100% Low-Floor: pedana disabili a bordo, posto riservato carrozzina, annuncio acustico di fermata',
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
    description:
      'Attraversamento pedonale meccanizzato della fortezza sotterranea da Piazza Partigiani a Piazza Italia.',
    accessibilityNote:
      '♿ Ascensore complanare per carrozzine e non vedenti da Piazza Partigiani / Via Parione fino a Piazza Italia',
    runningBadge: '🟢 APERTO ADESSO',
    closedBadge: '🔴 IMPIANTO CHIUSO',
  },
};

/**
 * Built once and handed out by reference in each walkway result, so callers must not alter it. `as
 * const` keeps each entry a pair, which lets the title and detail be destructured as definite
 * strings.
 */
const roccaStops: StopRow[] = (
  [
    [
      '1. Ingresso Piazza Partigiani (Terminal Bus)',
      'Accesso complanare e scale mobili coperte. Per carrozzine: accesso ascensore da Via Parione.',
    ],
    [
      '2. Galleria Sotterranea Rocca Paolina',
      'Percorso illuminato e protetto da intemperie, pavimentazione piana complanare.',
    ],
    ['3. Uscita Piazza Italia (Centro Storico)', 'Uscita diretta di fronte a Corso Vannucci e Palazzo dei Priori.'],
  ] as const
).map(([title, detail]) => ({ title, titleBold: true, details: [detail], aside: [], isAssociationStop: false }));

/**
 * These hours are written out as text, not read from the network data that feeds the rest of the
 * walkway card. A change of opening hours has to be made in both places.
 */
const roccaBoxes: HoursBox[] = [
  {
    kind: 'box',
    title: 'Orario Continuo Giornaliero',
    pieces: [
      { text: "Le Scale Mobili e l'ascensore della Rocca Paolina sono in funzione dalle ore " },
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
  /**
   * True only when runs are under way now; a bus waiting for its first run has false here even if
   * its status says it is in service.
   */
  running: boolean;
  /** A badge other than running or closed: before the day's first run, or when no times are known. */
  badge?: string;
  /**
   * The bare name: `transitViewContent` puts "Gestore: " in front.
   */
  operator: string;
  title: string;
  nextDeparture: string;
  headway: string;
  hoursNotice: TextPiece[];
  stops: StopRow[];
  timetable: TimetableEntry[];
}

/**
 * Throws on an unknown id, so `busContent` can rely on having a line.
 */
function busLineById(lineId: TransitLineId): BusLine {
  const line = findBusLine(lineId);
  if (!line) throw new Error(`Linea sconosciuta: ${lineId}`);
  return line;
}

function clockLabel(now: Date): string {
  const { weekday } = townTime(now);
  // The holiday test comes first, so an ordinary Saturday reads "Feriale Lun-Sab", a Sunday
  // "Domenica / Festivo", and a holiday falling on a Wednesday just "Festivo" beside the day's
  // name.
  const kind = !isHoliday(now) ? 'Feriale Lun-Sab' : weekday === 0 ? 'Domenica / Festivo' : 'Festivo';
  return `Ora Locale: ${clockText(now)} | ${ITALIAN_DAY_NAMES[weekday]} (${kind})`;
}

/**
 * The card follows `status` and `now`, the hour chips follow the chosen day type. An empty status
 * counts as closed.
 */
function metroContent(status: DepartureInfo, selection: TransitSelection, now: Date): LineContent {
  const metro = transitNetwork.minimetro;
  const running = status.inService === true;
  const closedNext = status.nextDeparture ? `Riapre alle ${status.nextDeparture}` : 'Chiuso';
  // Both ends are included: 7 to 21 gives 15 chips, 9 to 20 gives 12.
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
  // Closed with a known next departure means waiting, and the badge names that time. Without one
  // no badge is set, and the caller falls back to the line's closed badge.
  const notYetOpen = !running && status.nextDeparture ? status.nextDeparture : undefined;
  return {
    running,
    ...(notYetOpen ? { badge: firstRunBadge(notYetOpen) } : {}),
    operator: metro.operator,
    title: metro.name,
    nextDeparture: running ? (status.nextDeparture ?? METRO_HEADWAY) : closedNext,
    headway: running ? 'Frequenza programmata ogni 2.5 min (attesa media 75s)' : metroClosedText(now),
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

/** A closed Minimetrò has no headway: when it opens instead. */
function metroClosedText(now: Date): string {
  // The clock passed in is pinned to `now`, so the answer belongs to the same moment as the rest
  // of the card.
  const opens = serviceResumption('minimetro', clockText(now), { now: () => now });
  // With no known time the sentence stops at "chiuso". With "07:00" and `tomorrow` set it reads
  // "Minimetrò chiuso: apre domani alle 07:00".
  if (!opens?.time) return 'Minimetrò chiuso';
  return `Minimetrò chiuso: apre ${opens.tomorrow ? 'domani ' : ''}alle ${opens.time}`;
}

function lowerFirst(text: string): string {
  // Lets a frequency text from the network data continue a sentence begun here. An empty text
  // stays empty, since `charAt(0)` then gives an empty string.
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** The headway line; on a Sunday it comes from the Sunday service, on the return ride from the return list. */
function busHeadway(line: BusLine, status: DepartureInfo, selection: TransitSelection, sunday: boolean): string {
  const running = status.inService === true;
  const hours = line.operatingHours;
  if (line.id === 'bus_f') {
    // Must come before the running test: with no published return times, neither a wait in minutes
    // nor a first run tomorrow can be stated.
    if (status.note === NO_SUNDAY_RETURN_NOTE) return NO_SUNDAY_RETURN_NOTE;
    const from =
      selection.direction === 'belvarco_to_fontivegge' ? 'Piazza Fortebraccio / Corso Belvarco' : 'Fontivegge';
    return running
      ? `Prossima partenza tra ${status.minutesWait} min da ${from}`
      : `Prima corsa domani mattina alle ${status.firstRunTomorrow}`;
  }
  if (line.id === 'bus_ts') {
    if (!running) return `Ripresa servizio domani alle ${status.firstRunTomorrow}`;
    return sunday
      ? `Partenze ${lowerFirst(hours.frequencyHolidays)}`
      : 'Partenze ogni 15 minuti esatti (ai minuti :00, :15, :30, :45)';
  }
  // Reached by bus R, the bus line not handled above.
  if (!running) return `Ripresa servizio domani alle ${status.firstRunTomorrow}`;
  return sunday ? `Frequenza festiva: ${lowerFirst(hours.frequencyHolidays)}` : 'Frequenza feriale: ogni 10-15 minuti';
}

/** Bus F's notice reads the service of the day type shown. */
function busHoursNotice(line: BusLine, holiday: boolean): TextPiece[] {
  // Bus F shows the chosen day's frequency and hours; the other buses show both days' hours side
  // by side and ignore `holiday`.
  const hours = line.operatingHours;
  if (line.id === 'bus_f') {
    return [
      { text: 'Frequenza: ' },
      { text: holiday ? hours.frequencyHolidays : hours.frequencyWeekdays, bold: true },
      { text: ' | Servizio: ' },
      { text: holiday ? hours.sundayAndHolidays : hours.weekdays, bold: true },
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

/** The list the chips show: the day type and bus F's direction choose it; bus F's return ride has no holiday list. */
function shownDepartures(line: BusLine, selection: TransitSelection): string[] | undefined {
  const { timetables } = line;
  const holiday = selection.dayType === 'holiday';
  if (line.id === 'bus_f' && selection.direction === 'belvarco_to_fontivegge') {
    // Undefined means that no list is published, which `departureChips` turns into a box. An empty
    // array would instead leave the chips blank.
    return holiday ? undefined : timetables.weekdays_from_corso_belvarco;
  }
  return holiday ? timetables.holidays_from_fontivegge : timetables.weekdays_from_fontivegge;
}

const NO_HOLIDAY_RETURN_BOX: HoursBox = {
  kind: 'box',
  title: NO_SUNDAY_RETURN_NOTE,
  pieces: [{ text: 'Le partenze festive pubblicate sono quelle da Stazione Fontivegge FS.' }],
};

function departureChips(line: BusLine, status: DepartureInfo, selection: TransitSelection, clock: string) {
  const shown = shownDepartures(line, selection);
  if (!shown) return [NO_HOLIDAY_RETURN_BOX];
  return shown.map((time): DepartureChip => {
    let mark: DepartureMark = 'plain';
    // "Next" is tested first, so it wins over "past". At 14:05 with the next run at 14:20, 14:00
    // is past, 14:20 is next and 14:40 is plain. A run at exactly the clock's minute is not past,
    // and out of service no chip is marked next.
    if (status.inService === true && time === status.nextDeparture) mark = 'next';
    else if (time < clock) mark = 'past';
    return { kind: 'departure', time, mark };
  });
}

/** Today's departures of the ride the card is about: bus F's return list when that direction is chosen. */
function todaysDepartures(line: BusLine, selection: TransitSelection, sunday: boolean): string[] | undefined {
  // Same choice as `shownDepartures`, but by today's real day: the first-run test below must not
  // change when the user browses the other day type.
  const { timetables } = line;
  if (line.id === 'bus_f' && selection.direction === 'belvarco_to_fontivegge') {
    return sunday ? undefined : timetables.weekdays_from_corso_belvarco;
  }
  return sunday ? timetables.holidays_from_fontivegge : timetables.weekdays_from_fontivegge;
}

function busContent(
  line: BusLine,
  status: DepartureInfo,
  selection: TransitSelection,
  clock: string,
  sunday: boolean,
): LineContent {
  const running = status.inService === true;
  const first = todaysDepartures(line, selection, sunday)?.[0];
  // The status can already say in service before the day's first run. At 05:40 with a first run at
  // 06:10, the badge becomes "Prima corsa alle 06:10" and `running` false, while the next
  // departure still shows its time, as that tests the status alone.
  const beforeFirstRun = running && first !== undefined && clock < first;
  // Order matters in the spreads: the badge for missing times comes later and so replaces a
  // first-run badge.
  return {
    running: running && !beforeFirstRun,
    ...(beforeFirstRun ? { badge: firstRunBadge(first) } : {}),
    ...(status.note === NO_SUNDAY_RETURN_NOTE ? { badge: NO_TIMES_BADGE } : {}),
    operator: line.operator,
    title: line.name,
    nextDeparture: running
      ? `Ore ${status.nextDeparture}`
      : status.note === NO_SUNDAY_RETURN_NOTE
        ? 'Non disponibile'
        : 'Terminato',
    headway: busHeadway(line, status, selection, sunday),
    hoursNotice: busHoursNotice(line, selection.dayType === 'holiday'),
    stops: line.keyStops.map((stop, index) => {
      // Recognised by name, and on bus F alone: renaming that stop in the network data would drop
      // its mark and its extra line.
      const isAssociationStop = line.id === 'bus_f' && stop.includes('Belvarco');
      return {
        title: stop,
        titleBold: false,
        details: isAssociationStop ? [ASSOCIATION_STOP_LINE] : [],
        aside: [`Fermata ${index + 1}`],
        isAssociationStop,
      };
    }),
    timetable: departureChips(line, status, selection, clock),
  };
}

/** The escalators run from 06:15 to 02:00: outside those hours the card says they are closed. */
function roccaContent(clock: string): LineContent {
  const rocca = findWalkway('rocca_paolina');
  if (!rocca) throw new Error('Impianto sconosciuto: rocca_paolina');
  // Opening hours come in two shapes, one with a single daily text and one split by day; the `in`
  // test picks the text that exists.
  const daily = 'daily' in rocca.operatingHours ? rocca.operatingHours.daily : rocca.operatingHours.weekdays;
  const open = getNextDepartureInfo('rocca_paolina', clock)?.inService === true;
  const reopens = rocca.operatingHours.firstRun;
  return {
    running: open,
    operator: rocca.operator,
    title: rocca.name,
    nextDeparture: open ? CONTINUOUS_SERVICE : `Riapre alle ${reopens}`,
    headway: open
      ? 'Impianto a ciclo continuo negli orari di apertura (nessun dato in tempo reale su fermi o guasti)'
      : `Impianto chiuso di notte: riapre alle ${reopens}`,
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
  // Clock text and date both come from the one `now`, so the badge, wait and chips cannot disagree
  // across a minute's turn.
  const clock = clockText(now);
  const texts = lineTexts[selection.line];
  let body: LineContent;
  if (selection.line === 'rocca_paolina') {
    body = roccaContent(clock);
  } else if (selection.line === 'minimetro') {
    // A missing answer becomes an empty status, which `metroContent` reads as closed instead of
    // failing.
    body = metroContent(getNextDepartureInfo('minimetro', clock, { now: () => now }) ?? {}, selection, now);
  } else {
    const direction = selection.line === 'bus_f' ? selection.direction : undefined;
    const status = getNextDepartureInfo(selection.line, clock, { now: () => now, direction }) ?? {};
    body = busContent(busLineById(selection.line), status, selection, clock, isHoliday(now));
  }
  // Having its own badge is what makes a line waiting. Content that sets one must therefore not be
  // running, or the screen would apply both the running and the waiting style.
  return {
    clockLabel: clockLabel(now),
    showDirection: selection.line === 'bus_f',
    running: body.running,
    waiting: body.badge !== undefined,
    badge: body.badge ?? (body.running ? texts.runningBadge : texts.closedBadge),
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

/**
 * Filled from the text on the page rather than computed again, so the voice says what is displayed
 * even if the minute has changed since.
 */
export interface ShownCardTexts {
  title: string;
  next: string;
  headway: string;
  hours: string;
  note: string;
}

/** A sentence as it is read: ended by one full stop, never two. */
function sentence(text: string): string {
  // "Chiuso" becomes "Chiuso.", and a text ending in "75s)" also gains a stop, while one ending in
  // ".", "!" or "?" is kept. Blank text stays empty so that the caller can filter it out.
  const trimmed = text.trim();
  return trimmed === '' || /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** "Ore 14:20" is read as it stands; the metro's headway and "Continuo" as the phrases they are. */
function spokenNext(next: string): string {
  // Matches the exact constants that the card was given, so these phrases must reach the page
  // unaltered.
  if (next === CONTINUOUS_SERVICE || next === METRO_HEADWAY) return nextDepartureSentence(next);
  return `Prossima partenza programmata: ${next}`;
}

/** The sentences read aloud from the texts now shown, each ended once; a missing title reads "Linea", other missing texts are left out. */
export function transitReadingText(shown: Partial<ShownCardTexts>): string {
  const next = shown.next ? spokenNext(shown.next) : '';
  const note = shown.note ? `Accessibilità: ${shown.note}` : '';
  // The ticket sentence is added after the filter because it already ends in a full stop and is
  // read whatever else is missing.
  return [`Informazioni ufficiali per ${shown.title || 'Linea'}`, next, shown.headway ?? '', shown.hours ?? '', note]
    .map(sentence)
    .filter((part) => part !== '')
    .concat('Biglietto unico Tarvessa euro 1 e 50, gratuito per accompagnatori di disabili.')
    .join(' ');
}
