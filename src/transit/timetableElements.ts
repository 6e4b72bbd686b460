/** The transit tab's elements: the line tabs, the day and direction choices, the card, the stop and departure lists, the ticket card. */
import { h, replaceChildren, type Child } from '../platform/dom';
import type {
  StopRow,
  TextPiece,
  TimetableEntry,
  BusFDirection,
  TimetableDayType,
  TransitLineId,
} from './transitViewContent';

/**
 * The array order is the order of the tabs on screen. `id` becomes the button's DOM id, while
 * `line` is written to `data-line`, so a click handler can tell the line without parsing the id.
 */
const lineButtons: { id: string; line: TransitLineId; label: string }[] = [
  { id: 'tab-transit-minimetro', line: 'minimetro', label: '🚡 Minimetrò (100% Step-free)' },
  { id: 'tab-transit-bus-f', line: 'bus_f', label: '🚌 Linea F (Corso Belvarco / Sede)' },
  { id: 'tab-transit-bus-ts', line: 'bus_ts', label: '🚌 Linea TS (Piazza Italia)' },
  { id: 'tab-transit-bus-r', line: 'bus_r', label: '🏥 Linea R (Ospedale Silvestrini)' },
  { id: 'tab-transit-rocca', line: 'rocca_paolina', label: '🏛️ Scale Mobili Rocca Paolina' },
];

/**
 * Each `value` has to be a `BusFDirection`, because `buildTransitScreen` selects the starting
 * option by assigning that type to the select's `value`; a direction with no option here would
 * leave the select with nothing chosen.
 */
const directionOptions: { value: BusFDirection; label: string }[] = [
  { value: 'fontivegge_to_belvarco', label: 'Da Stazione Fontivegge FS ➔ Piazza Fortebraccio / Corso Belvarco' },
  { value: 'belvarco_to_fontivegge', label: 'Da Piazza Fortebraccio / Corso Belvarco ➔ Stazione Fontivegge FS' },
];

/**
 * Turns styled text into children for `h`: a bold piece becomes a `strong` element and any other
 * stays a plain string, in the same order. Spaces between pieces must already be in their texts,
 * since none are added here.
 */
export function pieces(parts: TextPiece[]): Child[] {
  return parts.map((part) => (part.bold ? h('strong', null, part.text) : part.text));
}

/**
 * The `id` is what the surrounding section names in `aria-labelledby`, so both must change
 * together. The icon sits in an `aria-hidden` span to keep it out of the spoken title, and the
 * space before `text` separates the two.
 */
function panelHeading(id: string, icon: string, text: string): HTMLElement {
  return h('h3', { id, class: 'transit-panel-title' }, h('span', { 'aria-hidden': 'true' }, icon), ` ${text}`);
}

/**
 * Draws one list item per entry, choosing the shape by `kind`: an hour with its detail, a single
 * departure, or, for whatever kind remains, a box of opening hours. A new kind of entry would fall
 * into that last branch unless it gets its own test above it.
 */
export function timetableItem(entry: TimetableEntry): HTMLElement {
  if (entry.kind === 'hour') {
    return h(
      'li',
      {
        class: entry.isCurrentHour ? 'tt-chip tt-chip-hour is-current-hour' : 'tt-chip tt-chip-hour',
        'aria-current': entry.isCurrentHour ? 'time' : null,
      },
      h('strong', { class: 'tt-chip-time' }, entry.hourText),
      h('span', { class: 'tt-chip-detail' }, entry.detail),
    );
  }
  if (entry.kind === 'departure') {
    // Only the mark `next` gets the star and `aria-current`; every mark, this one included, also
    // reaches the stylesheet as an `is-` class, so renaming a mark changes the class name too.
    const isNext = entry.mark === 'next';
    return h(
      'li',
      { class: `tt-chip is-${entry.mark}`, 'aria-current': isNext ? 'time' : null },
      isNext ? `⭐ ${entry.time}` : entry.time,
    );
  }
  return h(
    'li',
    { class: 'tt-hours-box' },
    h('strong', { class: 'tt-hours-box-title' }, entry.title),
    h('p', null, pieces(entry.pieces)),
  );
}

