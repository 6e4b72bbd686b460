/** Emulated positions a page is known to have taken in: a count of the fixes its watchers ran on. */
import type { Page } from 'playwright-core';

interface FixCount {
  __fixes: number;
}

/** Counts the positions handed to the page's position watchers, once each watcher has run; an init script. */
export function countFixes(): void {
  const counted = window as unknown as FixCount;
  counted.__fixes = 0;
  const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
  navigator.geolocation.watchPosition = (success, error, options) =>
    watch(
      (position) => {
        success(position);
        counted.__fixes += 1;
      },
      error,
      options,
    );
}

/** Moves the device and waits until the page has taken the new position in, so none is passed over. */
export async function setPosition(
  page: Page,
  position: { latitude: number; longitude: number; accuracy: number },
): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as FixCount).__fixes);
  await page.context().setGeolocation(position);
  await page.waitForFunction((n) => (window as unknown as FixCount).__fixes > n, before);
}
