import { WebSocket } from 'ws';
import type { ServerFrame } from '../../src/shared/callFrames';

/** One page's signalling socket, keeping every frame it is sent. */
export class CallSocket {
  readonly frames: ServerFrame[] = [];
  private waiters: (() => void)[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as ServerFrame);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(baseUrl: string, cookie?: string): Promise<CallSocket> {
    const socket = new WebSocket(`${baseUrl.replace('http', 'ws')}/calls/live`, {
      headers: cookie ? { cookie } : {},
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new CallSocket(socket);
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The first frame of `type` from the `from`-th frame on, waited for. */
  async next<T extends ServerFrame['type']>(type: T, from = 0): Promise<Extract<ServerFrame, { type: T }>> {
    for (;;) {
      const found = this.frames.slice(from).find((frame) => frame.type === type);
      if (found) return found as Extract<ServerFrame, { type: T }>;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends a frame and waits for the error it is refused with. */
  async refused(frame: unknown): Promise<string> {
    const from = this.frames.length;
    this.send(frame);
    return (await this.next('error', from)).message;
  }

  /** Waits until the server has handled every frame sent before: it handles one socket's frames in order. */
  async handled(): Promise<void> {
    await this.refused({ type: 'unknown' });
  }

  close(): void {
    this.socket.close();
  }
}
