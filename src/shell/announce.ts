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

/** The single way screens talk to screen readers: the polite status region or the assertive alert one. */
export function createAnnounce(regions: LiveRegions): Announce {
  return (text, urgency) => {
    const region = regions[urgency];
    if (region) region.textContent = text;
  };
}
