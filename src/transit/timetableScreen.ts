import { byId, h } from '../platform/dom';
import { setTextIfChanged, takeChildrenIfChanged, updateKeyedChildren } from '../platform/keyedUpdate';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import { rovingFocus } from '../shell/rovingFocus';
import {
  transitReadingText,
  transitViewContent,
  type BusFDirection,
  type TransitLineId,
  type TransitSelection,
} from './transitViewContent';
import { isHoliday } from '../core/time/timeOfDay';
import './timetableScreen.css';
import {
  buildTransitScreen,
  keyed,
  pieces,
  stopItem,
  timetableItem,
  timetableKey,
  type TransitElements,
} from './timetableElements';

/**
 * What the caller keeps after initTransitView. render draws whether or not the tab is showing,
 * unlike the timer.
 */
export interface TransitView {
  /** Draws the selected line at the page's present moment. */
  render(): void;
  /** Stops the refresh and stops listening to the other screens. */
  destroy(): void;
}

/**
 * Departures are given in whole minutes, so two redraws a minute keep the next one at most about
 * half a minute behind while the tab is shown.
 */
const REFRESH_INTERVAL_MS = 30_000;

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

/**
 * Takes the texts from the elements on the page instead of computing them again, so what is spoken
 * matches what is displayed, even if the last redraw was some seconds ago. The empty-string
 * fallbacks satisfy the type of textContent, which allows null.
 */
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
