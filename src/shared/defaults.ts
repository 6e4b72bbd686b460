/**
 * The association's built-in records and the slightly different versions that the server's
 * first-run seeding writes into a new database. No screen shows the built-in ones: the on-duty
 * rule takes its last-resort contact and its rotation from the built-in volunteers.
 */
import { settings } from './settings';
import { DAYS_OF_WEEK, SHIFT_SLOTS, SLOT_TIMES } from './collections';
import type { Barrier, Shift, Volunteer } from './schemas';

/**
 * Leaves out both timestamps, so a volunteer record built here carries no dates of its own.
 */
type VolunteerRecord = Omit<Volunteer, 'created_at' | 'updated_at'>;

/**
 * Joins the texts written in this module with the phone, e-mail and avatar kept in the settings.
 * `index` is the place in `settings.volunteers`, counted from 0, and is separate from `id`: the
 * volunteer with id '1' uses index 0. The result is frozen because the same object is handed to
 * every caller.
 */
function volunteer(index: 0 | 1 | 2, id: string, name: string, uid: string, notes: string): VolunteerRecord {
  const contact = settings.volunteers[index];
  return Object.freeze({
    id,
    name,
    phone: contact.phone,
    email: contact.email,
    avatar: contact.avatar,
    notes,
    active: true,
    uid,
  });
}

/**
 * The order is the rotation: moving an entry changes who gets which shift and who is the fallback
 * in `volunteerInRotation`. The tuple type demands at least one volunteer, which keeps the modulo
 * there from dividing by zero and makes the first entry certain to exist. The ids are also the
 * keys of `seededVolunteerNotes`.
 */
export const defaultVolunteers: readonly [VolunteerRecord, ...VolunteerRecord[]] = Object.freeze([
  volunteer(
    0,
    '1',
    'Marco Tessi',
    'vol_marco_1',
    'Volontario senior Associazione Corso Belvarco. Esperto guida per non vedenti con bastone bianco.',
  ),
  volunteer(
    1,
    '2',
    'Chiara Corvani',
    'vol_chiara_2',
    'Educatrice e accompagnatrice. Formazione specifica per assistenza persone in sedia a rotelle.',
  ),
  volunteer(
    2,
    '3',
    'Alessandro Gandel',
    'vol_ale_3',
    "Studente universitario a Tarvessa. Disponibile per accompagnamento in centro storico e Borgo Sant'Angelo.",
  ),
] as const);

/** The built-in volunteer at turn `turn` of their rotation. */
export function volunteerInRotation(turn: number): VolunteerRecord {
  // The remainder wraps the turn round the list: with three volunteers, turn 4 gives index 1, the
  // second one. A negative or fractional turn can give an index that holds nothing, as -1 % 3 is
  // -1, and then the first volunteer is returned.
  return defaultVolunteers[turn % defaultVolunteers.length] ?? defaultVolunteers[0];
}

/**
 * Keyed by volunteer id, not by position. An id without an entry, such as '2', keeps its built-in
 * note.
 */
const seededVolunteerNotes: Readonly<Record<string, string>> = {
  '1': 'Volontario senior ANVO Tarvessa. Esperto guida per non vedenti con bastone bianco e percorsi Minimetrò.',
  '3': 'Studente universitario a Tarvessa. Disponibile per accompagnamento in centro storico e stazioni.',
};

/** The volunteers that seeding writes: the built-in ones with two notes of their own. */
export const seededVolunteers: readonly VolunteerRecord[] = Object.freeze(
  defaultVolunteers.map((record) =>
    Object.freeze({ ...record, notes: seededVolunteerNotes[record.id] ?? record.notes }),
  ),
);

type ShiftRecord = Omit<Shift, 'created_at'>;

