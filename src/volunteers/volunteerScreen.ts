/**
 * The volunteer tab: the volunteer on duty now with a one-touch call, the position share for a
 * chat message, the booking form for an accompaniment, and, after an SOS without a network, the
 * numbers to call at its top.
 */
import { byId, formField, h, replaceChildren, symbolLabel } from '../platform/dom';
import type { ShellContext } from '../shell/context';
import { initSosAlerts } from './sosAlerts';
import { initRequestFollower } from './requestFollower';
import { initCallLine } from '../calls/callLine';
import { bookingOutcomeText, NO_POSITION_SHARED } from './requestTexts';
import { OUTBOX_TEXTS, queuedText } from '../offline/outbox';
import { tell } from '../shell/tell';
import { mapLink, NO_POSITION_MESSAGE, POSITION_MESSAGE_PREFIX, shareLink } from '../core/requests/positionShare';
import { currentPosition } from '../platform/currentPosition';
import { nextDutyChange } from '../core/duty/onDuty';
import { requestPrivacyLine } from './requestPrivacyLine';
import { sosOfflineCallBox } from './sosOfflineCall';
import './volunteerScreen.css';

/**
 * Used by the first markup and again by refreshOnDutyCard while someone is on duty, so the button
 * reads the same before and after the first answer.
 */
const CALL_ON_DUTY = 'Chiama Volontario ORA';
const callLabel = (words: string) => symbolLabel('📞', words);

/** "tel:" and the number without any blank. */
export function telLink(phone: string | undefined | null): string {
  // "+39 333 123 4567" gives "tel:+393331234567"; null or undefined gives a bare "tel:".
  return `tel:${(phone ?? '').replace(/\s+/g, '')}`;
}

/**
 * A promise can reject with any value, so one that is not an Error is turned into text instead of
 * being read for a message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the tab's static markup and attaches no listener. The ids set here are the ones
 * initVolunteerScreen and refreshOnDutyCard look up, so the two must change together. The name,
 * notes and badge are placeholders until the first duty read. The settings must list at least one
 * volunteer, since the first one's phone is read directly.
 */
function buildScreen(ctx: ShellContext): HTMLElement[] {
  const first = ctx.settings.volunteers[0];
  return [
    h(
      'header',
      { class: 'screen-header' },
      h('span', { class: 'screen-badge' }, '🤝 Servizio Accompagnamento - Associazione Corso Belvarco'),
      h('h2', null, 'Chiama o Richiedi un Volontario di Turno'),
      h(
        'p',
        { class: 'screen-intro' },
        "I volontari dell'associazione sono a disposizione a turni giornalieri per accompagnare persone non vedenti o in carrozzina e superare barriere improvvise.",
      ),
    ),
    h(
      'div',
      { class: 'screen-columns' },
      h(
        'section',
        { id: 'on-duty-card', class: 'on-duty-card', 'aria-label': 'Volontario di turno' },
        h('span', { id: 'on-duty-badge', class: 'on-duty-badge' }, 'Verifica del turno...'),
        h('p', { id: 'current-slot-time-label', class: 'slot-line' }, 'Fascia Oraria Attiva'),
        h(
          'div',
          { class: 'on-duty-person' },
          h('img', {
            id: 'volunteer-avatar',
            class: 'volunteer-avatar',
            src: ctx.settings.defaultAvatar,
            alt: 'Foto volontario di turno',
          }),
          h(
            'div',
            null,
            h('h3', { id: 'volunteer-name' }, 'Caricamento volontario...'),
            h(
              'p',
              { id: 'volunteer-notes', class: 'volunteer-notes' },
              'Esperto guida con bastone bianco e percorsi Minimetrò.',
            ),
            h('p', { id: 'volunteer-phone-display', class: 'volunteer-phone' }, first.phone),
          ),
        ),
        h(
          'a',
          { id: 'call-volunteer-btn', class: 'btn btn-call', href: telLink(first.phone) },
          callLabel(CALL_ON_DUTY),
        ),
        h(
          'button',
          { id: 'send-gps-btn', type: 'button', class: 'btn btn-secondary' },
          '📍 Invia la Mia Posizione GPS (WhatsApp)',
        ),
      ),
      h(
        'form',
        { id: 'assistance-request-form', class: 'booking-form' },
        h('h3', null, '📅 Prenota un Accompagnamento Guidato'),
        formField(
          'req-user-name',
          'Il Tuo Nome *',
          h('input', {
            id: 'req-user-name',
            type: 'text',
            required: true,
            placeholder: 'Es. Mario Tessi',
            autocomplete: 'name',
          }),
        ),
        formField(
          'req-user-phone',
          'Recapito Telefonico *',
          h('input', {
            id: 'req-user-phone',
            type: 'tel',
            required: true,
            autocomplete: 'tel',
          }),
          'Con il prefisso, ad esempio +39 333 123 4567.',
        ),
        formField(
          'req-location',
          'Punto di Ritrovo a Tarvessa *',
          h('input', {
            id: 'req-location',
            type: 'text',
            required: true,
          }),
          'Un luogo o un indirizzo, ad esempio Stazione Minimetrò Pinciana.',
        ),
        formField('req-time', 'Data e Ora Desiderata', h('input', { id: 'req-time', type: 'datetime-local' })),
        formField(
          'req-notes',
          'Note o Esigenze Particolari (es. Cane guida, Sedia a rotelle)',
          h('textarea', {
            id: 'req-notes',
            rows: 2,
            placeholder: 'Es. Ho una carrozzina manuale e devo raggiungere la Prefettura...',
          }),
        ),
        requestPrivacyLine(ctx),
        h('button', { type: 'submit', class: 'btn btn-primary' }, "Invia Richiesta all'Associazione"),
      ),
    ),
    h(
      'section',
      { id: 'own-requests', class: 'own-requests', 'aria-labelledby': 'own-requests-title', hidden: true },
      h('h3', { id: 'own-requests-title' }, 'Le tue richieste'),
      h('ul', { id: 'own-requests-list' }),
    ),
  ];
}

