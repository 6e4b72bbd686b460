/**
 * The guide dog's screen: the live picture, the 3.5-second analysis loop, the spoken answer with
 * its cue, the safety and detection badges, the four modes, and the voice command's mode.
 */
import { byId, h, replaceChildren } from '../platform/dom';
import { rovingFocus } from '../shell/rovingFocus';
import { fetchAnsweringService } from '../services/answeringService';
import { VISION_ANALYZER_PATH, type AnsweringService } from '../shared/answering';
import { companionAddressing, companionCascade } from '../shared/companionService';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import type { Urgency } from '../shell/announce';
import {
  analysingStatusOf,
  answeringServiceOf,
  busBadgeOf,
  chosenModeText,
  crossingBadgeOf,
  cueOf,
  findingKeyOf,
  messageOf,
  modeCards,
  obstacleBadgeOf,
  safetyBadgeOf,
  visionBadgeTextOf,
  type BadgeTone,
  type BadgeView,
  type TextPiece,
} from './visionPresentation';
import { VisionGuide } from './visionGuide';
import type { VisionAnalysis, VisionMode } from '../shared/vision';
import './visionScreen.css';

/**
 * The timer ticks at this pace, but a tick that falls during an analysis is dropped, not queued.
 * If an answer takes 5 seconds, the tick at 3.5 s does nothing and the next frame goes out at 7 s.
 */
const visionLoopPeriodMs = 3500;

const cameraFailureText =
  'Impossibile accedere alla fotocamera. Verifica che i permessi siano concessi sul tuo dispositivo.';
/**
 * Also looked up inside the opening sentence by buildScreen, which puts it in quotes. The sentence
 * in initVisionGuideScreen must contain these exact words, or the quotes silently disappear.
 */
const startLabel = 'AVVIA CANE GUIDA AI';
const stopLabel = 'FERMA CANE GUIDA AI';
/**
 * setBadge and showBadge walk this list to drop the old tone class. A tone added to BadgeTone but
 * not here would get no class.
 */
const badgeTones: readonly BadgeTone[] = ['safe', 'caution', 'danger', 'neutral', 'muted'];

/**
 * The nodes that buildScreen hands to initVisionGuideScreen for later updates. Each detection
 * badge comes as a pair: the outer element carries the tone class, the inner text element is
 * rewritten, so the caption between them survives.
 */
interface VisionElements {
  screenBadge: HTMLElement;
  preview: HTMLVideoElement;
  placeholder: HTMLElement;
  scanLine: HTMLElement;
  overlays: HTMLElement;
  safetyBadge: HTMLElement;
  torchButton: HTMLButtonElement;
  toggleButton: HTMLButtonElement;
  toggleIcon: HTMLElement;
  toggleLabel: HTMLElement;
  statusLine: HTMLElement;
  transcript: HTMLElement;
  busBadge: HTMLElement;
  busText: HTMLElement;
  crossingBadge: HTMLElement;
  crossingText: HTMLElement;
  obstacleBadge: HTMLElement;
  obstacleText: HTMLElement;
  modeButtons: HTMLButtonElement[];
}

export interface VisionScreen {
  /** Selects the mode, when the screen offers it, and starts the guide dog if it is not running. */
  startMode(mode: VisionMode): void;
  /** Stops the camera and its loop and stops listening to the other screens. */
  destroy(): void;
}

/**
 * Builds the pane, then keeps the run's state in closure variables that the handlers share. A run
 * goes from startGuideDog through analyzeAndPresent to present, until stopGuideDog; whatever
 * awaits in between compares `session` afterwards to learn whether its run still exists.
 */
