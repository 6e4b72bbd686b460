import type { DevicePush } from '../volunteers/deviceAlerts';

/** The browser's push: only where it has push and a service worker already runs this page. */
export function browserDevicePush(): DevicePush {
  return {
    registration: () =>
      'serviceWorker' in navigator && 'PushManager' in window && navigator.serviceWorker.controller
        ? navigator.serviceWorker.ready
        : null,
    requestPermission: () => Notification.requestPermission(),
  };
}