/** The key of a timetable entry within its list: its time, hour or title. */
export function timetableKey(entry: TimetableEntry): string {
  // The prefix keeps kinds apart: an hour and a departure that both read 07:00 give `hour:07:00`
  // and `departure:07:00`. The current-hour flag and the departure mark are left out, so an entry
  // keeps its key when only its highlight changes. Two entries of one kind with the same text
  // share a key.
  if (entry.kind === 'hour') return `hour:${entry.hourText}`;
  if (entry.kind === 'departure') return `departure:${entry.time}`;
  return `box:${entry.title}`;
}

/**
 * Writes the key to the element's `data-key` attribute and returns that same element, not a copy,
 * so the call can wrap the expression that creates it.
 */
export function keyed(element: HTMLElement, key: string): HTMLElement {
  element.dataset.key = key;
  return element;
}

/**
 * The title is a `strong` or a `span` according to `titleBold`, with the same class either way.
 * When `aside` is empty the condition yields `false` in place of the wrapper, so no empty box is
 * built beside the stop.
 */
export function stopItem(stop: StopRow): HTMLElement {
  return h(
    'li',
    { class: stop.isAssociationStop ? 'transit-stop is-association-stop' : 'transit-stop' },
    h(
      'div',
      { class: 'transit-stop-main' },
      h(stop.titleBold ? 'strong' : 'span', { class: 'transit-stop-name' }, stop.title),
      stop.details.map((detail) => h('span', { class: 'transit-stop-detail' }, detail)),
    ),
    stop.aside.length > 0 &&
      h(
        'div',
        { class: 'transit-stop-aside' },
        stop.aside.map((text) => h('span', null, text)),
      ),
  );
}

/**
 * The number is shown as it was given, but the `tel:` link drops its whitespace: 12 34 56 is
 * displayed unchanged and dialled as `tel:123456`. Other characters, such as a leading plus, stay
 * in the link.
 */
function ticketCard(assistancePhone: string): HTMLElement {
  return h(
    'section',
    { class: 'transit-ticket-card', 'aria-labelledby': 'transit-ticket-title' },
    panelHeading('transit-ticket-title', '🎫', 'Biglietto Unico Tarvessa & Agevolazioni Disabilità'),
    h(
      'p',
      null,
      'Il biglietto orario ',
      h('strong', null, 'Unico Tarvessa'),
      ' costa ',
      h('strong', null, '€ 1,50'),
      ' ed è valido 70 minuti su tutti gli autobus urbani e sul Minimetrò.',
    ),
    h(
      'ul',
      { class: 'transit-ticket-notes' },
      h(
        'li',
        null,
        'Le persone con disabilità grave e i loro accompagnatori viaggiano gratis sul Minimetrò e sulle linee urbane.',
      ),
      h(
        'li',
        null,
        'Alle stazioni Fontivegge e Pincetto il personale del Minimetrò in banchina aiuta a salire a bordo: usa il pulsante di chiamata assistenza.',
      ),
      h(
        'li',
        null,
        'Linea di assistenza dedicata del gestore: ',
        h('a', { href: `tel:${assistancePhone.replace(/\s+/g, '')}` }, assistancePhone),
        ', dal Lunedì al Sabato 07:30 - 19:30.',
      ),
    ),
  );
}

/**
 * `type: 'button'` prevents the browser's default of submitting an enclosing form. Unlike
 * `panelHeading`, this adds no space after the icon, so callers start `label` with one.
 */
function actionButton(id: string, icon: string, label: string): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', id, class: 'transit-action-btn' },
    h('span', { 'aria-hidden': 'true' }, icon),
    label,
  );
}

