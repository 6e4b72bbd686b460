/**
 * The barrier tab: the report form with photo and dictation on the left, the live list of
 * reports with its filters on the right. The filter chooses what the list and the map's barrier
 * markers show; the route planner always warns about every known barrier.
 */
import { byId, formField, h, replaceChildren } from '../platform/dom';
import type { ShellContext } from '../shell/context';
import { tell, tellThen } from '../shell/tell';
import type { Urgency } from '../shell/announce';
import { buildListColumn, initBarrierList } from './barrierList';
import { RouteEngine } from '../core/routing/routeEngine';
import { placeReport } from '../core/places/barrierPlacement';
import { PhotoUnreadableError, photoToJpegDataUrl } from './photoScaling';
import { reportPhotoAddress } from './photoUpload';
import { OTHER_BUILDING, PUBLIC_BUILDINGS, publicBuilding } from '../core/places/publicBuildings';
import { OUTBOX_TEXTS, queuedText } from '../offline/outbox';
import { type FixFailure, OUTSIDE_TOWN, originFixRefusal, requestFix } from '../guidance/positionOrigin';
import { imprecisePositionText } from '../guidance/whereAmI';
import type { PositionFix } from '../guidance/guidanceRules';
import './barrierScreen.css';

/**
 * Each pair holds the value stored as `barrier_category` and the label shown for it. The order is
 * the order of the select, so the first pair is what an untouched form submits. `save` also writes
 * 'other' on its own when the form gives no category, so that value has to stay in step with the
 * fallback there.
 */
const CATEGORIES: readonly [string, string][] = [
  ['broken_elevator', '🛗 Ascensore o Montascale Guasto'],
  ['stairs_no_elevator', '🪜 Scala Ripida Senza Rampa/Ascensore'],
  ['inaccessible_wc', '🚻 Bagno Non Accessibile o Bloccato'],
  ['narrow_door', "🚪 Porta Stretta o Gradino all'Ingresso"],
  ['missing_tactile', '🦯 Assenza Guida Tattile L.O.G.E.S.'],
  ['obstacle_construction', '🚧 Cantiere / Ostacolo Sporgente'],
  ['other', '⚠️ Altra Barriera Architettonica'],
];

/**
 * Used twice: `buildForm` draws the button with it and `save` puts it back when it ends, so both
 * places show the same words.
 */
const SUBMIT_LABEL = '💾 Salva Segnalazione nel Database Tarvessa';
const SAVING_LABEL = '💾 Salvataggio in corso...';

/**
 * A rejection can carry anything, such as a plain string, so a value that is not an `Error` is
 * turned into text instead of showing "undefined".
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the elements only; no listener is attached here. The `wire…` functions find the controls
 * later by the ids given here, and `save` reads them by their `name`, so renaming either breaks
 * code further down.
 */