export function initVisionGuideScreen(ctx: ShellContext): VisionScreen {
  const { speechService } = ctx;
  const visionGuide = new VisionGuide(ctx.visionGuide);
  const pane = byId('vision-guide-view-tab');
  /** The guide dog's last sentence, said again on request. */
  let lastSpeech = 'Premi AVVIA CANE GUIDA AI per iniziare la navigazione assistita.';
  /** Only danger cuts in; a clear or cautious view waits for the screen reader to finish. */
  let lastUrgency: Urgency = 'status';
  // Must come before the byId lookups further down, since the snap and repeat buttons are created
  // here and not returned.
  const ui = buildScreen(pane, lastSpeech);
  // True from the moment the camera has opened until a stop. While the camera is still opening,
  // `active` is false and `opening` is true.
  let active = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Must match the card that buildScreen marks as chosen at first, because selectMode does not run
  // at start-up.
  let selectedVisionMode: VisionMode = 'general';
  let opening = false;
  /** Changes at every start and stop, so that work begun before is recognised as stale. */
  let session = 0;
  /** The analyser that answers: as the server says, else as the last answer said; null while unknown. */
  let analyser: AnsweringService | null = null;
  /** What the last presented answer told; the loop speaks only what is new. */
  let lastFindingKey: string | null = null;

  // Not awaited, so the screen can be used at once. Until the reply comes, the header badge names
  // no analyser and the obstacle mode announces its limited text.
  void fetchAnsweringService(
    VISION_ANALYZER_PATH,
    companionCascade('vision', companionAddressing(ctx.settings.companion)),
    ctx.platform.fetch,
  ).then((service) => {
    // With no service known, `analyser` is left alone, so that the first answer naming its source
    // can still fill it in through present.
    if (!service) return;
    analyser = service;
    ui.screenBadge.textContent = visionBadgeTextOf(service);
  });

  // Each finding and answer once: spoken with the app's voice on, announced with it off; a
  // finding of the road ahead cuts in, as a danger would.
  const speak = (text: string, urgency: Urgency) => tell(speechService, ctx.announce, text, urgency);
  const setStatus = (text: string) => {
    ui.statusLine.textContent = text;
  };

  // Shows or hides the live parts together and resets the safety badge to the running or paused
  // text, which stays until the next answer overwrites it.
  function showRunning(running: boolean): void {
    ui.preview.hidden = !running;
    ui.scanLine.hidden = !running;
    ui.overlays.hidden = !running;
    ui.placeholder.hidden = running;
    ui.toggleButton.classList.toggle('is-running', running);
    ui.toggleIcon.textContent = running ? '⏹️' : '▶️';
    ui.toggleLabel.textContent = running ? stopLabel : startLabel;
    setBadge(ui.safetyBadge, running ? 'safe' : 'muted', [
      { text: running ? '🟢 CANE GUIDA ATTIVO' : '⚪ CANE GUIDA IN PAUSA' },
    ]);
  }

  async function startGuideDog(): Promise<void> {
    // A second press while the camera is opening is ignored, so two openings cannot overlap.
    if (opening || active) return;
    opening = true;
    // The number of this attempt, compared after the await. From 0 the first start makes it 1; if
    // another tab is opened meanwhile, the stop makes `session` 2, and 1 no longer matches.
    const attempt = ++session;
    setStatus('Avvio fotocamera...');
    speak('Attivazione fotocamera e Cane Guida AI. Mantieni lo smartphone dritto davanti a te.', 'status');
    try {
      await visionGuide.startCamera(ui.preview);
    } catch (error) {
      // Cleared before the stale check on both paths. Otherwise an attempt abandoned halfway would
      // leave `opening` set and block later starts.
      opening = false;
      // The user has already stopped or left, so a camera failure is no longer worth an alert.
      if (attempt !== session) return;
      console.error('Errore avvio fotocamera:', error);
      active = false;
      ui.transcript.textContent = cameraFailureText;
      speak(cameraFailureText, 'alert');
      return;
    }
    opening = false;
    if (attempt !== session) {
      // Stopped while the camera was opening: it must not stay open.
      visionGuide.stopCamera(ui.preview);
      return;
    }
    active = true;
    // Makes the first answer of this run count as new even when it equals the last one of the run
    // before. This matters when the immediate analysis below finds no picture yet and the loop
    // delivers the first answer.
    lastFindingKey = null;
    showRunning(true);
    setStatus('Visione attiva');
    // The interval fires for the first time only after a full period, so the first frame is
    // analysed here, as one the user asked for.
    void analyzeAndPresent(true);
    if (timer !== null) clearInterval(timer);
    timer = setInterval(() => {
      if (active && !visionGuide.isAnalyzing) void analyzeAndPresent(false);
    }, visionLoopPeriodMs);
  }

  // Also called for each other tab that opens and on destroy, so it must work when nothing is
  // running. It resets the view in any case but speaks only if a run really ended.
  function stopGuideDog(): void {
    const wasRunning = active;
    // Makes both a camera still opening and an answer still on its way stale; their code sees the
    // changed number and gives up.
    session++;
    active = false;
    if (timer !== null) clearInterval(timer);
    timer = null;
    visionGuide.stopCamera(ui.preview);
    showRunning(false);
    // The torch button is put back by hand, because its state otherwise changes only in its own
    // click handler.
    ui.torchButton.classList.remove('is-on');
    ui.torchButton.setAttribute('aria-pressed', 'false');
    setStatus('Inattivo');
    if (wasRunning) speak('Cane Guida AI fermato. Telecamera spenta.', 'status');
  }

  /**
   * One frame analysed and shown. The loop's answers are spoken only when they tell something new
   * (another text or safety level) or a danger; one the user asked for is always spoken.
   */
  async function analyzeAndPresent(asked: boolean): Promise<void> {
    const preview = ui.preview;
    // The video width is 0 until the stream's metadata has loaded, so there is no frame to send.
    // The status line is left as it was and the next tick tries again.
    if (!preview.videoWidth) return;
    const started = session;
    setStatus(analysingStatusOf(analyser));
    const answer = await visionGuide.analyzeCurrentFrame(preview, selectedVisionMode);
    // Checking `active` alone would not do. A frame sent in session 1, followed by a stop (2) and
    // a new start (3), finds `active` true again, yet its answer belongs to the old run.
    if (answer && started === session && active) present(answer, asked);
    // Tests `active` so that an answer arriving after a stop does not overwrite "Inattivo".
    if (active) setStatus('Visione attiva');
  }

  // Turns one answer into speech, cue and badges. The catch keeps a malformed answer from
  // rejecting the promise its callers do not await; the loop then goes on with the next frame.
  function present(answer: VisionAnalysis, asked: boolean): void {
    try {
      const message = messageOf(answer);
      const key = findingKeyOf(answer);
      // Compared before the new key is stored. Two "caution" answers with the same text are told
      // once; the same text turning from "safe" to "caution" is told again, and a danger is
      // repeated at each answer.
      const news = asked || key !== lastFindingKey || answer.safetyStatus === 'danger';
      lastFindingKey = key;
      // An analyser already known is kept; otherwise it is learned from the answer, for the next
      // status line and mode announcement.
      analyser = answeringServiceOf(answer, analyser);
      lastSpeech = message;
      // Kept beside the sentence, so that repeating a danger cuts in just as the first telling
      // did.
      lastUrgency = answer.safetyStatus === 'danger' ? 'alert' : 'status';
      if (news) {
        ui.transcript.textContent = message;
        const cue = cueOf(answer);
        if (cue) speechService.playAudioCue(cue);
        speak(message, lastUrgency);
      }
      // The badges are redrawn even when nothing is spoken: the key holds only level and text, so
      // a bus distance can change without counting as news.
      const safety = safetyBadgeOf(answer);
      setBadge(ui.safetyBadge, safety.tone, safety.pieces);
      showBadge(ui.busBadge, ui.busText, busBadgeOf(answer));
      showBadge(ui.crossingBadge, ui.crossingText, crossingBadgeOf(answer));
      showBadge(ui.obstacleBadge, ui.obstacleText, obstacleBadgeOf(answer));
    } catch (error) {
      console.error('Frame analysis error:', error);
    }
  }

  // The mode is stored twice, here for the frames this screen sends and in the guide's own
  // `activeMode`; both must change together.
  function selectMode(mode: VisionMode): void {
    selectedVisionMode = mode;
    visionGuide.activeMode = mode;
    for (const button of ui.modeButtons) {
      const chosen = button.dataset.mode === mode;
      button.classList.toggle('is-selected', chosen);
      button.setAttribute('aria-checked', String(chosen));
      // One card of the radio group stays in the Tab order, the chosen one; the rest have -1 and
      // are reached through rovingFocus.
      button.tabIndex = chosen ? 0 : -1;
    }
    const text = chosenModeText(mode, analyser);
    speak(text, 'status');
    // Shows the new mode's view without waiting for the next tick. When startMode calls this
    // before starting, `active` is false and the start does the first analysis itself.
    if (active) void analyzeAndPresent(true);
  }

  ui.toggleButton.addEventListener('click', () => {
    if (active) stopGuideDog();
    else void startGuideDog();
  });
  // With the guide stopped, the button starts it instead, and the start ends in a spoken analysis
  // anyway.
  byId('vision-snap-btn', pane.ownerDocument).addEventListener('click', () => {
    if (active) void analyzeAndPresent(true);
    else void startGuideDog();
  });
  byId('vision-repeat-speech-btn', pane.ownerDocument).addEventListener('click', () => {
    if (lastSpeech) speak(`Ripeto: ${lastSpeech}`, lastUrgency);
  });
  ui.torchButton.addEventListener('click', async () => {
    const on = await visionGuide.toggleTorch();
    // The button and the sentence follow the state that toggleTorch reports, not the press itself.
    ui.torchButton.classList.toggle('is-on', on);
    ui.torchButton.setAttribute('aria-pressed', String(on));
    speak(on ? 'Torcia accesa.' : 'Torcia spenta.', 'status');
  });
  for (const button of ui.modeButtons) {
    // The cast holds because buildScreen writes `data-mode` from the modeCards table.
    button.addEventListener('click', () => selectMode(button.dataset.mode as VisionMode));
  }
  rovingFocus(ui.modeButtons, { arrows: 'both', homeEnd: false, select: true });

  const stopListening = ctx.events.on('tab-opened', ({ tab }) => {
    if (tab !== 'vision-guide-view') stopGuideDog();
  });
  return {
    startMode(mode) {
      // A mode without a card leaves the current one selected, yet the guide still starts.
      // Selecting comes first so that the first frame is already analysed in the requested mode.
      if (ui.modeButtons.some((button) => button.dataset.mode === mode)) selectMode(mode);
      if (!active) void startGuideDog();
    },
    destroy() {
      stopListening();
      stopGuideDog();
    },
  };
}

