import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Counts open sockets per client address; `admit` says whether one more may stay open. */
class ConnectionCounter {
  private readonly open = new Map<string, number>();

  constructor(private readonly maxPerAddress: number) {}

  admit(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.maxPerAddress) return false;
    this.open.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = (this.open.get(address) ?? 1) - 1;
    if (count <= 0) this.open.delete(address);
    else this.open.set(address, count);
  }
}

/** Closes at once each socket beyond `maxPerAddress` open ones from the same address. */
export function capConnectionsPerAddress(server: Server, maxPerAddress: number): void {
  if (maxPerAddress <= 0) return;
  const counter = new ConnectionCounter(maxPerAddress);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!counter.admit(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => counter.release(address));
  });
}
