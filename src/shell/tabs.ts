/**
 * The seven tabs: selection marks, panes, the spoken change, the news of the tab opened (each
 * screen does its own redraw on it), and the keyboard of the tabs pattern (arrows and Home/End move the focus,
 * Enter or Space select).
 */
import type { ShellContext } from './context';
import { rovingFocus } from './rovingFocus';
import type { TabId } from './state';

export interface TabDefinition {
  id: TabId;
  icon: string;
  text: string;
}

export const TABS: readonly TabDefinition[] = [
  { id: 'routes-view', icon: '🗺️', text: 'Percorsi Dinamici A ➔ B' },
  { id: 'vision-guide-view', icon: '🐕', text: 'Cane Guida AI (Visione Live)' },
  { id: 'volunteer-view', icon: '🤝', text: 'Chiama Volontario' },
  { id: 'calendar-view', icon: '📅', text: 'Turni Volontari (Associazione)' },
  { id: 'report-view', icon: '📸', text: 'Segnala Barriera (Foto & DB)' },
  { id: 'transit-view', icon: '🚏', text: 'Orari & Linee Mezzi' },
  { id: 'feasibility-view', icon: '🏛️', text: 'Studio Fattibilità Tarvessa' },
];

function tabLabel(tab: TabDefinition): string {
  return `${tab.icon} ${tab.text}`;
}

/** The window's title while a tab is shown, without the tab's symbol. */
function pageTitle(tab: TabDefinition): string {
  return `${tab.text} — Tarvessa Vudore`;
}

function tabButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#main-tabs [role="tab"][data-tab]'));
}

/** Selects a tab with every effect of pressing it. */
export function switchTab(ctx: ShellContext, tabId: TabId): void {
  const tab = TABS.find((t) => t.id === tabId);
  if (!tab) return;
  for (const button of tabButtons()) {
    const selected = button.dataset.tab === tabId;
    button.classList.toggle('active', selected);
    button.setAttribute('aria-selected', String(selected));
    button.tabIndex = selected ? 0 : -1;
    // On a phone the row scrolls sideways: a tab chosen by voice or from a pane comes into sight.
    if (selected) button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  for (const t of TABS) {
    const pane = document.getElementById(`${t.id}-tab`);
    if (pane) pane.hidden = t.id !== tabId;
  }
  keepFocusInSight(tabId);
  document.title = pageTitle(tab);
  // A screen reader already reads the selected tab: only the app's own voice says it.
  ctx.speechService.speak(`Schermata ${tabLabel(tab)}`, true);
  ctx.events.emit('tab-opened', { tab: tabId });
}

/** A control that opened another tab from inside its own pane is now hidden: the focus moves to the chosen tab. */
function keepFocusInSight(tabId: TabId): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !focused.closest('.tab-pane[hidden]')) return;
  tabButtons()
    .find((button) => button.dataset.tab === tabId)
    ?.focus();
}

export interface Tabs {
  /** Unwires the tab buttons, which are the page's own and stay. */
  destroy(): void;
}

export function initTabs(ctx: ShellContext): Tabs {
  const wiring = new AbortController();
  const { signal } = wiring;
  const buttons = tabButtons();
  for (const button of buttons) {
    button.addEventListener('click', () => ctx.openTab(button.dataset.tab as TabId), { signal });
  }
  rovingFocus(buttons, { arrows: 'both', homeEnd: true, select: false, signal });
  return { destroy: () => wiring.abort() };
}
