/**
 * The barrier tab's list of reports: its filters, the newest 50 cards with "Mostra altre
 * segnalazioni" for older ones, and the live list behind them. Cards are kept by report and
 * redrawn only when their report changes, so focus and the reading place stay where they are.
 */
import { byId, h, replaceChildren } from '../platform/dom';
import { isBusy, setBusy } from '../shell/busyButton';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import type { Urgency } from '../shell/announce';
import type { BarrierFilterValue } from '../shell/state';
import { barrierFilterFor } from './barrierFilter';
import type { Barrier } from '../shared/schemas';
import { renderBarrierCard } from './barrierCard';
import { dataAgeNote } from '../offline/dataAgeNote';

const FILTERS: readonly [BarrierFilterValue, string][] = [
  ['all', 'Tutte'],
  ['public_building', '🏢 Edifici Pubblici'],
  ['street', '🛣️ Strade'],
  ['verified', '✅ Verificate'],
];

/** Cards shown at first, and added by each press of the button. */
const CARDS_PER_PAGE = 50;
const MORE_LABEL = 'Mostra altre segnalazioni';

const UNREAD_BADGE = 'Barriere non lette';
const UNREAD_LIST =
  'Barriere non disponibili in questo momento: il server non le ha date e il dispositivo non ne tiene una copia.';