/** The weekly table, 21 shifts in day-major order, built anew at each call. */
export function buildDefaultShifts(): ShiftRecord[] {
  const shifts: ShiftRecord[] = [];
  // Declared outside both loops so that the numbering runs on across days and no id repeats. With
  // three slots a day, the first slot of the second day is `shift_4`.
  let n = 1;
  DAYS_OF_WEEK.forEach((day, d) => {
    SHIFT_SLOTS.forEach((slot, s) => {
      // Adding the day to the slot moves the rotation on by one each day. With three volunteers,
      // day 0 gets indexes 0, 1, 2 and day 1 gets 1, 2, 0, so nobody has two of a day's three
      // slots and a slot changes hands from one day to the next.
      const assigned = volunteerInRotation(d + s);
      // Name, phone and avatar are copied beside the id, so a shift can be shown without looking
      // up its volunteer; a later change to the volunteer does not reach the copy.
      shifts.push({
        id: `shift_${n}`,
        day_of_week: day,
        slot,
        start_time: SLOT_TIMES[slot].start_time,
        end_time: SLOT_TIMES[slot].end_time,
        volunteer_id: assigned.id,
        volunteer_name: assigned.name,
        volunteer_phone: assigned.phone,
        volunteer_avatar: assigned.avatar,
        status: 'active',
      });
      n += 1;
    });
  });
  return shifts;
}

type BarrierRecord = Omit<Barrier, 'updated_at'>;
type SeededBarrierRecord = Omit<Barrier, 'created_at' | 'updated_at'>;

/**
 * One report with the values that differ between its built-in and its seeded form, so that the
 * shared fields are written once.
 */
interface BarrierSource {
  /**
   * The reporter's name and the date are barred here because they are filled in when each form is
   * built.
   */
  record: Omit<BarrierRecord, 'reporter_name' | 'created_at'>;
  /**
   * ISO 8601 text in UTC, parsed only for the built-in form; the seeded form drops it.
   */
  createdAt: string;
  builtInReporter: string;
  seededReporter: string;
}

/**
 * Matched by position: the first photo in the settings belongs to report b1, so reordering that
 * list swaps the pictures.
 */
const [photoB1, photoB2, photoB3, photoB4] = settings.builtInBarrierPhotos;

/**
 * Nothing sorts this list: the newest-first order of `defaultBarriers` is the order written here,
 * so a new report has to be placed by its `createdAt`.
 */
