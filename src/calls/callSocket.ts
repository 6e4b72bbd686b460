/**
 * The page's end of the signalling socket: opened when first needed, frames handed to listeners.
 * While `keep` is on (a volunteer's page, to be rung) a lost socket is opened again.
 */
import { CALLS_PATH, type ClientFrame, type ServerFrame } from '../shared/callFrames';

export type FrameListener = (frame: ServerFrame) => void;

export class CallSocket {
  private socket: WebSocket | null = null;
  private readonly listeners = new Set<FrameListener>();
  private pending: ClientFrame[] = [];
  private keep = false;
  private retries = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;

  /** Keeps the socket open, reopening it when lost, until `close`. */
  stayOpen(): void {
    this.keep = true;
    this.open();
  }

  /** Opens the socket unless it is open or opening. */
  open(): void {
    if (this.socket && this.socket.readyState <= WebSocket.OPEN) return;
    const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}${CALLS_PATH}`);
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.retries = 0;
      for (const frame of this.pending.splice(0)) socket.send(JSON.stringify(frame));
    });
    socket.addEventListener('message', (event) => {
      const frame = JSON.parse(String(event.data)) as ServerFrame;
      for (const listener of [...this.listeners]) listener(frame);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (!this.keep) return;
      const delay = Math.min(30_000, 1000 * 2 ** this.retries);
      this.retries += 1;
      this.retry = setTimeout(() => this.open(), delay);
    });
  }

  close(): void {
    this.keep = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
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