export function buildListColumn(): HTMLElement {
  return h(
    'section',
    { class: 'barrier-list-column', 'aria-labelledby': 'barriers-db-heading' },
    h(
      'div',
      { class: 'barrier-list-head' },
      h('h3', { id: 'barriers-db-heading' }, '📋 Database Barriere Segnalate'),
      // Not live: it changes whenever anyone stores a report.
      h('span', { id: 'db-count-badge', class: 'count-badge' }, 'Caricamento...'),
    ),
    h(
      'div',
      { class: 'barrier-filters', role: 'group', 'aria-label': 'Filtra barriere' },
      FILTERS.map(([value, label]) =>
        h(
          'button',
          {
            type: 'button',
            class: value === 'all' ? 'btn filter-btn active' : 'btn filter-btn',
            'data-filter': value,
            'aria-pressed': value === 'all' ? 'true' : 'false',
          },
          label,
        ),
      ),
    ),
    h('div', { id: 'barriers-db-list', class: 'barriers-db-list' }),
    h('button', { type: 'button', id: 'more-barriers-btn', class: 'btn btn-secondary', hidden: true }, MORE_LABEL),
  );
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Draws cards keyed by report: a card whose report is unchanged is the same element, left in place. */
class KeyedCards {
  private readonly drawn = new Map<string, { signature: string; card: HTMLElement }>();

  constructor(private readonly area: HTMLElement) {}

  draw(list: Barrier[], render: (barrier: Barrier) => HTMLElement, variant: string): void {
    const focused = document.activeElement;
    const focusedCard =
      focused && this.area.contains(focused) ? focused.closest<HTMLElement>('[data-barrier-id]') : null;
    const next = new Map<string, { signature: string; card: HTMLElement }>();
    const cards = list.map((barrier) => {
      const signature = `${variant}|${JSON.stringify(barrier)}`;
      const kept = this.drawn.get(barrier.id);
      const entry = kept?.signature === signature ? kept : { signature, card: render(barrier) };
      next.set(barrier.id, entry);
      return entry.card;
    });
    if (this.area.querySelector('.empty-line')) replaceChildren(this.area);
    cards.forEach((card, index) => {
      const here = this.area.children[index];
      if (here !== card) this.area.insertBefore(card, here ?? null);
    });
    while (this.area.children.length > cards.length) this.area.lastElementChild?.remove();
    this.drawn.clear();
    for (const [id, entry] of next) this.drawn.set(id, entry);
    // A redrawn card that held the focus hands it to its new self.
    const id = focusedCard?.dataset.barrierId;
    if (focusedCard && !focusedCard.isConnected && id !== undefined) this.refocus(focused, focusedCard, id);
  }

  empty(text: string): void {
    this.drawn.clear();
    replaceChildren(this.area, h('p', { class: 'empty-line' }, text));
  }

  card(id: string): HTMLElement | undefined {
    return this.drawn.get(id)?.card;
  }

  private refocus(focused: Element | null, old: HTMLElement, id: string): void {
    const redrawn = this.drawn.get(id)?.card;
    if (!redrawn) return;
    const lastClass = focused && focused !== old ? focused.classList.item(focused.classList.length - 1) : null;
    const control = lastClass ? redrawn.querySelector<HTMLElement>(`.${CSS.escape(lastClass)}`) : null;
    if (control && !(control as HTMLButtonElement).disabled) {
      control.focus({ preventScroll: true });
      return;
    }
    redrawn.tabIndex = -1;
    redrawn.focus({ preventScroll: true });
  }
}

/** Wires the list column already in the pane; answers how to subscribe it again. */
export function initBarrierList(ctx: ShellContext, pane: HTMLElement): { refresh(): void } {
  const { dataStore, state, speechService } = ctx;
  const speak = (text: string, urgency: Urgency) => tell(speechService, ctx.announce, text, urgency);
  byId('db-count-badge').after(dataAgeNote(dataStore, 'barriers', ctx.platform.now));
  const cards = new KeyedCards(byId('barriers-db-list'));
  const moreButton = byId<HTMLButtonElement>('more-barriers-btn');
  let lastList: Barrier[] | null = null;
  /** How many reports the list's query has on the server; the list's own length when no one said. */
  let lastTotal = 0;
  /** The list could not be read: nothing is known of what is stored. */
  let lastUnread = false;
  let cardCount = CARDS_PER_PAGE;

  async function verify(id: string): Promise<void> {
    try {
      await dataStore.barriers.updateStatus(id, 'verified');
      speak('Stato barriera aggiornato a verificata.', 'status');
    } catch (error) {
      const message = `Errore aggiornamento stato: ${errorMessage(error)}`;
      speak(message, 'alert');
      if (lastList) show(lastList);
    }
  }

  /**
   * Shows the list the filter's query holds; the badge counts every report it has on the server.
   * An unread list says so, not that no report is stored.
   */
  function show(shown: Barrier[]): Barrier[] {
    byId('db-count-badge').textContent = lastUnread ? UNREAD_BADGE : `${lastTotal} Barriere`;
    ctx.events.emit('barriers-shown', { barriers: shown });
    if (lastUnread) cards.empty(UNREAD_LIST);
    else if (shown.length === 0) cards.empty('Nessuna barriera trovata per questo filtro.');
    else {
      const canVerify = ctx.authService.isVolunteer();
      cards.draw(
        shown.slice(0, cardCount),
        (barrier) => renderBarrierCard(barrier, canVerify, (id) => void verify(id)),
        String(canVerify),
      );
    }
    moreButton.hidden = shown.length <= cardCount && !dataStore.barriers.hasMore();
    return shown;
  }

  function refresh(): void {
    dataStore.barriers.subscribe(barrierFilterFor(state.barrierFilter), (list, total, unread) => {
      lastList = list;
      lastTotal = total ?? list.length;
      lastUnread = unread === true;
      show(list);
    });
  }

  moreButton.addEventListener('click', () => {
    if (!isBusy(moreButton)) void showMore();
  });

  /** Shows the next cards, loading older reports when the list holds no more; the first new card gets the focus. */
  async function showMore(): Promise<void> {
    const before = cardCount;
    cardCount += CARDS_PER_PAGE;
    const held = lastList?.length ?? 0;
    if (held < cardCount && dataStore.barriers.hasMore()) {
      setBusy(moreButton, true);
      try {
        await dataStore.barriers.loadMore();
      } catch (error) {
        speak(`Segnalazioni non caricate: ${errorMessage(error)}`, 'alert');
      } finally {
        setBusy(moreButton, false);
      }
    }
    const shown = lastList ? show(lastList) : [];
    const visible = Math.min(shown.length, cardCount);
    const first = shown[before];
    const firstCard = first ? cards.card(first.id) : undefined;
    // Focus goes to the first card added, or, when none was and the button went, to the last card.
    const target = firstCard ?? (moreButton.hidden ? byId('barriers-db-list').lastElementChild : null);
    if (target instanceof HTMLElement) {
      target.tabIndex = -1;
      target.focus();
    }
    const rest = moreButton.hidden ? ' Non ce ne sono altre.' : '';
    speak(`Mostrate ${visible} segnalazioni su ${lastTotal}.${rest}`, 'status');
  }

  const filterButtons = Array.from(pane.querySelectorAll<HTMLButtonElement>('.filter-btn'));
  for (const button of filterButtons) {
    button.addEventListener('click', () => {
      for (const other of filterButtons) {
        const isThis = other === button;
        other.classList.toggle('active', isThis);
        other.setAttribute('aria-pressed', String(isThis));
      }
      state.barrierFilter = button.dataset.filter as BarrierFilterValue;
      cardCount = CARDS_PER_PAGE;
      refresh();
    });
  }

  ctx.events.on('barrier-reported', refresh);
  ctx.authService.onAuthChange(() => {
    if (lastList) show(lastList);
  });
  refresh();
  return { refresh };
}