const barrierSources: readonly BarrierSource[] = [
  {
    record: {
      id: 'b1',
      title: 'Montascale Guasto 2° Piano Palazzo dei Priori',
      location_type: 'public_building',
      building_name: 'Palazzo dei Priori',
      floor_room: 'Piano 2 - Ingresso Sala dei Notari',
      address: 'Piazza IV Novembre 1, Tarvessa',
      latitude: 43.1106,
      longitude: 12.3888,
      barrier_category: 'broken_elevator',
      severity: 'high',
      description:
        'Il montascale a pedana per accedere alla Sala dei Notari è fuori servizio da 3 giorni. Pulsante di chiamata staccato.',
      photo_url: photoB1,
      reporter_uid: 'anvo_official_1',
      status: 'reported',
      notes: "Segnalato all'ufficio tecnico del Comune",
    },
    createdAt: '2026-10-10T10:00:00Z',
    builtInReporter: 'Marco V. (Corso Belvarco)',
    seededReporter: 'Marco V. (ANVO Tarvessa)',
  },
  {
    record: {
      id: 'b2',
      title: 'Bagno Disabili Inaccessibile per Deposito Pulizie',
      location_type: 'public_building',
      building_name: 'Ospedale S. Maria della Misericordia',
      floor_room: 'Padiglione A - Piano Terra Radiologia',
      address: 'Piazzale Menghini 8, Tarvessa',
      latitude: 43.0805,
      longitude: 12.3562,
      barrier_category: 'inaccessible_wc',
      severity: 'critical',
      description:
        'Il bagno disabili è utilizzato impropriamente come magazzino di carrelli delle pulizie e scope. Impossibile manovrare carrozzina.',
      photo_url: photoB2,
      reporter_uid: 'anvo_official_2',
      status: 'reported',
      notes: 'Inviata nota alla direzione sanitaria',
    },
    createdAt: '2026-10-09T14:30:00Z',
    builtInReporter: 'Derav S. (Socia)',
    seededReporter: 'Derav S. (Socia ANVO)',
  },
  {
    record: {
      id: 'b3',
      title: 'Cantiere Senza Passaggio Guidato Bastone Bianco',
      location_type: 'street',
      building_name: '',
      floor_room: '',
      address: 'Corso Vannucci 42, Tarvessa',
      latitude: 43.1101,
      longitude: 12.3887,
      barrier_category: 'construction',
      severity: 'high',
      description:
        'Ponteggio aperto su via pedonale privo di asse guida inferiore per bastone bianco. Rischio urto alla testa con tubolari sporgenti.',
      photo_url: photoB3,
      reporter_uid: 'anvo_official_3',
      status: 'verified',
      notes: 'Verificato da referente mobilità autonoma',
    },
    createdAt: '2026-10-08T09:15:00Z',
    builtInReporter: 'Zeri B. (Socio)',
    seededReporter: 'Zeri B. (Socio ANVO)',
  },
  {
    record: {
      id: 'b4',
      title: 'Gradino 18cm Ingresso Anagrafe Comunale',
      location_type: 'public_building',
      building_name: 'Uffici Comunali Anagrafe',
      floor_room: 'Ingresso Principale via Sciri',
      address: 'Via dei Priori 38, Tarvessa',
      latitude: 43.1118,
      longitude: 12.3842,
      barrier_category: 'steps',
      severity: 'high',
      description:
        "Gradino d'ingresso troppo alto (18 cm) privo di scivolo o rampa rimovibile. Campanello di assistenza non funzionante.",
      photo_url: photoB4,
      reporter_uid: 'anvo_official_4',
      status: 'reported',
      notes: '',
    },
    createdAt: '2026-10-07T11:00:00Z',
    builtInReporter: 'Chiara B. (Volontaria)',
    seededReporter: 'Chiara B. (Volontaria)',
  },
];

/**
 * Lists the fields one by one to put `reporter_name` between `photo_url` and `reporter_uid`;
 * spreading the record and adding the name would leave it last. A field added to the record must
 * be added here too, or neither form will carry it. Each call returns a new object, so freezing
 * one form leaves the source and the other form alone.
 */
function barrierInOrder(source: BarrierSource, reporterName: string): SeededBarrierRecord {
  const r = source.record;
  return {
    id: r.id,
    title: r.title,
    location_type: r.location_type,
    building_name: r.building_name,
    floor_room: r.floor_room,
    address: r.address,
    latitude: r.latitude,
    longitude: r.longitude,
    barrier_category: r.barrier_category,
    severity: r.severity,
    description: r.description,
    photo_url: r.photo_url,
    reporter_name: reporterName,
    reporter_uid: r.reporter_uid,
    status: r.status,
    notes: r.notes,
  };
}

/** The four built-in barrier reports, newest first, with their fixed report dates. */
export const defaultBarriers: readonly BarrierRecord[] = Object.freeze(
  barrierSources.map((source) => {
    // `notes` is taken out and put back after `created_at`, since keys keep the order in which
    // they are added: the built-in form ends with status, created_at, notes.
    const { notes, ...rest } = barrierInOrder(source, source.builtInReporter);
    return Object.freeze({ ...rest, created_at: new Date(source.createdAt), notes });
  }),
);

/** The barrier reports that seeding writes, without dates: the database sets them. */
export const seededBarriers: readonly SeededBarrierRecord[] = Object.freeze(
  barrierSources.map((source) => Object.freeze(barrierInOrder(source, source.seededReporter))),
);
