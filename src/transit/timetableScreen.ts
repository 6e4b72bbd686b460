import { byId, h, replaceChildren, type Child } from '../platform/dom';
import { setTextIfChanged, takeChildrenIfChanged, updateKeyedChildren } from '../platform/keyedUpdate';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import { rovingFocus } from '../shell/rovingFocus';
import {
  transitReadingText,
  transitViewContent,
  type StopRow,
  type TextPiece,
  type TimetableEntry,
  type BusFDirection,
  type TimetableDayType,
  type TransitLineId,
  type TransitSelection,
} from './transitViewContent';
import { isHoliday } from '../core/time/timeOfDay';
import './timetableScreen.css';

const REFRESH_INTERVAL_MS = 30_000;

const lineButtons: { id: string; line: TransitLineId; label: string }[] = [
  { id: 'tab-transit-minimetro', line: 'minimetro', label: '🚡 Minimetrò (100% Step-free)' },
  { id: 'tab-transit-bus-f', line: 'bus_f', label: '🚌 Linea F (Corso Belvarco / Sede)' },
  { id: 'tab-transit-bus-ts', line: 'bus_ts', label: '🚌 Linea TS (Piazza Italia)' },
  { id: 'tab-transit-bus-r', line: 'bus_r', label: '🏥 Linea R (Ospedale Silvestrini)' },
  { id: 'tab-transit-rocca', line: 'rocca_paolina', label: '🏛️ Scale Mobili Rocca Paolina' },
];

const directionOptions: { value: BusFDirection; label: string }[] = [
  { value: 'fontivegge_to_belvarco', label: 'Da Stazione Fontivegge FS ➔ Piazza Fortebraccio / Corso Belvarco' },
  { value: 'belvarco_to_fontivegge', label: 'Da Piazza Fortebraccio / Corso Belvarco ➔ Stazione Fontivegge FS' },
];

function pieces(parts: TextPiece[]): Child[] {
  return parts.map((part) => (part.bold ? h('strong', null, part.text) : part.text));
}

function panelHeading(id: string, icon: string, text: string): HTMLElement {
  return h('h3', { id, class: 'transit-panel-title' }, h('span', { 'aria-hidden': 'true' }, icon), ` ${text}`);
}