function buildForm(): HTMLFormElement {
  // Both radios share the name `location_type`, which makes them one group: choosing one clears
  // the other, and the form data carries a single value.
  const radio = (value: string, label: string, checked: boolean) =>
    h(
      'label',
      { class: 'radio-choice' },
      h('input', { type: 'radio', name: 'location_type', value, checked }),
      ` ${label}`,
    );
  return h(
    'form',
    { id: 'db-barrier-form', class: 'barrier-form' },
    h('h3', null, '📸 Nuova Segnalazione Rapida'),
    h(
      'fieldset',
      { class: 'radio-group' },
      h('legend', null, 'Luogo della Barriera *'),
      radio('public_building', '🏢 Edificio Pubblico', true),
      radio('street', '🛣️ Strada / Aperto', false),
    ),
    h(
      'div',
      { id: 'building-fields-container', class: 'building-fields' },
      h(
        'div',
        { id: 'building-only-fields', class: 'building-only-fields' },
        formField(
          'building_name',
          'Seleziona Edificio Pubblico di Tarvessa',
          h(
            'select',
            { id: 'building_name', name: 'building_name' },
            PUBLIC_BUILDINGS.map(({ value, label }) => h('option', { value }, label)),
          ),
        ),
        formField(
          'floor_room',
          'Piano / Settore Indoor',
          h('input', { id: 'floor_room', name: 'floor_room', type: 'text' }),
          'Il piano e la sala, ad esempio Piano 2 - Sala Notari.',
        ),
      ),
      formField(
        'address',
        'Indirizzo / Via',
        h('input', { id: 'address', name: 'address', type: 'text', value: PUBLIC_BUILDINGS[0].address }),
      ),
      h(
        'div',
        { id: 'report-position-box', class: 'form-field', hidden: true },
        h('p', { id: 'report-position-status' }),
        h(
          'button',
          { type: 'button', id: 'report-use-position-btn', class: 'btn btn-secondary' },
          '📍 Usa la mia posizione per la segnalazione',
        ),
      ),
    ),
    formField(
      'report-title',
      'Titolo Breve Barriera *',
      h('input', {
        id: 'report-title',
        name: 'report-title',
        type: 'text',
        required: true,
        maxlength: 120,
        placeholder: 'Es. Montascale fuori servizio al 2° piano',
      }),
    ),
    formField(
      'report-category',
      'Tipo di Barriera *',
      h(
        'select',
        { id: 'report-category', name: 'report-category' },
        CATEGORIES.map(([value, label]) => h('option', { value }, label)),
      ),
    ),
    h(
      'div',
      { class: 'form-field photo-field' },
      h(
        'label',
        { for: 'photo-file', class: 'photo-picker' },
        h('span', { class: 'photo-picker-title' }, '📸 Scatta o Carica Foto della Barriera'),
        h('span', { class: 'photo-picker-hint' }, 'Supporta fotocamera smartphone o immagini da galleria'),
      ),
      h('input', { id: 'photo-file', name: 'photo-file', type: 'file', accept: 'image/*', capture: 'environment' }),
    ),
    h(
      'div',
      { id: 'photo-preview-container', class: 'photo-preview', hidden: true },
      h('img', { id: 'photo-preview', alt: 'Anteprima foto' }),
      h('button', { type: 'button', id: 'remove-photo-btn', class: 'btn btn-secondary' }, 'Rimuovi foto'),
    ),
    formField(
      'report-desc',
      'Descrizione Dettagliata',
      h('textarea', {
        id: 'report-desc',
        name: 'report-desc',
        rows: 4,
        maxlength: 1000,
        placeholder: 'Fornisci indicazioni utili per i soccorritori o non vedenti...',
      }),
    ),
    h('button', { type: 'button', id: 'dictate-desc-btn', class: 'btn btn-secondary' }, '🎙️ Detta a Voce'),
    h('button', { type: 'submit', id: 'submit-barrier-btn', class: 'btn btn-primary' }, SUBMIT_LABEL),
  );
}

type Speak = (text: string, urgency: Urgency) => void;

/** Shows the building fields for a building, and requires an address where it places the report; answers the sync. */
function wireLocationFields(form: HTMLFormElement): () => void {
  const buildingSelect = byId<HTMLSelectElement>('building_name');
  const buildingOnly = byId('building-only-fields');
  const addressInput = byId<HTMLInputElement>('address');
  // A street names no building; an address is then what places the report, so it is required.
  const syncLocationFields = () => {
    // The checked radio is read afresh on every call, so the function can also be run after a form
    // reset, when no change event has told anyone what is selected.
    const isStreet = form.querySelector<HTMLInputElement>('input[name="location_type"]:checked')?.value === 'street';
    buildingOnly.hidden = isStreet;
    // With 'street' checked the address is required and the building fields are hidden. With a
    // listed building it is optional, because the building's name can place the report. With
    // `OTHER_BUILDING` the building fields stay visible but the address is required again.
    addressInput.required = isStreet || buildingSelect.value === OTHER_BUILDING;
  };
  for (const radio of form.querySelectorAll<HTMLInputElement>('input[name="location_type"]')) {
    // A radio fires `change` only when it becomes checked, not when it loses the check, so each
    // one needs its own listener.
    radio.addEventListener('change', syncLocationFields);
  }
  buildingSelect.addEventListener('change', () => {
    // Picking a building replaces whatever was typed in the address with that building's own
    // address. A choice without a known address empties the field, so the previous building's
    // address is not left behind under a new name.
    addressInput.value = publicBuilding(buildingSelect.value)?.address ?? '';
    // The requirement depends on the select as well as on the radios, and setting a value from
    // script fires no event, so the sync is called by hand.
    syncLocationFields();
  });
  return syncLocationFields;
}

interface PhotoPick {
  /** The chosen photo as a JPEG data URL, or null. */
  pending(): string | null;
  /**
   * Forgets the photo and clears the picker and the preview; `save` calls it once the report has
   * been stored or queued.
   */
  drop(): void;
}

