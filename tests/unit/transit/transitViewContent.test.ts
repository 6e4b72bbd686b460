/*
 * Checks the texts and chips that transitViewContent builds for the transit card from a selection
 * and a date, and the sentence that transitReadingText makes of them for reading aloud. The date
 * decides the status, the clock label and the marks on the chips, while the chosen day type
 * decides which timetable is listed. The two can disagree, as when a holiday list is opened on a
 * Monday, and several tests rest on that. The last test feeds built content into the reading text,
 * so the two functions are also checked together.
 */
import { describe, expect, it } from 'vitest';
import {
  transitReadingText,
  transitViewContent,
  type DepartureChip,
  type HourChip,
  type TransitSelection,
} from '../../../src/transit/transitViewContent';
import { townDate } from '../../helpers/townDate';

// 21 December 2026 is a Monday, the 19th a Saturday and the 27th a Sunday; none is a holiday.
const dates = { monday: 21, saturday: 19, sunday: 27 } as const;

/**
 * The date carries both the day and the time, because the view takes a single moment and no
 * separate time.
 */
function at(day: keyof typeof dates, time: string): Date {
  const [hours, minutes] = time.split(':').map(Number);
  return townDate(2026, 11, dates[day], hours, minutes);
}

/**
 * Fills in the metro, the weekday list and the outward direction, so a case names only what it
 * changes. The day type does not follow the day given: view({ line: 'bus_ts' }, 'sunday', '10:10')
 * still selects the weekday list, while its status is that of a Sunday.
 */
function view(selection: Partial<TransitSelection>, day: keyof typeof dates, time: string) {
  return transitViewContent(
    { line: 'minimetro', dayType: 'weekday', direction: 'fontivegge_to_belvarco', ...selection },
    at(day, time),
  );
}

/**
 * The cast checks nothing at run time; it only gives access to the time and mark of entries that
 * may also be hour chips or boxes. Use it for bus timetables that list departures.
 */
const departures = (entries: ReturnType<typeof view>['timetable']) => entries as DepartureChip[];
/**
 * Returns the times with the given mark in list order, so an expected array checks which chips are
 * marked, how many and in what order.
 */
const marked = (entries: ReturnType<typeof view>['timetable'], mark: DepartureChip['mark']) =>
  departures(entries)
    .filter((chip) => chip.mark === mark)
    .map((chip) => chip.time);

