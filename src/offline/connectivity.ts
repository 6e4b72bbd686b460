/**
 * Whether the page can reach its server: the device has a network (`navigator.onLine` and its
 * events) and the server's live connection is up. A network the device reports as there may
 * still carry nothing (a tunnel, a metro platform), so the live connection has the last word:
 * once the network has gone, the page is online again only when the live connection reopens.
 */
export interface BrowserNetwork {
  isOnline(): boolean;
  /** Calls `listener` with the new state each time the device's network goes or comes back. */
  onChange(listener: (online: boolean) => void): void;
}

export function browserNetwork(win: Pick<Window, 'navigator' | 'addEventListener'>): BrowserNetwork {
  return {
    isOnline: () => win.navigator.onLine,
    onChange(listener) {
      win.addEventListener('online', () => listener(true));
      win.addEventListener('offline', () => listener(false));
    },
  };
}

export class Connectivity {
  private networkUp: boolean;
  private serverUp = true;
  private last: boolean;
  private readonly listeners: ((online: boolean) => void)[] = [];

  constructor(network: BrowserNetwork) {
    this.networkUp = network.isOnline();
    this.last = this.isOnline();
    network.onChange((online) => {
      this.networkUp = online;
      // Whatever was open went with the network; a passing 'online' event alone proves nothing.
      if (!online) this.serverUp = false;
      this.changed();
    });
  }

  isOnline(): boolean {
    return this.networkUp && this.serverUp;
  }

  /** The live connection to the server opened (true) or failed or was lost (false). */
  serverReached(reached: boolean): void {
    this.serverUp = reached;
    this.changed();
  }

  /** Calls `listener` with the new state each time it changes. */
  onChange(listener: (online: boolean) => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    const now = this.isOnline();
    if (now === this.last) return;
    this.last = now;
    for (const listener of this.listeners) listener(now);
  }
}
