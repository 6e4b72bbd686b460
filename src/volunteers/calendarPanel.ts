/**
 * The association's panel: volunteer cards with phone editing, the weekly shift table with its
 * selectors and the request log, all three fed live by the data store.
 */
import { byId, h, replaceChildren, replaceChildrenKeepingFocus } from '../platform/dom';
import { dataAgeNote } from '../offline/dataAgeNote';
import type { ShellContext } from '../shell/context';
import { SLOT_LABELS } from '../core/duty/onDuty';
import { DAYS_OF_WEEK, SHIFT_SLOTS } from '../shared/collections';
import type { AssistanceRequest, Shift, Volunteer } from '../shared/schemas';
import { tell } from '../shell/tell';
import { telLink } from './volunteerScreen';
import { callNoteText, progressText, requestKindText } from './requestTexts';
import { initDeviceAlerts } from './deviceAlerts';
import { browserDevicePush } from '../platform/devicePush';
import './calendarPanel.css';

/**
 * Statuses missing here, such as `pending` and `in_progress`, take the amber fallback in
 * renderRequest.
 */
const STATUS_COLOURS: Readonly<Record<string, string>> = { accepted: '#10b981', completed: '#3b82f6' };
/**
 * Also decides the language of the chip: a status without an entry is shown in capitals and marked
 * as English, so a stored `cancelled` would read "CANCELLED".
 */
const STATUS_TEXTS: Readonly<Record<string, string>> = {
  pending: 'IN ATTESA',
  in_progress: 'IN CORSO',
  accepted: 'ACCETTATA',
  completed: 'COMPLETATA',
};

/**
 * A rejection can carry any value, not just an Error; a thrown string 'timeout' comes back as it
 * is instead of giving "undefined".
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Only the volunteers and administrators may change a shift; the others are told they can look. */
const VOLUNTEERS_UNREAD =
  'Volontari non disponibili in questo momento: il server non li ha dati e il dispositivo non ne tiene una copia.';
/**
 * Chosen by renderShiftTable when the signed-in user is a volunteer by `isVolunteer()`, in step
 * with the selectors being enabled.
 */
const EDITOR_INTRO =
  'Pannello di controllo per visualizzare e modificare i turni settimanali dei 3 volontari di Tarvessa. Clicca su un turno per cambiare il volontario assegnato.';
const VIEWER_INTRO =
  "Turni settimanali dei 3 volontari di Tarvessa. Solo i volontari e gli amministratori dell'associazione possono cambiarli.";

/**
 * Builds the fixed frame with empty containers, which the render functions find again by id. The
 * intro starts with the viewer's text and is settled when the shifts are first drawn.
 */
function buildPanel(): HTMLElement[] {
  return [
    h(
      'header',
      { class: 'screen-header' },
      h('span', { class: 'screen-badge' }, '📅 Gestione Operativa Associazione ANVO Tarvessa'),
      h('h2', null, 'Calendario e Turni dei Volontari'),
      h('p', { id: 'calendar-intro', class: 'screen-intro' }, VIEWER_INTRO),
    ),
    h('div', { id: 'volunteers-cards-container', class: 'volunteer-cards' }),
    h(
      'section',
      { class: 'shift-panel', 'aria-labelledby': 'shift-panel-heading' },
      h(
        'div',
        { class: 'shift-panel-head' },
        h('h3', { id: 'shift-panel-heading' }, '🗓️ Tabellone Turni Settimanali (Mattina / Pomeriggio / Sera)'),
        h('span', { class: 'side-note' }, 'Salvataggio istantaneo su database SQLite'),
      ),
      h(
        'p',
        { id: 'holiday-shifts-note', class: 'side-note' },
        'Nei giorni festivi (festività nazionali e festa del patrono) valgono i turni della Domenica.',
      ),
      h('p', { id: 'shift-status', class: 'shift-status' }),
      h(
        'div',
        // Focusable so the keyboard can scroll it where the selectors are disabled.
        { class: 'table-scroll', tabindex: '0', role: 'region', 'aria-label': 'Tabella dei turni settimanali' },
        h(
          'table',
          { id: 'shifts-calendar-table', class: 'shifts-table' },
          h(
            'thead',
            null,
            h(
              'tr',
              null,
              h('th', { scope: 'col' }, 'Giorno'),
              h('th', { scope: 'col' }, '🌅 Mattina (09:00 - 13:00)'),
              h('th', { scope: 'col' }, '☀️ Pomeriggio (14:00 - 18:00)'),
              h('th', { scope: 'col' }, '🌙 Sera (18:00 - 21:00)'),
            ),
          ),
          h('tbody', { id: 'shifts-table-body' }),
        ),
      ),
    ),
    h(
      'section',
      { class: 'request-log', 'aria-labelledby': 'request-log-heading' },
      h('h3', { id: 'request-log-heading' }, '📥 Registro Richieste Accompagnamento Ricevute'),
      h('div', { id: 'requests-log-container', class: 'requests-log' }),
    ),
  ];
}