/**
 * Replaces the whole content of the element, so it suits the safety badge, which has no caption;
 * the detection badges go through showBadge.
 */
function setBadge(element: HTMLElement, tone: BadgeTone, pieces: TextPiece[]): void {
  for (const t of badgeTones) element.classList.toggle(`tone-${t}`, t === tone);
  replaceChildren(element, ...pieces.map(renderPiece));
}

function showBadge(badge: HTMLElement, text: HTMLElement, view: BadgeView): void {
  for (const t of badgeTones) badge.classList.toggle(`tone-${t}`, t === view.tone);
  replaceChildren(text, ...view.pieces.map(renderPiece));
}

/**
 * A toned piece that is not bold becomes a span, so `{ text: 'Preparati a salire', tone: 'safe' }`
 * gets the class `vision-text-safe`. A piece with neither mark stays a bare string without an
 * element.
 */
function renderPiece(piece: TextPiece): Node | string {
  const toneClass = piece.tone ? `vision-text-${piece.tone}` : null;
  if (piece.strong) return h('strong', { class: toneClass }, piece.text);
  if (toneClass) return h('span', { class: toneClass }, piece.text);
  return piece.text;
}

/**
 * Creates the nodes, puts them into the pane and returns those that change later. It attaches no
 * listeners; initVisionGuideScreen does that afterwards.
 */
