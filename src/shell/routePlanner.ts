/**
 * The route planner of the routes tab: profile and mode, origin and destination typed, dictated
 * field by field or as one sentence, or picked from the shortcuts; its submit hands them to the
 * routing engine and the result to the navigation console. A silent preview runs at set-up.
 */
import './routePlanner.css';
import { RouteEngine } from '../core/routing/routeEngine';
import { RouteRefusal } from '../core/routing/routeRefusal';
import { planRoute } from '../guidance/routeFromPosition';
import { mountPositionButton } from '../guidance/positionButton';
import type { MobilityProfile, TransportMode } from '../shared/route';
import { byId, h } from '../platform/dom';
import { tell, tellThen } from './tell';
import type { Urgency } from './announce';
import type { ShellContext } from './context';
import { notingShortfall, pageCorridorBarriers } from './corridorBarriers';
import { parseSpokenRoute } from './parseSpokenRoute';
import { wheelchairLimitsFieldset } from './wheelchairLimits';

/**
 * The type parameter ties each card's value to one union, so a profile cannot end up among the
 * modes. The label and description are shown on the card, while the speech is what is told when
 * the card is chosen.
 */
interface RadioOption<V extends string> {
  value: V;
  label: string;
  description: string;
  speech: string;
}

/**
 * The order matters: radioGroup checks the first option, so 'blind' is the profile at set-up. It
 * is also the fallback in readForm and the profile previewRoute passes, so a new first entry has
 * to be matched in both.
 */
const PROFILES: readonly RadioOption<MobilityProfile>[] = [
  {
    value: 'blind',
    label: '👨‍🦯 Cieco / Ipovedente',
    description:
      'Indicazioni a ore ("ore 12") e distanze in metri; dove la rete pedonale della città è importata, preferisce attraversamenti con semaforo sonoro e percorsi tattili.',
    speech: 'Profilo selezionato: Cieco e Ipovedente. Indicazioni a ore e distanze in metri.',
  },
  {
    value: 'wheelchair',
    label: 'Sedia a Rotelle (Carrozzina)',
    description:
      'Dove la rete pedonale della città è importata, evita gradini e pendenze oltre i tuoi limiti; altrove avvisa solo delle barriere segnalate.',
    speech:
      'Profilo selezionato: Sedia a rotelle. Gradini e pendenze evitati solo dove la rete pedonale della città è importata.',
  },
];

/**
 * Replaces the refusal's own words in submitRouteForm only when the place was not searched and the
 * platform reports being offline.
 */
const OFFLINE_SEARCH =
  'Sei offline: posso trovare solo i luoghi conosciuti della città. Usa il nome di una piazza, di un monumento o di una via di Tarvessa.';

/**
 * As with the profiles, the first entry is the one checked at set-up, and 'foot_only' is also
 * readForm's fallback.
 */
const MODES: readonly RadioOption<TransportMode>[] = [
  {
    value: 'foot_only',
    label: '🚶 Solo a Piedi',
    description:
      "Dove la rete pedonale copre il tragitto evita le barriere verificate sulla strada, altrove è una stima in linea d'aria; avvisa delle barriere segnalate lungo il percorso.",
    speech: 'Modalità selezionata: Solo a piedi. Navigazione esclusiva sulla rete pedonale.',
  },
  {
    value: 'transit_combined',
    label: '🚡🚌 Piedi + Mezzi Pubblici',
    description: 'Minimetrò 100% accessibile, Scale Mobili Rocca Paolina e Bus urbani Busitalia (F, TS, R).',
    speech:
      'Modalità selezionata: Piedi e Mezzi Pubblici. Integrazione Minimetrò, autobus urbani e scale mobili accessibili.',
  },
];

/**
 * The label is only what the button shows; the destination text is what goes into the field and so
 * to the routing. The two may differ: "🎓 Univ. Stranieri" fills in "Palazzo Gallenga".
 */
const QUICK_DESTINATIONS: readonly { label: string; destination: string }[] = [
  { label: '📍 Sede Corso Belvarco', destination: 'Sede Associazione (Corso Belvarco)' },
  { label: '🏛️ Piazza IV Novembre', destination: 'Piazza IV Novembre' },
  { label: '🏢 Palazzo Priori', destination: 'Palazzo dei Priori' },
  { label: '🏥 Ospedale Silvestrini', destination: 'Ospedale S. Maria della Misericordia' },
  { label: '🎓 Univ. Stranieri', destination: 'Palazzo Gallenga' },
];

