/**
 * The device compass: `deviceorientationabsolute` (Chrome on Android), or the `webkitCompassHeading`
 * of Safari on iOS, after the permission iOS asks for (which must be asked within the user's tap).
 */
import type { Compass } from '../guidance/guidedWalk';

interface OrientationEventLike extends Event {
  alpha: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number;
}

interface OrientationEventConstructor {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

/**
 * Null means the window has no orientation events; otherwise nothing is asked or listened to until
 * `start` is called.
 */
export function browserCompass(win: Window): Compass | null {
  const OrientationEvent = (win as Window & { DeviceOrientationEvent?: OrientationEventConstructor })
    .DeviceOrientationEvent;
  if (!OrientationEvent) return null;
  return {
    async start(onHeading) {
      if (typeof OrientationEvent.requestPermission === 'function') {
        // Any answer but "granted" rejects `start` before a listener is added, so nothing is left
        // to remove.
        if ((await OrientationEvent.requestPermission()) !== 'granted') throw new Error('compass permission refused');
      }
      const onAbsolute = (event: Event): void => {
        const { alpha } = event as OrientationEventLike;
        // `alpha` grows counterclockwise and a heading clockwise, hence the subtraction: 90
        // becomes 270. The remainder turns the 360 that an `alpha` of 0 gives into 0.
        if (typeof alpha === 'number') onHeading((360 - alpha) % 360);
      };
      const onRelative = (event: Event): void => {
        const heading = (event as OrientationEventLike).webkitCompassHeading;
        // Events without the Safari field are dropped: their `alpha` may not be measured from
        // north.
        if (typeof heading === 'number' && Number.isFinite(heading)) onHeading(heading);
      };
      win.addEventListener('deviceorientationabsolute', onAbsolute);
      win.addEventListener('deviceorientation', onRelative);
      // Removal works only with the same function objects that were added, so the stop function
      // closes over both.
      return () => {
        win.removeEventListener('deviceorientationabsolute', onAbsolute);
        win.removeEventListener('deviceorientation', onRelative);
      };
    },
  };
}
