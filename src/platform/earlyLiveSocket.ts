declare global {
  interface Window {
    /** Set by `live-early.js`. */
    earlyLiveSocket?: WebSocket;
  }
}

/**
 * The live connection `live-early.js` opened while the page's script was loading: handed over once,
 * to the first ask for its address, unless it closed (then the asker opens its own).
 */
export function takeEarlyLiveSocket(scope: Pick<Window, 'earlyLiveSocket'>, url: string): WebSocket | null {
  const socket = scope.earlyLiveSocket;
  if (!socket) return null;
  delete scope.earlyLiveSocket;
  if (socket.url === url && socket.readyState <= WebSocket.OPEN) return socket;
  socket.close();
  return null;
}