/** The screen's elements that its redraws and controls use. */
export interface TransitElements {
  statusBadge: HTMLElement;
  operatorLabel: HTMLElement;
  clockLabel: HTMLElement;
  lineTitle: HTMLElement;
  lineDesc: HTMLElement;
  accessibilityPill: HTMLElement;
  nextDepTime: HTMLElement;
  frequencyLabel: HTMLElement;
  /**
   * The `ul` that holds the timetable; the `li` elements made by `timetableItem` fit here.
   */
  chips: HTMLElement;
  hoursNotice: HTMLElement;
  stopsList: HTMLElement;
  directionSelect: HTMLSelectElement;
  /**
   * Wraps the direction label together with its select, so that both can be shown or hidden as
   * one.
   */
  directionContainer: HTMLElement;
  /**
   * Each button is paired with its day type, so a redraw can compare the type directly instead of
   * reading it back from an id.
   */
  dayTypeButtons: [TimetableDayType, HTMLButtonElement][];
  /**
   * In the order of `lineButtons`; the line of each tab is in its `data-line`.
   */
  tabs: HTMLButtonElement[];
  linePanel: HTMLElement;
  readButton: HTMLButtonElement;
  refreshButton: HTMLButtonElement;
}

/** Draws the screen's frame into the pane, its card and lists still empty. */
export function buildTransitScreen(
  pane: HTMLElement,
  assistancePhone: string,
  direction: BusFDirection,
): TransitElements {
  // The parts that change later are created first and held in constants, because each is used
  // twice: placed in the tree below and returned to the caller. They start without text.
  const statusBadge = h('span', { id: 'transit-status-badge', class: 'transit-status-badge' });
  const operatorLabel = h('span', { id: 'transit-operator-label', class: 'transit-operator-label' });
  const clockLabel = h('span', { id: 'transit-clock-label', class: 'transit-clock-label' });
  const lineTitle = h('h3', { id: 'transit-line-title', class: 'transit-line-title' });
  const lineDesc = h('p', { id: 'transit-line-desc', class: 'transit-line-desc' });
  const accessibilityPill = h('p', { id: 'transit-accessibility-pill', class: 'transit-accessibility-pill' });
  const nextDepTime = h('strong', { id: 'transit-next-dep-time', class: 'transit-next-dep-time' });
  const frequencyLabel = h('span', { id: 'transit-frequency-label', class: 'transit-frequency-label' });
  const chips = h('ul', {
    id: 'transit-timetable-chips-container',
    class: 'transit-timetable-chips',
    'aria-label': 'Orari delle corse',
  });
  const hoursNotice = h('p', { id: 'transit-service-hours-notice', class: 'transit-service-hours-notice' });
  const stopsList = h('ul', { id: 'transit-stops-list', class: 'transit-stops-list' });

  const directionSelect = h(
    'select',
    { id: 'transit-direction-select', class: 'transit-direction-select' },
    directionOptions.map((option) => h('option', { value: option.value }, option.label)),
  );
  // This must follow the creation of the options: assigning a value to a select that has no
  // matching option selects nothing.
  directionSelect.value = direction;
  const directionContainer = h(
    'div',
    { id: 'transit-direction-container', class: 'transit-direction-container' },
    h('label', { for: 'transit-direction-select' }, 'Direzione Corsa:'),
    directionSelect,
  );

  // The labels follow the rule of `isHoliday`, where only Sunday is a holiday, so Saturday belongs
  // to the weekday button.
  const dayTypeButtons: [TimetableDayType, HTMLButtonElement][] = [
    ['weekday', h('button', { type: 'button', id: 'tt-filter-weekday', class: 'tt-filter-btn' }, 'Feriale (Lun-Sab)')],
    ['holiday', h('button', { type: 'button', id: 'tt-filter-holiday', class: 'tt-filter-btn' }, 'Festivo (Dom)')],
  ];

  // All the tabs name the same panel in `aria-controls`, since one panel is redrawn for whichever
  // line is chosen. Its id must stay equal to the one given to `linePanel` below. No tab is marked
  // as selected at this point.
  const tabs = lineButtons.map((button) =>
    h(
      'button',
      {
        type: 'button',
        role: 'tab',
        id: button.id,
        class: 'transit-line-btn',
        'data-line': button.line,
        'aria-controls': 'transit-line-panel',
      },
      button.label,
    ),
  );

  // Each section takes its accessible name from a heading inside it. The live card points to
  // `transit-line-title`, which is empty until a line is drawn, so that card's name changes with
  // the line; the other two have fixed headings.
  const linePanel = h(
    'div',
    { id: 'transit-line-panel', role: 'tabpanel', class: 'transit-line-panel' },
    h(
      'section',
      { id: 'transit-live-card', class: 'transit-live-card', 'aria-labelledby': 'transit-line-title' },
      h(
        'div',
        { class: 'transit-live-main' },
        h('div', { class: 'transit-live-meta' }, statusBadge, operatorLabel, clockLabel),
        lineTitle,
        lineDesc,
        accessibilityPill,
      ),
      h(
        'div',
        { class: 'transit-next-box' },
        h('span', { class: 'transit-next-caption' }, 'Prossima Partenza Programmata'),
        nextDepTime,
        frequencyLabel,
      ),
    ),
    h(
      'section',
      { class: 'transit-panel', 'aria-labelledby': 'transit-timetable-title' },
      panelHeading('transit-timetable-title', '⏱️', 'Tabella Orari Ufficiali'),
      h(
        'div',
        { class: 'transit-timetable-controls' },
        h(
          'div',
          { class: 'tt-filters', role: 'group', 'aria-label': 'Tipo di giorno della tabella orari' },
          dayTypeButtons.map(([, button]) => button),
        ),
        directionContainer,
      ),
      chips,
      hoursNotice,
    ),
    h(
      'section',
      { class: 'transit-panel', 'aria-labelledby': 'transit-stops-title' },
      panelHeading('transit-stops-title', '🗺️', 'Stazioni, Fermate & Connessioni'),
      stopsList,
    ),
  );

  // Both buttons are returned without listeners; what they do is attached by the code that
  // receives them.
  const readButton = actionButton('tts-read-transit-btn', '🔊', ' Ascolta Orari a Voce');
  const refreshButton = actionButton('refresh-transit-live-btn', '🔄', ' Aggiorna Prossime Corse');

  // Everything is assembled before the pane is touched, so the pane receives the finished frame in
  // a single call.
  replaceChildren(
    pane,
    h(
      'div',
      { class: 'transit-screen' },
      h(
        'header',
        { class: 'transit-header' },
        h('span', { class: 'screen-badge' }, '🚏 Servizio Integrato Comune di Tarvessa & Busitalia'),
        h('h2', { class: 'transit-header-title' }, 'Orari & Linee Trasporto Pubblico'),
        h(
          'p',
          { class: 'transit-header-intro' },
          'Orari programmati, frequenze e accessibilità dichiarata per ',
          h('strong', null, 'Minimetrò'),
          ', ',
          h('strong', null, 'Busitalia Urbano (Linee F, TS, R)'),
          ' e ',
          h('strong', null, 'Scale Mobili Rocca Paolina'),
          '. Orari del calendario pubblicato: nessun dato in tempo reale.',
        ),
      ),
      h('div', { class: 'transit-actions' }, readButton, refreshButton),
      h(
        'div',
        { role: 'tablist', class: 'transit-line-tabs', 'aria-label': 'Seleziona la linea o impianto di trasporto' },
        tabs,
      ),
      linePanel,
      ticketCard(assistancePhone),
    ),
  );

  // These are the very elements placed in the pane, so callers can update them without looking
  // them up by id. Each call to `buildTransitScreen` creates a new set, and the returned object
  // belongs to that call's frame.
  return {
    statusBadge,
    operatorLabel,
    clockLabel,
    lineTitle,
    lineDesc,
    accessibilityPill,
    nextDepTime,
    frequencyLabel,
    chips,
    hoursNotice,
    stopsList,
    directionSelect,
    directionContainer,
    dayTypeButtons,
    tabs,
    linePanel,
    readButton,
    refreshButton,
  };
}
