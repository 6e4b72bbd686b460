/**
 * The home-screen shortcuts of the installed app open the page with `?apri=…`: the routes tab,
 * the guide dog's tab, or the SOS button pressed. The parameter is taken off the address first,
 * so a reload never repeats it.
 */
import type { ShellContext } from './context';
import type { TabId } from './state';

export type LaunchAction = { tab: TabId } | { ask: 'sos' };

const SHORTCUTS: Record<string, LaunchAction> = {
  percorsi: { tab: 'routes-view' },
  'cane-guida': { tab: 'vision-guide-view' },
  sos: { ask: 'sos' },
  // A device alert of a new request opens the request log.
  richieste: { tab: 'calendar-view' },
};

const SHORTCUT_PARAMETER = 'apri';

export function launchActionOf(search: string): LaunchAction | null {
  const name = new URLSearchParams(search).get(SHORTCUT_PARAMETER);
  return name !== null && Object.hasOwn(SHORTCUTS, name) ? (SHORTCUTS[name] ?? null) : null;
}

export function runLaunchShortcut(win: Window, ctx: Pick<ShellContext, 'openTab' | 'events'>): void {
  const url = new URL(win.location.href);
  if (!url.searchParams.has(SHORTCUT_PARAMETER)) return;
  const action = launchActionOf(url.search);
  url.searchParams.delete(SHORTCUT_PARAMETER);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  if (!action) return;
  if ('tab' in action) ctx.openTab(action.tab);
  else ctx.events.emit('sos-asked', {});
}
