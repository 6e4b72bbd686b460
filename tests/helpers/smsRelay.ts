import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A stand-in for the SMS relay: keeps each POST's JSON and answers 202, or 500 while `failing` or for a number `refused`. */
export class SmsRelay {
  readonly received: { to: string; message: string }[] = [];
  failing = false;
  readonly refused = new Set<string>();
  private readonly server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', () => {
      const sms = JSON.parse(raw) as { to: string; message: string };
      this.received.push(sms);
      response.statusCode = this.failing || this.refused.has(sms.to) ? 500 : 202;
      response.end();
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/sms`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
