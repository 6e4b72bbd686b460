/** The Screen Wake Lock where the browser has it; taken again when the page comes back into view. */
import type { ScreenWakeLock } from '../guidance/guidedWalk';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function browserScreenWakeLock(nav: Navigator, doc: Document): ScreenWakeLock | null {
  const wakeLock = (nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  if (!wakeLock) return null;
  return {
    async request() {
      let sentinel: WakeLockSentinelLike | null = await wakeLock.request('screen');
      // The browser lets the lock go whenever the page is hidden.
      const onVisible = (): void => {
        if (doc.visibilityState !== 'visible' || !sentinel) return;
        wakeLock.request('screen').then(
          (again) => {
            if (sentinel) sentinel = again;
            else void again.release();
          },
          () => undefined,
        );
      };
      doc.addEventListener('visibilitychange', onVisible);
      return () => {
        doc.removeEventListener('visibilitychange', onVisible);
        void sentinel?.release().catch(() => undefined);
        sentinel = null;
      };
    },
  };
}