describe('transit card', () => {
  // running is stricter than inService in the departure status: line TS at 06:00 on a Monday is
  // not running here, though its status counts as in service with a run due at 06:30. Before the
  // first run the badge names that run, and only after the last does it say that service is over.
  // The metro's 75 seconds are half of its 2.5 minute headway. Bus F's wait is counted from the
  // list of the chosen direction, so 14:13 gives 14:15 and 2 minutes on the return ride.
  it.each([
    // Before the day's first run a line has not finished: it says when it starts.
    [
      { line: 'minimetro' },
      'sunday',
      '08:00',
      false,
      'Prima corsa alle 09:00',
      'Riapre alle 09:00',
      'Minimetrò chiuso: apre alle 09:00',
    ],
    [
      { line: 'bus_ts' },
      'monday',
      '06:00',
      false,
      'Prima corsa alle 06:30',
      'Ore 06:30',
      'Partenze ogni 15 minuti esatti (ai minuti :00, :15, :30, :45)',
    ],
    [
      { line: 'minimetro' },
      'monday',
      '22:00',
      false,
      '🔴 SERVIZIO CONCLUSO',
      'Chiuso',
      'Minimetrò chiuso: apre domani alle 07:00',
    ],
    [
      { line: 'minimetro' },
      'saturday',
      '22:00',
      false,
      '🔴 SERVIZIO CONCLUSO',
      'Chiuso',
      'Minimetrò chiuso: apre domani alle 09:00',
    ],
    [
      { line: 'minimetro' },
      'monday',
      '03:00',
      false,
      'Prima corsa alle 07:00',
      'Riapre alle 07:00',
      'Minimetrò chiuso: apre alle 07:00',
    ],
    [
      { line: 'minimetro' },
      'monday',
      '12:00',
      true,
      '🟢 IN SERVIZIO ADESSO',
      'Ogni 2,5 min (orario programmato)',
      'Frequenza programmata ogni 2.5 min (attesa media 75s)',
    ],
    [
      { line: 'bus_f' },
      'monday',
      '13:07',
      true,
      '🟢 IN SERVIZIO ADESSO',
      'Ore 13:15',
      'Prossima partenza tra 8 min da Fontivegge',
    ],
    [
      { line: 'bus_f' },
      'monday',
      '21:45',
      false,
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Prima corsa domani mattina alle 06:15',
    ],
    [
      { line: 'bus_f' },
      'saturday',
      '21:45',
      false,
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Prima corsa domani mattina alle 07:45',
    ],
    [
      { line: 'bus_ts' },
      'monday',
      '21:20',
      false,
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Ripresa servizio domani alle 06:30',
    ],
    [
      { line: 'bus_ts' },
      'saturday',
      '21:20',
      false,
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Ripresa servizio domani alle 08:30',
    ],
    // Sunday evening: tomorrow is a weekday again.
    [
      { line: 'bus_f' },
      'sunday',
      '20:31',
      false,
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Prima corsa domani mattina alle 06:15',
    ],
    [
      { line: 'bus_ts' },
      'sunday',
      '20:31',
      false,
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Ripresa servizio domani alle 06:30',
    ],
    [
      { line: 'bus_ts' },
      'monday',
      '10:10',
      true,
      '🟢 IN SERVIZIO ADESSO',
      'Ore 10:15',
      'Partenze ogni 15 minuti esatti (ai minuti :00, :15, :30, :45)',
    ],
    [
      { line: 'bus_r' },
      'monday',
      '23:00',
      false,
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Ripresa servizio domani alle 06:00',
    ],
    // On a Sunday the headway comes from the Sunday service.
    [
      { line: 'bus_ts' },
      'sunday',
      '10:10',
      true,
      '🟢 IN SERVIZIO ADESSO',
      'Ore 10:30',
      'Partenze ogni 30 minuti (ai minuti :00 e :30 di ogni ora)',
    ],
    [
      { line: 'bus_r' },
      'sunday',
      '10:10',
      true,
      '🟢 IN SERVIZIO ADESSO',
      'Ore 10:30',
      'Frequenza festiva: ogni 20-30 minuti',
    ],
    // The return ride of bus F is told from the return list, and has none on a Sunday.
    [
      { line: 'bus_f', direction: 'belvarco_to_fontivegge' },
      'monday',
      '14:13',
      true,
      '🟢 IN SERVIZIO ADESSO',
      'Ore 14:15',
      'Prossima partenza tra 2 min da Piazza Fortebraccio / Corso Belvarco',
    ],
    [
      { line: 'bus_f', direction: 'belvarco_to_fontivegge' },
      'monday',
      '21:50',
      false,
      '🔴 CORSE CONCLUSE',
      'Terminato',
      'Prima corsa domani mattina alle 06:30',
    ],
    [
      { line: 'bus_f', direction: 'belvarco_to_fontivegge' },
      'sunday',
      '10:00',
      false,
      '⚪ ORARI NON DISPONIBILI',
      'Non disponibile',
      'Orari di ritorno non disponibili la domenica e nei festivi',
    ],
    // The escalators run from 06:15 to 02:00.
    [
      { line: 'rocca_paolina' },
      'monday',
      '01:30',
      true,
      '🟢 APERTO ADESSO',
      'Continuo',
      'Impianto a ciclo continuo negli orari di apertura (nessun dato in tempo reale su fermi o guasti)',
    ],
    [
      { line: 'rocca_paolina' },
      'monday',
      '03:00',
      false,
      '🔴 IMPIANTO CHIUSO',
      'Riapre alle 06:15',
      'Impianto chiuso di notte: riapre alle 06:15',
    ],
  ] as const)('%o on %s at %s', (selection, day, time, running, badge, next, headway) => {
    // The day type stays on weekday throughout these cases, so the Sunday answers must come from
    // the date alone.
    const content = view(selection, day, time);
    expect(content).toMatchObject({ running, badge, nextDeparture: next, headway });
  });

  it('labels the clock with the day and its kind', () => {
    // The Sunday label appears although the selected day type is weekday, so the label follows the
    // date. A holiday that is not a Sunday keeps its own day name, as 1 January 2027 shows with
    // 'Venerdì (Festivo)'.
    expect(view({}, 'sunday', '08:00').clockLabel).toBe('Ora Locale: 08:00 | Domenica (Domenica / Festivo)');
    expect(view({}, 'monday', '07:05').clockLabel).toBe('Ora Locale: 07:05 | Lunedì (Feriale Lun-Sab)');
    expect(
      transitViewContent(
        { line: 'minimetro', dayType: 'holiday', direction: 'fontivegge_to_belvarco' },
        townDate(2027, 0, 1, 7, 5),
      ).clockLabel,
    ).toBe('Ora Locale: 07:05 | Venerdì (Festivo)');
  });

  it("reads bus F's holiday service on the holiday list", () => {
    // The notice comes as pieces so that parts of it can be bold. Joining them without a separator
    // means each piece must bring its own spaces and punctuation.
    const pieces = view({ line: 'bus_f', dayType: 'holiday' }, 'sunday', '10:00').hoursNotice;
    expect(pieces.map((piece) => piece.text).join('')).toBe(
      'Frequenza: Ogni 40-45 minuti | Servizio: 07:45 - 20:45 (Festivo: Domenica e Festività).',
    );
  });

  it('fills operator, title and notes from the line', () => {
    expect(view({ line: 'bus_ts' }, 'monday', '10:00')).toMatchObject({
      operator: 'Gestore: Busitalia',
      title: 'Linea TS (Fontivegge FS ➔ Via XX Settembre ➔ Piazza Italia)',
      accessibilityNote: '♿ Bus accessibile con pedana ribassabile e annunci di fermata',
      showDirection: false,
    });
    // Only bus F is shown here with a choice of direction; line TS above has none.
    expect(view({ line: 'bus_f' }, 'monday', '10:00').showDirection).toBe(true);
  });

  it.each([
    [
      'minimetro',
      'Orari ufficiali: Feriale (Lun-Sab): 07:00 - 21:05 (Lunedì - Sabato) | Festivo: 09:00 - 20:45 (Domenica e Festivi). Percorrenza intera tratta: 10 minuti.',
      2,
    ],
    [
      'bus_f',
      'Frequenza: Ogni 15-20 minuti (ore di punta: 15 min; ore serali: 30 min) | Servizio: 06:15 - 21:30 (Feriale: Lunedì - Sabato).',
      2,
    ],
    ['bus_r', 'Orario feriale: 06:00 - 22:30 | Festivo: 07:00 - 21:45', 2],
    [
      'rocca_paolina',
      'Orario di apertura: 06:15 - 02:00 (Aperto tutti i giorni inclusi festivi) (Tutti i giorni compresi festivi).',
      1,
    ],
  ] as const)('%s hours notice', (line, text, boldCount) => {
    const pieces = view({ line }, 'monday', '10:00').hoursNotice;
    expect(pieces.map((piece) => piece.text).join('')).toBe(text);
    // Counting the bold pieces catches a change of emphasis that the joined text would hide.
    expect(pieces.filter((piece) => piece.bold)).toHaveLength(boldCount);
  });
});