/** The photo picker with its preview and removal. */
function wirePhoto(speak: Speak): PhotoPick {
  const photoInput = byId<HTMLInputElement>('photo-file');
  const previewBlock = byId('photo-preview-container');
  const previewImage = byId<HTMLImageElement>('photo-preview');
  let pendingPhoto: string | null = null;
  const dropPhoto = () => {
    pendingPhoto = null;
    // Emptying the input lets the same file be picked again, since the browser fires `change` only
    // when the selection differs. It also makes a decode still under way fail the file check
    // below, so a removed photo does not come back.
    photoInput.value = '';
    previewImage.removeAttribute('src');
    previewBlock.hidden = true;
  };
  byId('remove-photo-btn').addEventListener('click', () => {
    dropPhoto();
    speak('Foto rimossa.', 'status');
    // The remove button sits inside the preview block that has just been hidden, so the keyboard
    // focus is moved to the picker instead of being lost.
    photoInput.focus();
  });

  photoInput.addEventListener('change', () => {
    const file = photoInput.files?.[0];
    // A `change` with no file means the selection was emptied; the photo kept from before goes
    // with it.
    if (!file) {
      dropPhoto();
      return;
    }
    void photoToJpegDataUrl(file).then(
      (dataUrl) => {
        // Decoding takes time and the user may act meanwhile. If photo A is picked and then B
        // before A is ready, A's result finds B in the input and is discarded, so the preview and
        // the pending photo match the current choice.
        if (photoInput.files?.[0] !== file) return;
        pendingPhoto = dataUrl;
        previewImage.src = dataUrl;
        previewBlock.hidden = false;
        speak('Foto della barriera caricata con successo.', 'status');
      },
      (error: unknown) => {
        console.warn('Errore lettura foto:', error);
        dropPhoto();
        speak(
          error instanceof PhotoUnreadableError
            ? "Foto non leggibile: scegline un'altra."
            : `Foto non caricata: ${errorMessage(error)}`,
          'alert',
        );
      },
    );
  });
  // `pending` is a function, not a value, so `save` gets the photo held at the moment of saving
  // and not the null that was there at wiring.
  return { pending: () => pendingPhoto, drop: dropPhoto };
}

/** The dictation button of the description. */
function wireDictation(ctx: ShellContext, speak: Speak): void {
  const { speechService } = ctx;
  const description = byId<HTMLTextAreaElement>('report-desc');
  const dictateButton = byId('dictate-desc-btn');
  dictateButton.addEventListener('click', () => {
    // Takes off the listening mark. It has to run on each way out: a transcript, an error message,
    // or a recognition that did not start.
    const done = () => dictateButton.classList.remove('is-listening');
    dictateButton.classList.add('is-listening');
    // Listening starts inside the callback and not beside this call, so it follows the spoken
    // prompt.
    tellThen(speechService, ctx.announce, 'Descrivi a voce la barriera architettonica incontrata a Tarvessa.', () => {
      speechService.listen(
        (transcript) => {
          done();
          // Dictation adds to the text and does not replace it: "Gradino alto" followed by the
          // transcript "senza rampa" gives "Gradino alto senza rampa". An empty field takes the
          // transcript without a leading space.
          description.value = description.value ? `${description.value} ${transcript}` : transcript;
          speak('Descrizione registrata.', 'status');
        },
        (message) => {
          done();
          speak(message, 'alert');
        },
        'Non ho capito la descrizione. Riprova, oppure scrivila nel campo.',
      );
      // If the service is not listening right after the call, no recognition is running that would
      // later clear the mark, so it is cleared here. Calling `done` twice does no harm.
      if (!speechService.isListening) done();
    });
  });
}

/** A report is kept where it is: a fix less precise than this would store it at a guess. */
const MAX_REPORT_ACCURACY_METRES = 30;

/**
 * The `Record` type demands a text for each `FixFailure`, so a new kind of failure does not
 * compile until it has its message. Each text offers typing the address as the way on.
 */
const REPORT_POSITION_FAILURES: Record<FixFailure, string> = {
  unsupported: "Posizione non disponibile su questo dispositivo: scrivi l'indirizzo della barriera.",
  denied: "Permesso di posizione negato: scrivi l'indirizzo della barriera.",
  timeout: "La posizione GPS non è arrivata entro 10 secondi: riprova o scrivi l'indirizzo della barriera.",
  unavailable: "Posizione GPS non disponibile: riprova o scrivi l'indirizzo della barriera.",
};

/** The address given to a report placed at the reporter's own position. */
const POSITION_ADDRESS = 'Posizione GPS del segnalatore';

/** The reporter's position, asked for when the address names no place; kept until the report is saved. */
interface ReportPosition {
  chosen(): PositionFix | null;
  /** Shows the choice and gives what to say. */
  ask(address: string): string;
  clear(): void;
}

