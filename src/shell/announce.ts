import { spokenText } from '../services/spokenText';

/**
 * How urgent a message is for a screen reader: `status` waits for the reader to finish (ordinary
 * outcomes and confirmations), `alert` cuts in (danger and errors).
 */
export type Urgency = 'status' | 'alert';

export type Announce = (text: string, urgency: Urgency) => void;

export interface LiveRegions {
  status: HTMLElement | null;
  alert: HTMLElement | null;
}

/**
 * The live regions of an open modal dialog, made on its first message: the page's own are inert
 * behind it, so a screen reader would not hear them until the dialog closed, and then all at once.
 * They go when the dialog closes, so that each opening has new ones. `made` says whether they were
 * made just now.
 */
function dialogRegions(dialog: HTMLDialogElement): LiveRegions & { made: boolean } {
  const found = (urgency: Urgency) => dialog.querySelector<HTMLElement>(`:scope > [data-live-region="${urgency}"]`);
  const status = found('status');
  const alert = found('alert');
  if (status && alert) return { status, alert, made: false };
  const region = (urgency: Urgency) => {
    const made = document.createElement('div');
    made.className = 'visually-hidden';
    made.dataset.liveRegion = urgency;
    made.setAttribute('role', urgency);
    made.setAttribute('aria-live', urgency === 'alert' ? 'assertive' : 'polite');
    // As the page's own: a quickly replaced status would otherwise be read twice, whole.
    made.setAttribute('aria-atomic', urgency === 'alert' ? 'true' : 'false');
    dialog.append(made);
    return made;
  };
  status?.remove();
  alert?.remove();
  const made = { status: region('status'), alert: region('alert'), made: true };
  dialog.addEventListener(
    'close',
    () => {
      made.status.remove();
      made.alert.remove();
    },
    { once: true },
  );
  return made;
}

/**
 * The single way screens talk to screen readers: the polite status region or the assertive alert
 * one, those of the open modal dialog while there is one. A screen reader reads a region only when
 * it changes, and only once it knows the region: a text equal to the one shown, or the first in a
 * region just made, is set a moment after the region is emptied or made.
 */
export function createAnnounce(page: LiveRegions): Announce {
  const pending = new Map<HTMLElement, number>();
  return (display, urgency) => {
    // A screen reader reads symbols by name, as the app's voice would.
    const text = spokenText(display);
    const modal = document.querySelector<HTMLDialogElement>('dialog:modal');
    if (modal) {
      // What the page's regions hold would be read again when the dialog closes.
      for (const region of [page.status, page.alert]) region?.replaceChildren();
    }
    const regions = modal ? dialogRegions(modal) : { ...page, made: false };
    const region = regions[urgency];
    if (!region) return;
    window.clearTimeout(pending.get(region));
    pending.delete(region);
    if (!regions.made && region.textContent !== text) {
      region.textContent = text;
      return;
    }
    region.replaceChildren();
    pending.set(
      region,
      window.setTimeout(() => {
        pending.delete(region);
        region.textContent = text;
      }, REPEAT_GAP_MS),
    );
  };
}

/** Long enough for an emptied or new region to reach the accessibility tree before the text comes. */
const REPEAT_GAP_MS = 150;