describe('timetable chips', () => {
  it('shows metro hours by day type and highlights the clock hour', () => {
    // The list and the highlight have different sources: the weekday list runs from 07 to 21,
    // which makes 15 chips, and the Sunday clock at 08:00 still highlights its 08:00 chip.
    const weekday = view({ line: 'minimetro' }, 'sunday', '08:00').timetable as HourChip[];
    expect(weekday.map((chip) => chip.hourText)).toEqual(
      Array.from({ length: 15 }, (_, i) => `Ore ${String(i + 7).padStart(2, '0')}:00`),
    );
    expect(weekday.filter((chip) => chip.isCurrentHour).map((chip) => chip.hourText)).toEqual(['Ore 08:00']);
    const holiday = view({ line: 'minimetro', dayType: 'holiday' }, 'sunday', '08:00').timetable as HourChip[];
    // The holiday service ends at 20:45, so the last hour shown is 20, and 09 to 20 makes 12
    // chips. None covers 08:00, so nothing is highlighted.
    expect([holiday[0]?.hourText, holiday.at(-1)?.hourText, holiday.length]).toEqual(['Ore 09:00', 'Ore 20:00', 12]);
    expect(holiday.some((chip) => chip.isCurrentHour)).toBe(false);
    expect(holiday[0]?.detail).toBe('Corse ogni 2.5 min');
  });

  it('stars the return list chip equal to the next departure from the station (bus F 07:40)', () => {
    // At 07:40 the four runs from 06:30 to 07:28 are past and 07:45 is the single starred chip.
    // The 07:28 run breaks the 20 minute step before it, so the marks must compare real times and
    // not positions.
    const chips = view({ line: 'bus_f', direction: 'belvarco_to_fontivegge' }, 'monday', '07:40').timetable;
    expect(departures(chips)).toHaveLength(47);
    expect(departures(chips)[0]?.time).toBe('06:30');
    expect(marked(chips, 'next')).toEqual(['07:45']);
    expect(marked(chips, 'past')).toEqual(['06:30', '06:50', '07:10', '07:28']);
  });

  it("shows the Sunday list on a weekday, dimming earlier times and starring only today's next", () => {
    // On Monday at 10:10 the next run of line TS is 10:15, which the half-hourly holiday list
    // lacks. No chip is starred, and 10:30 must not be taken in its place, because the star stands
    // for today's service and not for the list on show.
    const at1010 = view({ line: 'bus_ts', dayType: 'holiday' }, 'monday', '10:10').timetable;
    expect(departures(at1010)).toHaveLength(25);
    expect(marked(at1010, 'past')).toEqual(['08:30', '09:00', '09:30', '10:00']);
    expect(marked(at1010, 'next')).toEqual([]);
    // At 10:30 the weekday service has a run that the holiday list shares, so now the chip is
    // starred. It equals the clock time and is not past, since only earlier times are dimmed.
    const at1030 = view({ line: 'bus_ts', dayType: 'holiday' }, 'monday', '10:30').timetable;
    expect(marked(at1030, 'next')).toEqual(['10:30']);
  });

  it("shows bus F's holiday list from the station only: the return ride says it has none", () => {
    // Choosing the holiday list on a Monday still shows all 18 station departures. The return ride
    // gives one box in place of chips, so code that reads the timetable must check the kind of
    // entry before it asks for a time.
    const forward = view({ line: 'bus_f', dayType: 'holiday' }, 'monday', '12:00').timetable;
    const back = view(
      { line: 'bus_f', dayType: 'holiday', direction: 'belvarco_to_fontivegge' },
      'sunday',
      '12:00',
    ).timetable;
    expect(departures(forward)).toHaveLength(18);
    expect(back).toEqual([
      {
        kind: 'box',
        title: 'Orari di ritorno non disponibili la domenica e nei festivi',
        pieces: [{ text: 'Le partenze festive pubblicate sono quelle da Stazione Fontivegge FS.' }],
      },
    ]);
  });

  it('stars nothing once the line has finished', () => {
    const chips = view({ line: 'bus_f' }, 'monday', '21:45').timetable;
    // The last run from the station left at 21:30, so at 21:45 no chip may be starred or plain.
    // Tomorrow's first run must not take the star either.
    expect(marked(chips, 'next')).toEqual([]);
    expect(marked(chips, 'plain')).toEqual([]);
  });

  it('gives Rocca Paolina two fixed boxes', () => {
    // 03:00 lies in the nightly closure, and the boxes with the opening hours must appear all the
    // same.
    const [daily, lifts] = view({ line: 'rocca_paolina' }, 'monday', '03:00').timetable;
    expect(daily).toMatchObject({ kind: 'box', title: 'Orario Continuo Giornaliero' });
    // The kind check narrows the entry so that its pieces can be read. If the second entry were
    // missing or of another kind, the result would be false and the comparison would fail.
    expect(lifts?.kind === 'box' && lifts.pieces.filter((p) => p.bold).map((p) => p.text)).toEqual([
      '06:00 - 01:40',
      '07:00 - 01:40',
    ]);
  });
});