export interface VolunteerScreen {
  /** Stops following the news, the sign-in and the SOS calls. */
  destroy(): void;
}

/**
 * Fills the pane first, because the lookups below find only elements already in the page. After
 * that the duty card has one writer, refreshOnDutyCard, which the timer, the tab opening and the
 * duty news all call.
 */
export function initVolunteerScreen(ctx: ShellContext): VolunteerScreen {
  const pane = byId('volunteer-view-tab');
  replaceChildren(pane, ...buildScreen(ctx));
  const { speechService, dataStore, settings, platform } = ctx;
  const speak = (text: string) => tell(speechService, ctx.announce, text, 'status');

  // The card is read again when a shift starts or ends, so it never shows a shift that is over.
  let dutyChangeTimer: number | undefined;
  // Keeps one timer pending: each refresh cancels the previous timer and sets the next, and the
  // timer's own refresh sets the one after. At 13:50 with the next change at 14:00 the delay is
  // 600000 ms.
  const refreshAtNextDutyChange = () => {
    window.clearTimeout(dutyChangeTimer);
    const now = platform.now();
    dutyChangeTimer = window.setTimeout(
      () => void refreshOnDutyCard({ tellChange: true }),
      nextDutyChange(now).getTime() - now.getTime(),
    );
  };

  // Number of the latest read started. If read 1 is still waiting when read 2 starts, readCount is
  // 2, so read 1's answer fails the comparison and is dropped whatever order the answers come in.
  let readCount = 0;
  // What the card last showed, kept to tell a real change from a repeat. It is null until a read
  // succeeds, so the first fill is not spoken.
  let shown: { role: string; name: string; phone: string } | null = null;

  /** `tellChange`: a new volunteer on the card is said to a user on this tab. */
  async function refreshOnDutyCard({ tellChange = false } = {}): Promise<void> {
    // Set before the read, so that a read that fails still leaves a timer for the next duty
    // change.
    refreshAtNextDutyChange();
    const read = ++readCount;
    try {
      const info = await dataStore.duty.onDutyVolunteer();
      const volunteer = info.volunteer;
      // A later read started meanwhile: its answer is the one to show.
      if (!volunteer || read !== readCount) return;
      byId('volunteer-name').textContent = volunteer.name ?? '';
      // Here and for the avatar `||` is used, so an empty string takes the default too, while `??`
      // on name and phone replaces only null or undefined.
      byId('volunteer-notes').textContent = volunteer.notes || 'Volontario accreditato ANVO Tarvessa.';
      byId('volunteer-phone-display').textContent = volunteer.phone ?? '';
      byId<HTMLImageElement>('volunteer-avatar').src = volunteer.avatar || settings.defaultAvatar;
      const call = byId<HTMLAnchorElement>('call-volunteer-btn');
      // The link element stays and only its address and children change, so keyboard focus on it
      // survives a refresh. Address and label must change together, or the button would name one
      // person and call another.
      call.href = telLink(volunteer.phone);
      // Off duty the number is the next volunteer's: the button says whom it calls, not that they are on duty.
      replaceChildren(
        call,
        callLabel(
          info.isOnDutyNow
            ? CALL_ON_DUTY
            : info.shiftsRead
              ? `Chiama ${volunteer.name ?? 'il volontario'} (non di turno ora)`
              : `Chiama ${volunteer.name}`,
        ),
      );
      const badge = byId('on-duty-badge');
      const slotLine = byId('current-slot-time-label');
      // Being on duty wins over a known next shift. The same words serve as the card's label, the
      // photo's alternative text and the spoken change, so all three agree.
      const role = info.isOnDutyNow
        ? 'Volontario di turno'
        : info.next
          ? 'Prossimo volontario di turno'
          : 'Contatto di riferimento';
      byId('on-duty-card').setAttribute('aria-label', role);
      byId<HTMLImageElement>('volunteer-avatar').alt = `Foto ${role.toLowerCase()}`;
      if (info.isOnDutyNow) {
        badge.style.backgroundColor = '#22c55e';
        badge.textContent = '🟢 IN SERVIZIO ADESSO';
        slotLine.textContent = `${info.dayLabel} - ${info.slotLabel}`;
      } else {
        badge.style.backgroundColor = '#f59e0b';
        // shiftsRead is tested first: without the shifts nobody can say that no one is on duty, so
        // the badge says only that the shifts are not available.
        badge.textContent = !info.shiftsRead
          ? '🟡 TURNI NON DISPONIBILI'
          : info.outOfHours
            ? '🟡 FUORI ORARIO TURNO'
            : '🟡 NESSUN VOLONTARIO DI TURNO';
        slotLine.textContent = info.next
          ? `Prossimo servizio ${info.next.when} ore ${info.next.start}`
          : `${info.slotLabel}: contatto di riferimento`;
      }
      const now = { role, name: volunteer.name ?? '', phone: volunteer.phone ?? '' };
      const before = shown;
      // Stored before the early return, so a change that was not spoken still counts as seen. If
      // the volunteer changes while the pane is hidden, a later refresh with the same volunteer
      // stays silent.
      shown = now;
      if (!tellChange || !before || pane.hidden) return;
      // At most one sentence a refresh: a new role or name is told first, and a new number only
      // when both are unchanged.
      if (before.role !== now.role || before.name !== now.name) {
        speak(`${role} aggiornato: ${now.name}`);
      } else if (before.phone !== now.phone) {
        speak(`Nuovo numero di ${now.name}: ${now.phone}`);
      }
    } catch (error) {
      // When onDutyVolunteer rejects, nothing on the card has been touched yet, so the last
      // contents and `shown` stay as they were.
      console.warn('Errore recupero volontario on duty', error);
    }
  }

  byId('send-gps-btn').addEventListener('click', () => {
    speak('Rilevamento posizione GPS in corso...');
    // Both outcomes open the share window: without a position the message is NO_POSITION_MESSAGE,
    // so the user can still write to someone.
    void currentPosition(platform.geolocation).then((position) => {
      if (position) {
        const { latitude, longitude } = position.coords;
        const message = POSITION_MESSAGE_PREFIX + mapLink(settings.mapLinkBase, latitude, longitude);
        platform.openWindow(shareLink(settings.shareLinkBase, message));
        speak("Posizione GPS preparata per l'invio al volontario.");
      } else {
        platform.openWindow(shareLink(settings.shareLinkBase, NO_POSITION_MESSAGE));
        speak(NO_POSITION_SHARED);
      }
    });
  });

  const form = byId<HTMLFormElement>('assistance-request-form');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Reads the field at the moment of the call. In the success handler below it therefore gives
    // what the field holds when the answer arrives.
    const value = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id).value;
    // An empty date field makes the request 'immediate' and sends an empty scheduled_time; any
    // chosen time makes it 'scheduled'.
    const scheduledTime = value('req-time');
    void dataStore.requests
      .create(
        {
          user_name: value('req-user-name') || 'Anonimo',
          user_phone: value('req-user-phone'),
          location: value('req-location') || 'Tarvessa',
          scheduled_time: scheduledTime,
          notes: value('req-notes'),
          request_type: scheduledTime ? 'scheduled' : 'immediate',
        },
        { queueWhenOffline: true },
      )
      .then(
        ({ queued, notice }) => {
          // A queued request is told as queued even if a notice came with it. With neither,
          // nothing is spoken here, but the form is still cleared.
          if (queued) {
            speak(queuedText(OUTBOX_TEXTS.request, queued));
          } else if (notice) {
            speak(bookingOutcomeText(notice));
          }
          // A signed-in user's name and phone stay for the next booking.
          const keep = ctx.authService.getUser()
            ? { name: value('req-user-name'), phone: value('req-user-phone') }
            : null;
          // reset() empties every field, so the values to keep are read before it and written back
          // after it. For a signed-out user the form ends up empty.
          form.reset();
          if (keep) {
            byId<HTMLInputElement>('req-user-name').value = keep.name;
            byId<HTMLInputElement>('req-user-phone').value = keep.phone;
          }
        },
        (error: unknown) => {
          // Passed as the second argument of then, this handles only a rejected create, not an
          // error thrown by the success handler. The form is not reset, so the user can send the
          // same values again.
          console.error('Errore salvataggio richiesta:', error);
          const message = `Errore nell'invio della richiesta: ${errorMessage(error)}`;
          tell(speechService, ctx.announce, message, 'alert');
        },
      );
  });

  /** After an SOS: this tab with the keyboard on the call to make. */
  const offerCall = (offline: boolean, told: string) => {
    let target: HTMLElement = byId('call-volunteer-btn');
    if (offline) {
      // A second SOS replaces the earlier box, so the id stays unique and the text is that of the
      // latest SOS.
      pane.querySelector('#sos-offline-call')?.remove();
      const { box, first } = sosOfflineCallBox(settings, told);
      pane.prepend(box);
      target = first;
    }
    // The tab is opened before focusing, because an element inside a hidden pane cannot take
    // focus.
    ctx.openTab('volunteer-view');
    target.focus();
  };

  // Each entry is a function that ends one subscription, and destroy runs them in this order. A
  // new subscription belongs here, or it would outlive the screen. They are called bare, so
  // initCallLine's `stop` must not depend on `this`.
  const stops = [
    ctx.events.on('tab-opened', ({ tab }) => {
      // Without tellChange, so opening the tab updates the card and `shown` but speaks no change.
      if (tab === 'volunteer-view') void refreshOnDutyCard();
    }),
    ctx.events.on('duty-changed', () => void refreshOnDutyCard({ tellChange: true })),
    dataStore.duty.onDutyDelivered(() => void refreshOnDutyCard({ tellChange: true })),
    ctx.events.follow('sign-in-changed', ({ account, name }) => {
      // Without both an account and a name nothing is filled, and nothing already in the form is
      // cleared.
      if (account && name) prefillBookingForm(name, account.phoneNumber);
    }),
    ctx.events.on('sos-call-offered', ({ offline, told }) => offerCall(offline, told)),
    initSosAlerts(ctx),
    initRequestFollower(ctx),
    initCallLine(ctx).stop,
  ];
  // The first read replaces the placeholders and starts the chain of duty timers.
  void refreshOnDutyCard();
  return {
    destroy() {
      for (const stop of stops) stop();
      // Cleared after the subscriptions end, so no news can set it again. A read still waiting
      // cannot either, since refreshOnDutyCard sets the timer at its start.
      window.clearTimeout(dutyChangeTimer);
    },
  };
}

/** Fills the booking form's name and phone from the account, never over what was typed. */
function prefillBookingForm(name: string, phoneNumber: string | null): void {
  // The two fields are checked separately: a typed name stays while an empty phone is filled. An
  // account without a number leaves the phone as it is.
  const nameField = byId<HTMLInputElement>('req-user-name');
  if (nameField.value === '') nameField.value = name;
  const phoneField = byId<HTMLInputElement>('req-user-phone');
  if (phoneField.value === '' && phoneNumber) phoneField.value = phoneNumber;
}