/**
 * Both fields start filled, so the preview at set-up has two places to route between before the
 * user has typed anything.
 */
const INITIAL_ORIGIN = 'Stazione FS Tarvessa Fontivegge';
const INITIAL_DESTINATION = 'Piazza IV Novembre (Palazzo dei Priori)';
/**
 * Shown only until the first computation ends; from then on the button goes back to the idle label
 * instead.
 */
const SUBMIT_LABEL_INITIAL = '🚀 CALCOLA PERCORSO CON AVVISO BARRIERE';
const SUBMIT_LABEL_IDLE = '🚀 Calcola Percorso con Avviso Barriere';
const SUBMIT_LABEL_BUSY = '🔄 Calcolo percorso...';
const COMPUTING_MESSAGE = 'Calcolo del percorso in corso…';
/**
 * Used when no route was on show at the moment of the failure; otherwise the longer text below
 * also says that the earlier route has gone.
 */
export const ROUTE_FAILED = 'Calcolo del percorso non riuscito. Riprova tra poco.';
export const ROUTE_FAILED_PREVIOUS_WITHDRAWN =
  'Calcolo del percorso non riuscito. Il percorso mostrato prima è stato tolto: non è quello richiesto. Riprova tra poco.';

/**
 * Builds native radios under one shared name, so the browser keeps a single choice and
 * selectedValue can find it by that name. The name must therefore be unique to its group on the
 * page. The `selected` class is only the look and has to be kept in step with the checked input by
 * hand.
 */
function radioGroup<V extends string>(
  ctx: ShellContext,
  name: string,
  options: readonly RadioOption<V>[],
  onChoose?: (value: V) => void,
): HTMLElement {
  const cards = options.map((option, index) => {
    const input = h('input', { type: 'radio', name, value: option.value, checked: index === 0 });
    const card = h(
      'label',
      { class: `radio-card${index === 0 ? ' selected' : ''}` },
      input,
      h(
        'span',
        { class: 'radio-card-text' },
        h('strong', null, option.label),
        h('span', { class: 'muted' }, option.description),
      ),
    );
    // The browser fires `change` only on the radio that becomes checked, not on the one that loses
    // the choice, so this handler clears the class on the other cards too. It can refer to `cards`
    // because it runs on a later user action, when the whole list has been built.
    input.addEventListener('change', () => {
      for (const other of cards) other.classList.toggle('selected', other === card);
      // The choice is recorded before it is told, so the state is already up to date when the
      // speech starts.
      onChoose?.(option.value);
      tell(ctx.speechService, ctx.announce, option.speech, 'status');
    });
    return card;
  });
  return h('div', { class: 'radio-cards' }, cards);
}

/**
 * Null when no radio of that name is checked or the group is not on the page. The name goes into
 * the selector as it is, so it must not contain quotes.
 */
function selectedValue(name: string): string | null {
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? null;
}

/**
 * Starts empty and hidden; dictate fills it, shows it and hides it again through the id given
 * here.
 */
function statusLine(id: string): HTMLElement {
  return h('p', { id, class: 'voice-status', hidden: true });
}

/**
 * Only builds the elements. The cards, the timetable button and the shortcuts carry their handlers
 * from here, while the form and the three dictation buttons are wired by id in initRoutePlanner,
 * once the tree is on the page.
 */
