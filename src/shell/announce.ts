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
 */
function dialogRegions(dialog: HTMLDialogElement): LiveRegions {
  const region = (urgency: Urgency) => {
    const found = dialog.querySelector<HTMLElement>(`:scope > [data-live-region="${urgency}"]`);
    if (found) return found;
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
  return { status: region('status'), alert: region('alert') };
}

/**
 * The single way screens talk to screen readers: the polite status region or the assertive alert
 * one, those of the open modal dialog while there is one. A text equal to the one shown is cleared
 * and set again a moment later, since a screen reader does not read a region that did not change.
 */
export function createAnnounce(page: LiveRegions): Announce {
  return (text, urgency) => {
    const modal = document.querySelector<HTMLDialogElement>('dialog:modal');
    if (modal) {
      // What the page's regions hold would be read again when the dialog closes.
      for (const region of [page.status, page.alert]) region?.replaceChildren();
    }
    const region = (modal ? dialogRegions(modal) : page)[urgency];
    if (!region) return;
    if (region.textContent !== text) {
      region.textContent = text;
      return;
    }
    region.replaceChildren();
    window.setTimeout(() => {
      region.textContent = text;
    }, REPEAT_GAP_MS);
  };
}

/** Long enough for the emptied region to reach the accessibility tree before the text returns. */
const REPEAT_GAP_MS = 150;
