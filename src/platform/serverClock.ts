/**
 * The server's clock as the page last heard it, from the `Date` of the server's answers. A phone's
 * clock can be hours off; what is measured against the server's timestamps uses this one.
 */
export interface ServerClock {
  /** The fetch to use towards the server: it notes each answer's date. */
  fetch: typeof fetch;
  now: () => Date;
}

export function serverClock(send: typeof fetch, deviceNow: () => Date): ServerClock {
  let offsetMs = 0;
  let latest = Number.NEGATIVE_INFINITY;
  return {
    fetch: async (input, init) => {
      const response = await send(input, init);
      const date = Date.parse(response.headers.get('date') ?? '');
      // An answer kept by the offline cache carries the date it was first made: an older one is not news.
      if (Number.isFinite(date) && date >= latest) {
        latest = date;
        offsetMs = date - deviceNow().getTime();
      }
      return response;
    },
    now: () => new Date(deviceNow().getTime() + offsetMs),
  };
}
