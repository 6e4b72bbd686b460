/**
 * Tells the host's console of a failure the rules recovered from. The core is compiled without any
 * host's types, so it reaches the console by shape; a host without one stays silent.
 */
export function warn(...data: unknown[]): void {
  (globalThis as { console?: { warn(...data: unknown[]): void } }).console?.warn(...data);
}
