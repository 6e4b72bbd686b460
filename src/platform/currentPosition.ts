/** One position fix; null when refused, unavailable, or not given within `timeoutMs` when set. */
export function currentPosition(
  geolocation: Geolocation | null,
  timeoutMs?: number,
): Promise<GeolocationPosition | null> {
  return new Promise((resolve) => {
    if (!geolocation) {
      resolve(null);
      return;
    }
    let settled = false;
    const finish = (position: GeolocationPosition | null) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(position);
    };
    // The platform's own timeout does not cover a permission question left unanswered.
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => finish(null), timeoutMs);
    try {
      geolocation.getCurrentPosition(
        (position) => finish(position),
        () => finish(null),
        timeoutMs === undefined ? undefined : { timeout: timeoutMs },
      );
    } catch {
      finish(null);
    }
  });
}