function timetableItem(entry: TimetableEntry): HTMLElement {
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
function timetableKey(entry: TimetableEntry): string {
  if (entry.kind === 'hour') return `hour:${entry.hourText}`;
  if (entry.kind === 'departure') return `departure:${entry.time}`;
  return `box:${entry.title}`;
}

function keyed(element: HTMLElement, key: string): HTMLElement {
  element.dataset.key = key;
  return element;
}

function stopItem(stop: StopRow): HTMLElement {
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

export interface TransitView {
  /** Draws the selected line at the page's present moment. */
  render(): void;
  /** Stops the refresh and stops listening to the other screens. */
  destroy(): void;
}

/** The screen's elements that its redraws and controls use. */
interface TransitElements {
  statusBadge: HTMLElement;
  operatorLabel: HTMLElement;
  clockLabel: HTMLElement;
  lineTitle: HTMLElement;
  lineDesc: HTMLElement;
  accessibilityPill: HTMLElement;
  nextDepTime: HTMLElement;
  frequencyLabel: HTMLElement;
  chips: HTMLElement;
  hoursNotice: HTMLElement;
  stopsList: HTMLElement;
  directionSelect: HTMLSelectElement;
  directionContainer: HTMLElement;
  dayTypeButtons: [TimetableDayType, HTMLButtonElement][];
  tabs: HTMLButtonElement[];
  linePanel: HTMLElement;
  readButton: HTMLButtonElement;
  refreshButton: HTMLButtonElement;
}

/** Draws the screen's frame into the pane, its card and lists still empty. */
function buildTransitScreen(pane: HTMLElement, assistancePhone: string, direction: BusFDirection): TransitElements {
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
  directionSelect.value = direction;
  const directionContainer = h(
    'div',
    { id: 'transit-direction-container', class: 'transit-direction-container' },
    h('label', { for: 'transit-direction-select' }, 'Direzione Corsa:'),
    directionSelect,
  );

  const dayTypeButtons: [TimetableDayType, HTMLButtonElement][] = [
    ['weekday', h('button', { type: 'button', id: 'tt-filter-weekday', class: 'tt-filter-btn' }, 'Feriale (Lun-Sab)')],
    ['holiday', h('button', { type: 'button', id: 'tt-filter-holiday', class: 'tt-filter-btn' }, 'Festivo (Dom)')],
  ];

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

  const readButton = h(
    'button',
    {
      type: 'button',
      id: 'tts-read-transit-btn',
      class: 'transit-action-btn',
    },
    h('span', { 'aria-hidden': 'true' }, '🔊'),
    ' Ascolta Orari a Voce',
  );
  const refreshButton = h(
    'button',
    {
      type: 'button',
      id: 'refresh-transit-live-btn',
      class: 'transit-action-btn',
    },
    h('span', { 'aria-hidden': 'true' }, '🔄'),
    ' Aggiorna Prossime Corse',
  );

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
          'Orari ufficiali, frequenze, partenze in tempo reale e accessibilità garantita per ',
          h('strong', null, 'Minimetrò'),
          ', ',
          h('strong', null, 'Busitalia Urbano (Linee F, TS, R)'),
          ' e ',
          h('strong', null, 'Scale Mobili Rocca Paolina'),
          ". Dati certificati con l'Associazione di Corso Belvarco.",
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

function markSelectedLine(ui: TransitElements, selection: TransitSelection): void {
  const { tabs, linePanel } = ui;
  for (const tab of tabs) {
    const selected = tab.dataset.line === selection.line;
    tab.classList.toggle('is-selected', selected);
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
    if (selected) linePanel.setAttribute('aria-labelledby', tab.id);
  }
}

function markDayType(ui: TransitElements, selection: TransitSelection): void {
  const { dayTypeButtons } = ui;
  for (const [dayType, button] of dayTypeButtons) {
    const selected = dayType === selection.dayType;
    button.classList.toggle('is-selected', selected);
    button.setAttribute('aria-pressed', String(selected));
  }
}

/**
 * Draws the card and lists at the page's present moment. Run every 30 s while shown, it changes
 * only what changed: a screen reader resting on a departure or a stop stays on it.
 */
function renderTransitView(ui: TransitElements, selection: TransitSelection, now: Date): void {
  const { clockLabel, directionContainer, statusBadge, operatorLabel, lineTitle, lineDesc, accessibilityPill } = ui;
  const { nextDepTime, frequencyLabel, hoursNotice, stopsList, chips } = ui;
  const content = transitViewContent(selection, now);
  // Another line, day or direction is another list, drawn afresh.
  const listKey = `${selection.line}/${selection.dayType}/${selection.direction}`;
  setTextIfChanged(clockLabel, content.clockLabel);
  directionContainer.hidden = !content.showDirection;
  setTextIfChanged(statusBadge, content.badge);
  statusBadge.classList.toggle('is-running', content.running);
  statusBadge.classList.toggle('is-waiting', content.waiting);
  statusBadge.classList.toggle('is-closed', !content.running && !content.waiting);
  setTextIfChanged(operatorLabel, content.operator);
  setTextIfChanged(lineTitle, content.title);
  setTextIfChanged(lineDesc, content.description);
  setTextIfChanged(accessibilityPill, content.accessibilityNote);
  setTextIfChanged(nextDepTime, content.nextDeparture);
  setTextIfChanged(frequencyLabel, content.headway);
  takeChildrenIfChanged(hoursNotice, h('p', null, pieces(content.hoursNotice)));
  updateKeyedChildren(
    stopsList,
    content.stops.map((stop) => keyed(stopItem(stop), `${listKey}/stop:${stop.title}`)),
  );
  chips.classList.toggle(
    'has-boxes',
    content.timetable.some((entry) => entry.kind === 'box'),
  );
  updateKeyedChildren(
    chips,
    content.timetable.map((entry) => keyed(timetableItem(entry), `${listKey}/${timetableKey(entry)}`)),
  );
}

function readTransitAloud(ctx: ShellContext, ui: TransitElements): void {
  const { lineTitle, nextDepTime, frequencyLabel, hoursNotice, accessibilityPill } = ui;
  tell(
    ctx.speechService,
    ctx.announce,
    transitReadingText({
      title: lineTitle.textContent ?? '',
      next: nextDepTime.textContent ?? '',
      headway: frequencyLabel.textContent ?? '',
      hours: hoursNotice.textContent ?? '',
      note: accessibilityPill.textContent ?? '',
    }),
    'status',
  );
}

/** The line buttons, the day and direction choices, and the refresh and read-aloud buttons. */
function wireTransitControls(
  ctx: ShellContext,
  ui: TransitElements,
  selection: TransitSelection,
  render: () => void,
): void {
  const { tabs, dayTypeButtons, directionSelect, refreshButton, readButton } = ui;
  function selectLine(tab: HTMLButtonElement): void {
    selection.line = tab.dataset.line as TransitLineId;
    markSelectedLine(ui, selection);
    render();
    // A screen reader already reads the selected tab: only the app's own voice says it.
    ctx.speechService.speak(`Visualizzazione orari: ${(tab.textContent ?? '').trim()}`, true);
  }

  for (const tab of tabs) tab.addEventListener('click', () => selectLine(tab));
  // As in the shell's tab row, Enter or Space then selects the line.
  rovingFocus(tabs, { arrows: 'both', homeEnd: true, select: false });

  for (const [dayType, button] of dayTypeButtons) {
    button.addEventListener('click', () => {
      selection.dayType = dayType;
      markDayType(ui, selection);
      render();
    });
  }

  directionSelect.addEventListener('change', () => {
    selection.direction = directionSelect.value as BusFDirection;
    render();
  });

  refreshButton.addEventListener('click', () => {
    render();
    tell(ctx.speechService, ctx.announce, 'Orari e prossime corse aggiornati.', 'status');
  });

  readButton.addEventListener('click', () => readTransitAloud(ctx, ui));
}

/**
 * Wires the transit tab once, draws it, redraws it whenever the tab is opened and starts the
 * 30-second refresh, which redraws only while the transit tab is selected.
 */
export function initTransitView(ctx: ShellContext): TransitView {
  const selection: TransitSelection = {
    line: 'minimetro',
    // The timetable opens on today's kind of day in the town.
    dayType: isHoliday(ctx.platform.now()) ? 'holiday' : 'weekday',
    direction: 'fontivegge_to_belvarco',
  };
  const ui = buildTransitScreen(byId('transit-view-tab'), ctx.settings.ticketAssistancePhone, selection.direction);
  const render = () => renderTransitView(ui, selection, ctx.platform.now());
  wireTransitControls(ctx, ui, selection, render);
  markSelectedLine(ui, selection);
  markDayType(ui, selection);
  render();
  let shown = false;
  const stopListening = ctx.events.follow('tab-opened', ({ tab }) => {
    shown = tab === 'transit-view';
    if (shown) render();
  });
  const refresh = setInterval(() => {
    if (shown) render();
  }, REFRESH_INTERVAL_MS);
  return {
    render,
    destroy() {
      stopListening();
      clearInterval(refresh);
    },
  };
}