/**
 * Holds the chosen fix in a closure shared by the button and the returned object. The box starts
 * hidden and is revealed by `ask`, so a position can be chosen only after a save has failed to
 * place the report.
 */
function wireReportPosition(ctx: ShellContext, speak: Speak): ReportPosition {
  const box = byId('report-position-box');
  const status = byId('report-position-status');
  const button = byId<HTMLButtonElement>('report-use-position-btn');
  let chosen: PositionFix | null = null;
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      // A refused or missing position comes back as a `failure` value, handled as a normal answer;
      // each early return below leaves `chosen` as it was.
      const found = await requestFix(ctx.platform.geolocation);
      if ('failure' in found) {
        speak(REPORT_POSITION_FAILURES[found.failure], 'alert');
        return;
      }
      if (originFixRefusal(found.fix) === OUTSIDE_TOWN) {
        speak("Sei fuori da Tarvessa: scrivi l'indirizzo della barriera.", 'alert');
        return;
      }
      // Written as a negated "at most" so that an accuracy that is not a number is refused too,
      // which a plain "greater than" would let through. 30 m is accepted, 30.5 m is refused.
      if (!(found.fix.accuracy <= MAX_REPORT_ACCURACY_METRES)) {
        speak(imprecisePositionText(found.fix.accuracy), 'status');
        return;
      }
      // Choosing a position does not save anything; the fix waits here until the user presses the
      // save button again, as the text says. An accuracy of 12.4 is read out as ±12 m.
      chosen = found.fix;
      const text = `Posizione della segnalazione impostata: la tua posizione (±${Math.round(found.fix.accuracy)} m). Premi di nuovo Salva.`;
      status.textContent = text;
      speak(text, 'status');
    } finally {
      button.disabled = false;
    }
  });
  return {
    chosen: () => chosen,
    // An empty address and one that cannot be found get different texts. The same words are shown
    // in the box and returned for `save` to speak.
    ask(address) {
      const text =
        address === ''
          ? "Manca l'indirizzo: scrivilo, oppure, se sei sul posto, usa la tua posizione. La segnalazione non è stata salvata."
          : `Non trovo dove si trova «${address}»: correggi l'indirizzo, oppure, se sei sul posto, usa la tua posizione. La segnalazione non è stata salvata.`;
      status.textContent = text;
      box.hidden = false;
      return text;
    },
    clear() {
      chosen = null;
      status.textContent = '';
      box.hidden = true;
    },
  };
}

