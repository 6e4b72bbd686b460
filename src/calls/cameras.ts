/** Which camera controls a call offers: the rules, apart from the devices they read. */

/** Whether a camera's capabilities include a torch (a flag, or the list of settings it takes). */
export function hasTorch(capabilities: unknown): boolean {
  const torch = (capabilities as { torch?: unknown } | null | undefined)?.torch;
  return torch === true || (Array.isArray(torch) && torch.includes(true));
}

/** The camera after `currentId` among the device's cameras, or null when it has no other. */
export function nextCamera(
  devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId'>[],
  currentId: string | undefined,
): string | null {
  const cameras = devices.filter((device) => device.kind === 'videoinput' && device.deviceId !== '');
  if (cameras.length < 2) return null;
  const at = cameras.findIndex((camera) => camera.deviceId === currentId);
  return (cameras[(at + 1) % cameras.length] as MediaDeviceInfo).deviceId;
}