function buildPlanner(ctx: ShellContext): HTMLElement {
  return h(
    'div',
    { class: 'route-planner' },
    h(
      'fieldset',
      { class: 'panel planner-section' },
      h('legend', null, '♿ Seleziona Profilo di Mobilità'),
      radioGroup(ctx, 'route-profile', PROFILES, (profile) => {
        // Runs on a change only, so the card checked at set-up writes nothing to the state. The
        // form does not depend on it: readForm takes the profile from the checked radio.
        ctx.state.mobilityProfile = profile;
      }),
    ),
    wheelchairLimitsFieldset(ctx),
    h(
      'fieldset',
      { class: 'panel planner-section', 'aria-label': 'Modalità di percorso' },
      h('legend', null, '🚡 Modalità di Percorso'),
      radioGroup(ctx, 'route-transport-mode', MODES),
      h(
        'button',
        {
          type: 'button',
          id: 'sidebar-open-transit-btn',
          class: 'btn wide-btn',
          onclick: () => ctx.openTab('transit-view'),
        },
        h('span', { 'aria-hidden': 'true' }, '🚏'),
        ' Consulta Orari & Prossime Corse Mezzi',
      ),
    ),
    h(
      'section',
      { class: 'panel planner-section', 'aria-labelledby': 'planner-route-heading' },
      h('h2', { id: 'planner-route-heading', class: 'section-heading' }, '📍 Pianifica Percorso Vocale & Testuale'),
      h(
        'button',
        {
          type: 'button',
          id: 'voice-entire-route-btn',
          class: 'btn wide-btn voice-btn',
        },
        '🗣️ DETTA TUTTO IL PERCORSO A VOCE',
      ),
      statusLine('voice-entire-status'),
      h(
        'form',
        { id: 'dynamic-route-form', class: 'route-form' },
        h('label', { for: 'route-origin' }, '📍 1. Punto di Partenza'),
        h('input', {
          id: 'route-origin',
          type: 'text',
          required: true,
          autocomplete: 'off',
          value: INITIAL_ORIGIN,
        }),
        h('button', { type: 'button', id: 'dictate-origin-btn', class: 'btn voice-btn' }, '🎙️ DETTA PARTENZA A VOCE'),
        statusLine('origin-voice-status'),
        h('label', { for: 'route-destination' }, '🎯 2. Destinazione a Tarvessa'),
        h('input', {
          id: 'route-destination',
          type: 'text',
          required: true,
          autocomplete: 'off',
          value: INITIAL_DESTINATION,
        }),
        h(
          'button',
          { type: 'button', id: 'dictate-destination-btn', class: 'btn voice-btn' },
          '🎙️ DETTA DESTINAZIONE A VOCE',
        ),
        statusLine('dest-voice-status'),
        h(
          'p',
          { id: 'quick-destinations-caption', class: 'muted quick-caption' },
          'Luoghi frequenti a Tarvessa (1-click):',
        ),
        h(
          'div',
          { class: 'quick-destinations', role: 'group', 'aria-labelledby': 'quick-destinations-caption' },
          QUICK_DESTINATIONS.map((quick, index) =>
            h(
              'button',
              {
                type: 'button',
                class: `btn quick-dest-btn${index === 0 ? ' quick-dest-primary' : ''}`,
                'data-destination': quick.destination,
                // Fills the field and confirms it, but starts no computation; the user still has
                // to submit, unlike with a whole dictated route.
                onclick: () => {
                  byId<HTMLInputElement>('route-destination').value = quick.destination;
                  tell(ctx.speechService, ctx.announce, `Destinazione impostata: ${quick.destination}`, 'status');
                },
              },
              quick.label,
            ),
          ),
        ),
        h(
          'button',
          { type: 'submit', id: 'calculate-route-btn', class: 'btn btn-primary wide-btn' },
          SUBMIT_LABEL_INITIAL,
        ),
        h('p', { id: 'route-status', class: 'route-status', hidden: true }),
      ),
    ),
  );
}

/**
 * Shared by the destination button and by the whole-route dictation when its sentence yields no
 * destination.
 */
const NOT_UNDERSTOOD_DESTINATION = 'Non ho capito la destinazione. Riprova.';

/**
 * What differs between the three dictation buttons. The status text is read on screen while the
 * prompt is told, so the two are worded separately.
 */
interface Dictation {
  button: HTMLElement;
  status: HTMLElement;
  statusText: string;
  prompt: string;
  onResult: (transcript: string) => void;
  /** What is said when the speech was missed or not understood. */
  notUnderstood: string;
}

/** Prompt, then listen once the prompt has been heard; the button looks "listening" meanwhile. */
function dictate(ctx: ShellContext, dictation: Dictation): void {
  const { button, status } = dictation;
  // Puts the button and its status line back at rest. Running it twice does no harm, which matters
  // because both a callback and the check after `listen` may call it.
  const done = (): void => {
    button.classList.remove('is-listening');
    status.hidden = true;
  };
  button.classList.add('is-listening');
  status.textContent = dictation.statusText;
  status.hidden = false;
  tellThen(ctx.speechService, ctx.announce, dictation.prompt, () => {
    ctx.speechService.listen(
      (transcript) => {
        // Before the result is handled, because handling it may speak again or start a
        // computation, and the button must no longer look as if it were listening.
        done();
        dictation.onResult(transcript);
      },
      (message) => {
        done();
        tell(ctx.speechService, ctx.announce, message, 'alert');
      },
      dictation.notUnderstood,
    );
    // Covers a `listen` that returns without having started: no callback may follow then, and the
    // button would keep its listening look.
    if (!ctx.speechService.isListening) done();
  });
}