describe('stops list', () => {
  it('lists metro stations with travel minutes and elevation', () => {
    const stops = view({ line: 'minimetro' }, 'monday', '10:00').stops;
    expect(stops).toHaveLength(7);
    // Index 3 carries the label 4 because the titles count from one. The minutes and the elevation
    // are two separate entries in aside, in that order.
    expect(stops[3]).toMatchObject({
      title: '4. Fontivegge FS (Stazione Treni)',
      titleBold: true,
      aside: ['+6 min', '305m s.l.m.'],
    });
  });

  it('picks out the association stop on bus F only', () => {
    const stops = view({ line: 'bus_f' }, 'monday', '10:00').stops;
    expect(stops.map((stop) => stop.aside[0])).toEqual([
      'Fermata 1',
      'Fermata 2',
      'Fermata 3',
      'Fermata 4',
      'Fermata 5',
      'Fermata 6',
    ]);
    // Exactly one stop may be picked out. Its title and details are compared as a pair, so the
    // remark about the association can't slip to a neighbouring stop.
    expect(stops.filter((stop) => stop.isAssociationStop).map((stop) => [stop.title, stop.details])).toEqual([
      [
        'Piazza Fortebraccio / Palazzo Gallenga (Fermata Ufficiale Sede Corso Belvarco)',
        ['📍 Fermata ufficiale Sede Associazione di Corso Belvarco'],
      ],
    ]);
    expect(view({ line: 'bus_ts' }, 'monday', '10:00').stops.some((stop) => stop.isAssociationStop)).toBe(false);
  });
});