export interface CalendarPanel {
  /** Reads the volunteers, the shifts and the requests again. */
  refresh(): void;
  /** Ends the panel's live queries and stops listening to the other screens and the sign-in. */
  destroy(): void;
}

/**
 * The frame goes in first, because everything after it looks up its elements by id. Data then
 * flows one way: the store's live queries fill `state.volunteerList` and `lastShifts`, and the
 * render functions draw from them. The edit handlers write to the store and do not touch the
 * lists.
 */
export function initCalendarPanel(ctx: ShellContext): CalendarPanel {
  replaceChildren(byId('calendar-view-tab'), ...buildPanel());
  const { dataStore, state, platform, authService } = ctx;
  /** The volunteers could not be read: nothing is known of who is stored. */
  let volunteersUnread = false;
  // The age notes sit beside the containers, not inside them, because each redraw replaces what
  // the containers hold.
  byId('volunteers-cards-container').before(dataAgeNote(dataStore, 'volunteers', platform.now));
  byId('shift-panel-heading').after(dataAgeNote(dataStore, 'shifts', platform.now));
  byId('request-log-heading').after(dataAgeNote(dataStore, 'assistance_requests', platform.now));
  const stopDeviceAlerts = initDeviceAlerts(ctx, browserDevicePush(), (box) =>
    byId('volunteers-cards-container').before(box),
  );
  // Null until the first list arrives. It is kept so that the table can be redrawn without a new
  // query when the volunteers, the sign-in or a refused change call for it.
  let lastShifts: Shift[] | null = null;
  /** The latest live query of each list (the store ends the one before when a list is asked again). */
  const live = new Map<'volunteers' | 'shifts' | 'requests', () => void>();

  function renderVolunteerCards(list: Volunteer[]): void {
    const area = byId('volunteers-cards-container');
    // Read at each draw, not once, so that the redraw after a sign-in or sign-out adds or removes
    // the edit buttons.
    const editor = authService.isVolunteer();
    // An empty list has two meanings, told apart by `volunteersUnread`: the list could not be
    // read, or nobody is stored in it.
    if (list.length === 0) {
      area.replaceChildren(
        h('p', { class: 'volunteer-cards-empty' }, volunteersUnread ? VOLUNTEERS_UNREAD : 'Nessun volontario attivo.'),
      );
      return;
    }
    // A live update can arrive while a card's button has the focus. The volunteer id is the key by
    // which the focus is found again among the new nodes.
    replaceChildrenKeepingFocus(
      area,
      'data-volunteer-id',
      list.map((volunteer) =>
        h(
          'article',
          { class: 'volunteer-card', 'data-volunteer-id': String(volunteer.id ?? '') },
          h('img', {
            class: 'volunteer-card-avatar',
            src: volunteer.avatar || ctx.settings.defaultAvatar,
            alt: volunteer.name ?? '',
          }),
          h('h3', null, volunteer.name ?? ''),
          h('p', { class: 'volunteer-card-notes' }, volunteer.notes || 'Volontario'),
          h(
            'a',
            { class: 'btn volunteer-call-link', href: telLink(volunteer.phone) },
            `📞 ${volunteer.phone || 'Non specificato'}`,
          ),
          editor
            ? h(
                'button',
                {
                  type: 'button',
                  class: 'btn btn-secondary volunteer-edit-btn',
                  'aria-label': `Modifica numero di ${volunteer.name ?? ''}`,
                  onclick: () => void editPhone(volunteer),
                },
                '✏️ Modifica',
              )
            : null,
        ),
      ),
    );
  }

  // Asks for a number, stores it and announces the result. On success nothing is redrawn here: the
  // cards are drawn from the live volunteer query.
  async function editPhone(volunteer: Volunteer): Promise<void> {
    const current = volunteer.phone ?? '';
    const answer = platform.prompt(`Inserisci il numero di telefono per ${volunteer.name}:`, current);
    // A cancelled prompt gives null and ends up as '', the same as an emptied field, so a number
    // cannot be erased this way. With '123' stored, typing ' 123 ' is trimmed to the same value
    // and nothing is written.
    const phone = answer?.trim() ?? '';
    if (phone === '' || phone === current) return;
    try {
      await dataStore.duty.updateVolunteer(volunteer.id, { phone });
      tell(
        ctx.speechService,
        ctx.announce,
        `Numero di ${volunteer.name} aggiornato con successo a: ${phone}`,
        'status',
      );
      // Emitted only once the store has accepted the change, so listeners are not told of a number
      // that was refused.
      ctx.events.emit('duty-changed', {});
    } catch (error) {
      const message = `Errore aggiornamento numero: ${errorMessage(error)}`;
      tell(ctx.speechService, ctx.announce, message, 'alert');
      renderVolunteerCards(state.volunteerList);
    }
  }

  // Draws a dash where no shift is stored for the day and slot. Otherwise it draws a selector,
  // disabled for viewers, who can still read the assigned name in it.
  function renderShiftCell(shift: Shift | undefined, editor: boolean): HTMLElement {
    if (!shift) return h('span', { class: 'shift-empty' }, '-');
    // Ids are compared as strings, because option values are strings: a stored 2 must match the
    // option "2". A shift without a volunteer becomes '' here.
    const assigned = String(shift.volunteer_id ?? '');
    const select = h(
      'select',
      {
        class: 'shift-select',
        'data-shift-id': shift.id,
        'aria-label': `${shift.day_of_week} ${SLOT_LABELS[shift.slot as keyof typeof SLOT_LABELS] ?? shift.slot}`,
        disabled: !editor,
      },
      state.volunteerList.map((volunteer) =>
        h('option', { value: String(volunteer.id), selected: String(volunteer.id) === assigned }, volunteer.name ?? ''),
      ),
    );
    select.addEventListener('change', () => void changeShift(shift.id, select.value));
    return select;
  }

  // Runs when a selector changes. The volunteer's record is looked up in the current list and
  // passed along with the id; it is undefined if the id is no longer there.
  async function changeShift(shiftId: string, volunteerId: string): Promise<void> {
    const volunteer = state.volunteerList.find((v) => String(v.id) === volunteerId);
    try {
      await dataStore.duty.updateShift(shiftId, volunteerId, volunteer);
      // Removes the message of an earlier refusal, which would otherwise stay beside a change that
      // succeeded.
      byId('shift-status').textContent = '';
      tell(ctx.speechService, ctx.announce, 'Turno aggiornato in tempo reale sul calendario.', 'status');
      ctx.events.emit('duty-changed', {});
    } catch (error) {
      console.error('Errore aggiornamento turno:', error);
      // The selector goes back to the stored volunteer and the refusal is said.
      const message = `Errore aggiornamento turno: ${errorMessage(error)}`;
      // Written on the page as well as told, so the reason can still be read after the
      // announcement; it stays until a change succeeds.
      byId('shift-status').textContent = message;
      tell(ctx.speechService, ctx.announce, message, 'alert');
      // The browser has already switched the selector to the refused choice. `lastShifts` still
      // holds the list last delivered, so drawing from it undoes that.
      if (lastShifts) renderShiftTable(lastShifts);
    }
  }

  // The grid comes from the fixed days and slots, not from the list, so the order of the stored
  // shifts does not matter. If two shifts share a day and slot, the first one found is shown.
  function renderShiftTable(shifts: Shift[]): void {
    const body = byId('shifts-table-body');
    const editor = authService.isVolunteer();
    // Set with the table, so that the intro inviting a click and the enabled selectors change
    // together on a sign-in.
    byId('calendar-intro').textContent = editor ? EDITOR_INTRO : VIEWER_INTRO;
    // The key is on the selectors, so someone moving through the table by keyboard keeps their
    // place when a live update rebuilds the rows.
    replaceChildrenKeepingFocus(
      body,
      'data-shift-id',
      DAYS_OF_WEEK.map((day) =>
        h(
          'tr',
          null,
          h('th', { scope: 'row' }, day),
          SHIFT_SLOTS.map((slot) =>
            h(
              'td',
              null,
              renderShiftCell(
                shifts.find((s) => s.day_of_week === day && s.slot === slot),
                editor,
              ),
            ),
          ),
        ),
      ),
    );
  }

  function renderRequest(request: AssistanceRequest): HTMLElement {
    // A request stored without a status counts as pending: it reads "IN ATTESA" on amber.
    const status = request.status ? String(request.status) : 'pending';
    const kind = requestKindText(request);
    // A status this page has no Italian word for is shown as stored, marked as not Italian.
    const chip = STATUS_TEXTS[status]
      ? h('span', { class: 'request-status' }, STATUS_TEXTS[status])
      : h('span', { class: 'request-status', lang: 'en' }, status.toUpperCase());
    chip.style.backgroundColor = STATUS_COLOURS[status] ?? '#f59e0b';
    // An ask is no request anyone takes or completes: its call's note is all it has.
    const progress = request.video_ask ? null : progressText(request);
    const callNote = callNoteText(request);
    // A video ask shows its kind and call note, without the notes text or the status chip. Other
    // requests show both, and an accepted one gets the completion button when a volunteer is
    // signed in.
    return h(
      'article',
      { class: request.sos ? 'request-entry request-entry-sos' : 'request-entry', 'data-request-id': request.id },
      h(
        'p',
        { class: 'request-who' },
        request.sos ? '🆘 ' : '',
        h('strong', null, request.user_name ?? ''),
        request.user_phone ? ` (${request.user_phone})` : '',
        request.location ? ' - ' : '',
        request.location ? h('mark', { class: 'request-location' }, request.location) : null,
      ),
      h('p', { class: 'request-what' }, request.video_ask ? kind : `${kind} | Note: ${request.notes || 'Nessuna'}`),
      progress ? h('p', { class: 'request-progress' }, progress) : null,
      callNote ? h('p', { class: 'request-progress' }, callNote) : null,
      request.video_ask ? null : chip,
      request.status === 'accepted' && authService.isVolunteer() ? completeButton(request) : null,
    );
  }

  // The click reports the outcome but leaves the entry as it is; the log is redrawn when its live
  // query delivers the list again.
  function completeButton(request: AssistanceRequest): HTMLElement {
    const button = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Segna come completata');
    button.setAttribute('aria-label', `Segna come completata la richiesta di ${request.user_name}`);
    button.addEventListener('click', () => {
      dataStore.requests.complete(request.id).then(
        () => tell(ctx.speechService, ctx.announce, `Richiesta di ${request.user_name} completata.`, 'status'),
        (error: unknown) =>
          tell(ctx.speechService, ctx.announce, `Completamento non riuscito: ${errorMessage(error)}`, 'alert'),
      );
    });
    return button;
  }

  // Asks for the log and remembers how to end it. It also runs on each sign-in change, so the log
  // is requested again for the user now signed in.
  function startRequestLog(): void {
    if (!document.getElementById('requests-log-container')) return;
    const stop = dataStore.requests.subscribeLog((requests) => {
      const area = document.getElementById('requests-log-container');
      // The list can arrive long after the query began, when the container may have left the page,
      // so it is looked up again at each delivery.
      if (!area) return;
      if (requests.length === 0) {
        replaceChildren(area, h('p', { class: 'empty-line' }, 'Nessuna richiesta di assistenza recente.'));
      } else {
        replaceChildren(area, sosFirst(requests).map(renderRequest));
      }
    });
    live.set('requests', stop);
  }

  // Used for the first load, each opening of the calendar tab and the public `refresh`. Setting an
  // existing key in `live` just replaces the stop function, since the store itself ends the
  // earlier query.
  function refreshCalendarPanel(): void {
    live.set(
      'volunteers',
      dataStore.duty.subscribeVolunteers((list, _total, unread) => {
        // The flag may be left out by the store; anything but true counts as a list that was read.
        // It must be set before the cards are drawn, as they choose their empty text by it.
        volunteersUnread = unread === true;
        // Stored before the redraws below, because renderShiftCell takes the options of each
        // selector from this list.
        state.volunteerList = list;
        renderVolunteerCards(list);
        // The two lists arrive in no fixed order. Shifts drawn before the volunteers would lack
        // their names, so the table is drawn again here.
        if (lastShifts) renderShiftTable(lastShifts);
      }),
    );
    live.set(
      'shifts',
      dataStore.duty.subscribeShifts((shifts) => {
        lastShifts = shifts;
        renderShiftTable(shifts);
      }),
    );
    startRequestLog();
  }

  const stopTabs = ctx.events.on('tab-opened', ({ tab }) => {
    if (tab === 'calendar-view') refreshCalendarPanel();
  });
  // The rights may have changed but the volunteers and shifts have not, so cards and table are
  // redrawn from memory; the log alone is asked for again.
  const stopAuth = authService.onAuthChange(() => {
    renderVolunteerCards(state.volunteerList);
    if (lastShifts) renderShiftTable(lastShifts);
    startRequestLog();
  });
  // Loads the lists at once, without waiting for the tab to be opened.
  refreshCalendarPanel();
  return {
    refresh: refreshCalendarPanel,
    // Ends the alerts and both listeners before the queries, so that no tab or sign-in event can
    // start a new query afterwards. Clearing the map keeps a second call from stopping the same
    // queries twice.
    destroy() {
      stopDeviceAlerts();
      stopTabs();
      stopAuth();
      for (const stop of live.values()) stop();
      live.clear();
    },
  };
}

/** SOS calls before every other request, each group in the order received. */
function sosFirst(requests: AssistanceRequest[]): AssistanceRequest[] {
  // Two filters keep the order within each group and leave the store's array untouched. For a, b
  // (SOS), c, d (SOS) the result is b, d, a, c.
  return [...requests.filter((request) => request.sos), ...requests.filter((request) => !request.sos)];
}
