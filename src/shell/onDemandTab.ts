/** A tab whose screen is loaded when the tab is first opened. */
import type { ShellContext } from './context';
import { onDemand, type OnDemand } from './onDemand';
import type { TabId } from './state';
import { TABS } from './tabs';
import { createTell } from './tell';

export function onDemandTab<T>(ctx: ShellContext, tabId: TabId, load: () => Promise<T>): OnDemand<T> {
  // The messages use the tab's visible text, or the id itself when TABS has no entry for it.
  const name = TABS.find((tab) => tab.id === tabId)?.text ?? tabId;
  const part = onDemand({
    load,
    tell: createTell(ctx.speechService, ctx.announce),
    texts: {
      loading: `Caricamento della scheda ${name}…`,
      failed: `Impossibile caricare la scheda ${name}. Controlla la connessione e ricarica la pagina.`,
    },
    place: document.getElementById(`${tabId}-tab`),
  });
  // A tab already open at this point is replayed by `follow`, so its screen loads at once;
  // reopening a loaded tab loads nothing more.
  ctx.events.follow('tab-opened', ({ tab }) => {
    if (tab === tabId) void part.get();
  });
  return part;
}