function buildScreen(pane: HTMLElement, initialSpeech: string): VisionElements {
  const preview = h('video', {
    id: 'vision-camera-preview',
    class: 'vision-preview',
    playsinline: true,
    muted: true,
    autoplay: true,
    hidden: true,
    'aria-label': 'Immagine dal vivo della fotocamera posteriore',
  });
  // The attribute sets only the default, while the property silences the live element. Browsers
  // commonly refuse to autoplay a video that is not muted.
  preview.muted = true;
  const placeholder = h(
    'div',
    { id: 'vision-camera-placeholder', class: 'vision-placeholder' },
    h('span', { class: 'vision-placeholder-icon', 'aria-hidden': 'true' }, '📷'),
    h('strong', null, 'Fotocamera Attualmente Inattiva'),
    h(
      'p',
      null,
      "Premi il grande pulsante verde qui sotto per attivare la visione del Cane Guida AI e ricevere la descrizione vocale dell'ambiente.",
    ),
  );
  const scanLine = h('div', { class: 'vision-scan-line', 'aria-hidden': 'true', hidden: true });
  const safetyBadge = h(
    'span',
    { id: 'vision-safety-badge', class: 'vision-safety-badge tone-muted' },
    '⚪ CANE GUIDA IN PAUSA',
  );
  const torchButton = h(
    'button',
    { type: 'button', id: 'vision-torch-btn', class: 'vision-torch-btn', 'aria-pressed': 'false' },
    '🔦 Torcia',
  );
  const overlays = h('div', { class: 'vision-overlays', hidden: true }, safetyBadge, torchButton);

  const toggleIcon = h('span', { 'aria-hidden': 'true' }, '▶️');
  const toggleLabel = h('span', { id: 'vision-toggle-camera-label' }, startLabel);
  const toggleButton = h(
    'button',
    { type: 'button', id: 'vision-toggle-camera-btn', class: 'vision-toggle-btn' },
    toggleIcon,
    toggleLabel,
  );

  const modeButtons = modeCards.map((card) =>
    h(
      'button',
      {
        type: 'button',
        role: 'radio',
        class: card.mode === 'general' ? 'vision-mode-card is-selected' : 'vision-mode-card',
        'data-mode': card.mode,
        'aria-checked': String(card.mode === 'general'),
        tabindex: card.mode === 'general' ? 0 : -1,
      },
      h('strong', { class: 'vision-mode-title' }, card.title),
      h('span', { class: 'vision-mode-line' }, card.line),
    ),
  );

  // Derives both ids from one prefix: 'vision-bus' gives `vision-bus-badge` for the toned box and
  // `vision-bus-text` for the part that changes.
  const badge = (id: string, caption: string, text: string, tone: BadgeTone) => {
    const textElement = h('span', { id: `${id}-text`, class: 'vision-detect-text' }, text);
    const element = h(
      'div',
      { id: `${id}-badge`, class: `vision-detect-badge tone-${tone}` },
      h('span', { class: 'vision-detect-caption' }, caption),
      textElement,
    );
    return { element, textElement };
  };
  const bus = badge('vision-bus', 'Autobus / Mezzi', 'Nessun autobus riconosciuto', 'neutral');
  const crossing = badge('vision-crosswalk', 'Attraversamento', 'Non rilevato', 'muted');
  const obstacle = badge('vision-obstacle', 'Ostacoli Immediati', 'Non rilevato', 'neutral');

  const screenBadge = h('span', { class: 'screen-badge' }, visionBadgeTextOf(null));
  const statusLine = h('span', { id: 'vision-analysis-status-pill', class: 'vision-status-pill' }, 'In attesa...');
  // Only the text on the page gets quotes around the button's name; the sentence kept for speaking
  // stays without them.
  const transcript = h(
    'p',
    { id: 'vision-speech-transcript', class: 'vision-transcript' },
    initialSpeech.replace(startLabel, `"${startLabel}"`),
  );

  replaceChildren(
    pane,
    h(
      'div',
      { class: 'vision-screen' },
      h(
        'header',
        { class: 'vision-intro' },
        screenBadge,
        h('h2', { class: 'vision-title' }, 'Cane Guida AI & Visione Live'),
        h(
          'p',
          { class: 'vision-lead' },
          "Punta la fotocamera posteriore dello smartphone verso la strada. L'intelligenza artificiale dice ad alta voce ciò che riconosce: ostacoli, autobus inquadrati e, alle strisce pedonali, veicoli e semafori; a decidere se attraversare sei tu.",
        ),
      ),
      h('div', { class: 'vision-viewport' }, placeholder, preview, scanLine, overlays),
      toggleButton,
      h(
        'div',
        { class: 'vision-actions' },
        h('button', { type: 'button', id: 'vision-snap-btn' }, '📸 Analizza Adesso a Voce'),
        h('button', { type: 'button', id: 'vision-repeat-speech-btn' }, '🔁 Ripeti Avviso'),
        h(
          'button',
          { type: 'button', id: 'ask-volunteer-btn', class: 'video-call-btn', 'data-ask-all': 'true' },
          '📹 Chiedi a un volontario di guardare',
        ),
      ),
      h(
        'section',
        { class: 'vision-section', 'aria-labelledby': 'vision-modes-title' },
        h(
          'h3',
          { id: 'vision-modes-title' },
          h('span', { 'aria-hidden': 'true' }, '🎯'),
          ' Modalità Operativa Specializzata',
        ),
        h(
          'div',
          { class: 'vision-mode-grid', role: 'radiogroup', 'aria-label': 'Seleziona la modalità di analisi visiva' },
          modeButtons,
        ),
      ),
      h(
        'section',
        { class: 'vision-section', 'aria-labelledby': 'vision-live-title' },
        h(
          'h3',
          { id: 'vision-live-title' },
          h('span', { 'aria-hidden': 'true' }, '🗣️'),
          ' Descrizione Ambientale Live (Sintesi Vocale)',
        ),
        statusLine,
        transcript,
        h('div', { class: 'vision-detect-row' }, bus.element, crossing.element, obstacle.element),
      ),
      h(
        'aside',
        { class: 'vision-haptic-card', 'aria-labelledby': 'vision-haptic-title' },
        h(
          'h3',
          { id: 'vision-haptic-title' },
          h('span', { 'aria-hidden': 'true' }, '📳'),
          ' Codice Vibrazione Aptica per Non Vedenti:',
        ),
        h(
          'ul',
          null,
          h(
            'li',
            null,
            h('strong', null, '3 Vibrazioni Intense consecutive:'),
            ' Pericolo immediato o veicolo vicino. Fermati subito.',
          ),
          h(
            'li',
            null,
            h('strong', null, '2 Vibrazioni brevi:'),
            ' Attenzione: ostacolo, veicolo da aspettare o autobus riconosciuto.',
          ),
          // The guide dog never gives an all-clear: no vibration is not one either.
          h(
            'li',
            null,
            h('strong', null, 'Nessuna vibrazione:'),
            " nessun pericolo riconosciuto nell'inquadratura, non un via libera.",
          ),
        ),
        h(
          'p',
          { class: 'vision-safety-note' },
          h('strong', null, 'Nota di sicurezza:'),
          " In caso di pioggia battente, nebbia fitta o visibilità ridotta, usa sempre anche il bastone bianco e richiedi un volontario di supporto dell'Associazione di Corso Belvarco.",
        ),
      ),
    ),
  );

  return {
    screenBadge,
    preview,
    placeholder,
    scanLine,
    overlays,
    safetyBadge,
    torchButton,
    toggleButton,
    toggleIcon,
    toggleLabel,
    statusLine,
    transcript,
    busBadge: bus.element,
    busText: bus.textElement,
    crossingBadge: crossing.element,
    crossingText: crossing.textElement,
    obstacleBadge: obstacle.element,
    obstacleText: obstacle.textElement,
    modeButtons,
  };
}
