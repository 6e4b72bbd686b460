// Opens the live connection while the page's own script is still loading; the page takes it over.
try {
  window.earlyLiveSocket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/db/live`);
} catch {
  // The page opens its own.
}