/**
 * Needs the planner on the page already, since the two fields are looked up once here and kept by
 * the handlers. The single-field dictations only fill their field; the whole-route one also starts
 * the computation.
 */
function wireDictations(ctx: ShellContext): void {
  const origin = byId<HTMLInputElement>('route-origin');
  const destination = byId<HTMLInputElement>('route-destination');
  const speak = (text: string, urgency: Urgency) => tell(ctx.speechService, ctx.announce, text, urgency);

  byId('dictate-origin-btn').addEventListener('click', () =>
    dictate(ctx, {
      button: byId('dictate-origin-btn'),
      status: byId('origin-voice-status'),
      statusText: '🎙️ In ascolto partenza...',
      prompt: 'Dimmi il punto di partenza a Tarvessa.',
      onResult: (transcript) => {
        origin.value = transcript;
        speak(`Punto di partenza impostato su: ${transcript}`, 'status');
      },
      notUnderstood: 'Non ho capito la partenza. Riprova.',
    }),
  );

  byId('dictate-destination-btn').addEventListener('click', () =>
    dictate(ctx, {
      button: byId('dictate-destination-btn'),
      status: byId('dest-voice-status'),
      statusText: '🎙️ In ascolto destinazione...',
      prompt: 'Dimmi la destinazione a Tarvessa.',
      onResult: (transcript) => {
        destination.value = transcript;
        speak(`Destinazione impostata su: ${transcript}`, 'status');
      },
      notUnderstood: NOT_UNDERSTOOD_DESTINATION,
    }),
  );

  byId('voice-entire-route-btn').addEventListener('click', () =>
    dictate(ctx, {
      button: byId('voice-entire-route-btn'),
      status: byId('voice-entire-status'),
      statusText: '🎙️ In ascolto... Pronuncia ad esempio: "Da Stazione Fontivegge a Piazza IV Novembre"',
      prompt: 'Dimmi da dove vuoi partire e dove vuoi arrivare. Ad esempio: da stazione a Piazza IV Novembre.',
      onResult: (transcript) => {
        // For example "da stazione a Piazza IV Novembre" is lowercased, loses its leading "da "
        // and is cut at " a ", giving origin "stazione" and destination "piazza iv novembre".
        const spoken = parseSpokenRoute(transcript);
        // A sentence broken off, such as "da stazione a", gives an empty destination. Returning
        // here leaves both fields as they were, even though an origin was heard.
        if (!spoken.destination) {
          speak(NOT_UNDERSTOOD_DESTINATION, 'alert');
          return;
        }
        // An origin that was not said keeps the one in the field: "alla stazione" changes the
        // destination only.
        if (spoken.origin) origin.value = spoken.origin;
        destination.value = spoken.destination;
        // The computation starts from the callback, after the confirmation, and reads the fields
        // at that moment.
        tellThen(
          ctx.speechService,
          ctx.announce,
          `Ho capito: destinazione ${destination.value}. Avvio il calcolo del percorso.`,
          () => void submitRouteForm(ctx),
        );
      },
      notUnderstood: 'Non ho compreso. Puoi riprovare a premere il pulsante per dettare.',
    }),
  );
}

/**
 * Takes a snapshot of the form, with the texts trimmed. The casts hold because the radios get
 * their values from PROFILES and MODES.
 */
function readForm(): { origin: string; destination: string; profile: MobilityProfile; mode: TransportMode } {
  return {
    origin: byId<HTMLInputElement>('route-origin').value.trim(),
    destination: byId<HTMLInputElement>('route-destination').value.trim(),
    profile: (selectedValue('route-profile') as MobilityProfile | null) ?? 'blind',
    mode: (selectedValue('route-transport-mode') as TransportMode | null) ?? 'foot_only',
  };
}

/**
 * Null empties and hides the line; any string, even an empty one, shows it.
 */
function showStatus(text: string | null): void {
  const status = byId('route-status');
  status.textContent = text ?? '';
  status.hidden = text === null;
}

/**
 * While it computes, the submit button stays focused and says it is busy (a second press is
 * ignored); a refused route is told in the engine's words, a failed one as a failure, and
 * either way the route shown before goes.
 */
