/** The page's end of the signalling socket: opened when first needed, frames handed to listeners. */
import { CALLS_PATH, type ClientFrame, type ServerFrame } from '../shared/callFrames';

export type FrameListener = (frame: ServerFrame) => void;

export class CallSocket {
  private socket: WebSocket | null = null;
  private readonly listeners = new Set<FrameListener>();
  private pending: ClientFrame[] = [];

  /** Opens the socket unless it is open or opening. */
  open(): void {
    if (this.socket && this.socket.readyState <= WebSocket.OPEN) return;
    const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}${CALLS_PATH}`);
    this.socket = socket;
    socket.addEventListener('open', () => {
      for (const frame of this.pending.splice(0)) socket.send(JSON.stringify(frame));
    });
    socket.addEventListener('message', (event) => {
      const frame = JSON.parse(String(event.data)) as ServerFrame;
      for (const listener of [...this.listeners]) listener(frame);
    });
    socket.addEventListener('close', () => {
      if (this.socket === socket) this.socket = null;
    });
  }

  close(): void {
    this.socket?.close();
    this.socket = null;
  }

  send(frame: ClientFrame): void {
    this.open();
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
    else this.pending.push(frame);
  }

  on(listener: FrameListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