/** Saving a report: placed, its photo sent, stored or queued, then the form cleared and the list read again. */
function wireSave(
  ctx: ShellContext,
  speak: Speak,
  form: HTMLFormElement,
  parts: {
    photo: PhotoPick;
    position: ReportPosition;
    syncLocationFields: () => void;
    refreshList: () => void;
  },
): void {
  const submitButton = byId<HTMLButtonElement>('submit-barrier-btn');
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The promise can be left unawaited because `save` catches its own failures and reports them.
    void save();
  });

  async function save(): Promise<void> {
    // Noted before the button is disabled, because disabling can take the focus away and the
    // answer would then be false.
    const hadFocus = document.activeElement === submitButton;
    // While the button is disabled neither a click nor Enter in a field can submit the form, so
    // one report is not saved twice during the waits below.
    submitButton.disabled = true;
    submitButton.textContent = SAVING_LABEL;
    try {
      // A snapshot of the fields, taken before the first wait: text typed while the save is
      // running does not enter this report.
      const values = new FormData(form);
      const text = (name: string) => String(values.get(name) ?? '');
      const locationType = text('location_type') || 'street';
      // Trimming makes an address of spaces count as empty, although the browser's `required`
      // check accepts it. `ask` then says the address is missing, not that it cannot be found.
      const address = text('address').trim();
      // A hidden field still takes part in the form data, so a street report carries the select's
      // building name too; the location type is passed with it to tell the cases apart.
      const placed = await placeReport({ locationType, buildingName: text('building_name'), address }, (t) =>
        RouteEngine.resolveLocation(t),
      );
      const chosen = parts.position.chosen();
      // A place found from the form wins, and the reporter's own fix is used only when there is
      // none. Someone who chose a position and then corrected the address is therefore stored at
      // the address. A fix names no building, hence the empty name.
      const position = placed ?? (chosen && { latitude: chosen.lat, longitude: chosen.lng, buildingName: '' });
      if (!position) {
        // Nothing has been stored at this point and the form keeps its contents; `finally` still
        // gives the button back, so the user can correct the address or choose a position and try
        // again.
        speak(parts.position.ask(address), 'status');
        return;
      }
      // An account signed out or erased in another tab: the report is not signed with its name.
      const signedIn = ctx.authService.currentUser !== null;
      // The account is read again before the report is added, and `signedIn` was taken before
      // that, so the two can be compared. Someone who was never signed in skips the call and is
      // not told of a lost session.
      if (signedIn) await ctx.authService.refreshAccount();
      const sessionLost = signedIn && ctx.authService.currentUser === null;
      const pendingPhoto = parts.photo.pending();
      const photoUrl = pendingPhoto
        ? await reportPhotoAddress(ctx.platform.fetch, pendingPhoto)
        : ctx.settings.defaultBarrierPhoto;
      // The photo's address is part of the report, so the photo is dealt with before this call; if
      // that fails, no report is added.
      const stored = await ctx.dataStore.barriers.add(
        {
          title: text('report-title') || 'Barriera Architettonica',
          location_type: locationType,
          building_name: position.buildingName,
          floor_room: text('floor_room'),
          address: address || (chosen ? POSITION_ADDRESS : ''),
          latitude: position.latitude,
          longitude: position.longitude,
          barrier_category: text('report-category') || 'other',
          severity: 'high',
          description: text('report-desc'),
          photo_url: photoUrl,
        },
        { queueWhenOffline: true },
      );
      // Exactly one message is spoken. A queued report is announced as queued even if the session
      // was lost as well, since it would be wrong to call it saved.
      if (stored.queued) {
        speak(queuedText(OUTBOX_TEXTS.barrier, stored.queued), 'status');
      } else if (sessionLost) {
        speak(
          'Segnalazione salvata senza il tuo nome: il tuo accesso non è più attivo. Accedi di nuovo per firmare le segnalazioni.',
          'status',
        );
      } else {
        speak('Segnalazione salvata con successo nel database di Tarvessa.', 'status');
      }
      // Reached only once the report is stored or queued; an error jumps past these lines, so the
      // user's text and photo stay for another try.
      form.reset();
      parts.position.clear();
      parts.photo.drop();
      // Has to come after the reset, which changes the radios and the select without firing
      // `change`; otherwise a form last used for a street would keep the building fields hidden
      // and the address required.
      parts.syncLocationFields();
      // Subscribes the list again with the filter currently chosen, so the new report appears only
      // if it matches that filter.
      parts.refreshList();
    } catch (error) {
      console.error('Errore salvataggio barriera:', error);
      const message = `Errore nel salvataggio: ${errorMessage(error)}`;
      speak(message, 'alert');
    } finally {
      // Runs on success, on error and on the early return for an unplaced report, so the button
      // cannot stay disabled.
      submitButton.disabled = false;
      submitButton.textContent = SUBMIT_LABEL;
      // Disabling the button dropped the keyboard focus to the page start; it comes back here
      // unless the user has moved on meanwhile.
      if (hadFocus && (document.activeElement === null || document.activeElement === document.body))
        submitButton.focus();
    }
  }
}

export function initBarrierScreen(ctx: ShellContext): void {
  const pane = byId('report-view-tab');
  // The pane is filled first because all the wiring below looks its elements up by id.
  replaceChildren(
    pane,
    h(
      'header',
      { class: 'screen-header' },
      h('span', { class: 'screen-badge' }, '🏢 Segnalazione Barriere Tarvessa (Edifici Pubblici & Strade)'),
      h('h2', null, 'Carica una Segnalazione con Foto nel Database'),
      h(
        'p',
        { class: 'screen-intro' },
        'Chiunque può caricare una foto e segnalare barriere architettoniche negli edifici pubblici di Tarvessa o lungo le strade.',
      ),
    ),
    h('div', { class: 'screen-columns' }, buildForm(), buildListColumn()),
  );
  const speak: Speak = (text, urgency) => tell(ctx.speechService, ctx.announce, text, urgency);
  const list = initBarrierList(ctx, pane);
  const form = byId<HTMLFormElement>('db-barrier-form');
  const syncLocationFields = wireLocationFields(form);
  const photo = wirePhoto(speak);
  wireDictation(ctx, speak);
  const position = wireReportPosition(ctx, speak);
  // Comes last because it needs what the earlier calls return: the photo and position holders, the
  // field sync and the list's `refresh`.
  wireSave(ctx, speak, form, { photo, position, syncLocationFields, refreshList: list.refresh });
}