async function submitRouteForm(ctx: ShellContext): Promise<void> {
  const button = byId<HTMLButtonElement>('calculate-route-btn');
  const refuse = (text: string, urgency: Urgency) => tell(ctx.speechService, ctx.announce, text, urgency);
  // The attribute is also the lock that the form's submit handler tests, so it is set before the
  // first `await`.
  button.setAttribute('aria-busy', 'true');
  button.textContent = SUBMIT_LABEL_BUSY;
  showStatus(COMPUTING_MESSAGE);
  // Queued, so the spoken command that started the computation is heard to its end.
  tell(ctx.speechService, ctx.announce, COMPUTING_MESSAGE, 'status', false);
  // Read before anything is awaited, so edits made during the computation do not mix into this
  // request.
  const { origin, destination, profile, mode } = readForm();
  try {
    // Taken once and passed to both calls, so that the shortfall is noted against the same
    // barriers the route was planned with.
    const barriers = pageCorridorBarriers(ctx);
    const route = notingShortfall(
      await planRoute(ctx.platform.geolocation, origin, destination, profile, barriers, mode),
      barriers,
    );
    showStatus(null);
    // The route is handed over as an event rather than shown from here. Since the user asked for
    // it, the flags request the spoken summary and the scroll, both of which the preview declines.
    ctx.events.emit('route-planned', { route, speakSummary: true, bringIntoView: true });
  } catch (error) {
    // Separates a refusal, which carries a message meant for the user, from an unexpected error,
    // whose details go only to the log. On a platform without `isOnline` the offline test is
    // false, so the refusal's own message is used.
    if (error instanceof RouteRefusal) {
      // Offline, the search did not fail: it was never reached.
      const message =
        error.reason === 'place_not_searched' && ctx.platform.isOnline?.() === false ? OFFLINE_SEARCH : error.message;
      showStatus(message);
      ctx.events.emit('route-refused', {});
      // A plan to correct, not a danger.
      refuse(message, 'status');
      // The `finally` block still runs after this return, so the button is released here too.
      return;
    }
    console.warn('Errore calcolo percorso:', error);
    // The route shown before is not the one asked for: it must not be stepped through or walked.
    const message = ctx.state.currentRoute ? ROUTE_FAILED_PREVIOUS_WITHDRAWN : ROUTE_FAILED;
    showStatus(message);
    // Sent after the message has been chosen, because that choice reads `currentRoute`, which
    // clearing the console sets to null.
    ctx.events.emit('route-refused', {});
    refuse(message, 'alert');
  } finally {
    // Runs after success, refusal and failure alike. Without it the submit handler would go on
    // ignoring presses.
    button.removeAttribute('aria-busy');
    button.textContent = SUBMIT_LABEL_IDLE;
  }
}

/**
 * Calls the engine directly instead of going through planRoute, so the geolocation service is not
 * passed in. A failure is only logged: nobody asked for this route, so nothing is told, no status
 * appears and no refusal is sent.
 */
async function previewRoute(ctx: ShellContext): Promise<void> {
  const { origin, destination, mode } = readForm();
  try {
    const barriers = pageCorridorBarriers(ctx);
    const route = notingShortfall(
      await RouteEngine.calculateDynamicRoute(origin, destination, 'blind', barriers, mode),
      barriers,
    );
    ctx.events.emit('route-planned', { route, speakSummary: false, bringIntoView: false });
  } catch (error) {
    console.warn('Silent initial route preview bypassed:', error);
  }
}

export interface RoutePlanner {
  /** Stops planning the destinations said by voice. */
  destroy(): void;
}

/**
 * The order matters: the elements must be on the page before the position button, the form and the
 * dictations look them up by id, and the preview comes last because it reads the filled fields.
 */
export function initRoutePlanner(ctx: ShellContext): RoutePlanner {
  byId('route-planner').replaceChildren(buildPlanner(ctx));
  mountPositionButton(ctx, byId<HTMLInputElement>('route-origin'));
  byId('dynamic-route-form').addEventListener('submit', (event) => {
    // Otherwise the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (byId('calculate-route-btn').getAttribute('aria-busy') === 'true') return;
    void submitRouteForm(ctx);
  });
  wireDictations(ctx);
  // Only the destination is replaced, so the route starts from whatever origin the field holds,
  // and the computation begins without a press on the button.
  const stopListening = ctx.events.on('destination-spoken', ({ destination }) => {
    byId<HTMLInputElement>('route-destination').value = destination;
    void submitRouteForm(ctx);
  });
  // Not awaited, so the caller gets the planner at once while the preview is still being computed.
  void previewRoute(ctx);
  return { destroy: stopListening };
}