describe('transitReadingText', () => {
  it('reads the shown texts, with "Linea" for a missing title', () => {
    const ticket = 'Biglietto unico Tarvessa euro 1 e 50, gratuito per accompagnatori di disabili.';
    // The parts follow a fixed order: title, next departure, headway, hours, accessibility note
    // and ticket. A part left out takes its label with it, so the empty call below goes straight
    // from the title to the ticket sentence.
    expect(transitReadingText({ title: 'T', next: 'Ore 14:20', headway: 'H', hours: 'O', note: 'N' })).toBe(
      `Informazioni ufficiali per T. Prossima partenza programmata: Ore 14:20. H. O. Accessibilità: N. ${ticket}`,
    );
    expect(transitReadingText({})).toBe(`Informazioni ufficiali per Linea. ${ticket}`);
  });

  it('says the phrases as phrases and never ends a sentence twice', () => {
    const bus = view({ line: 'bus_f' }, 'monday', '13:07');
    const hours = bus.hoursNotice.map((piece) => piece.text).join('');
    // This makes sure the input really ends in a full stop. Otherwise the check for doubled stops
    // below would pass without having tried the case.
    expect(hours.endsWith('.')).toBe(true);
    const read = transitReadingText({
      title: bus.title,
      next: bus.nextDeparture,
      headway: bus.headway,
      hours,
      note: bus.accessibilityNote,
    });
    // The pattern finds two full stops with nothing or only white space between them, which is
    // what comes out if a stop is added after a text that already has one.
    expect(read).not.toMatch(/\.\s*\./);
    // Phrases must not follow the words used for a departure time. 'Ogni 2,5 min' is spoken as a
    // run every two and a half minutes, and 'Continuo' below becomes a sentence of its own.
    expect(transitReadingText({ title: 'Minimetrò', next: 'Ogni 2,5 min (orario programmato)' })).toContain(
      "Minimetrò. Una corsa ogni 2 minuti e mezzo secondo l'orario programmato.",
    );
    expect(transitReadingText({ title: 'Rocca', next: 'Continuo' })).toContain('Rocca. Servizio continuo.');
  });
});
