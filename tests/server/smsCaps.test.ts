/*
 * Checks the caps on sign-in texts twice: through a whole server that posts to a local webhook,
 * and directly on the capped sender with a hand-set clock. The webhook notes each number it is
 * asked to text, so the first test can compare what clients were told with what was really sent.
 * The second covers the passing of hours and days, which the first could only reach by waiting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capSmsSender, SmsCapReachedError } from '../../server/auth/smsCaps';
import { memoryCounters } from '../../server/limits/counters';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { requestCode } from './authHelpers';

describe('caps on paid sign-in SMS', () => {
  let server: TestServer;
  let webhook: http.Server;
  // Filled by the webhook and by the server's log while the test runs, and read at the end.
  const received: string[] = [];
  const lines: string[] = [];

  beforeAll(async () => {
    webhook = http.createServer((request, response) => {
      // The body may arrive in several pieces, so it is parsed after the last one.
      let raw = '';
      request.on('data', (chunk) => (raw += chunk));
      request.on('end', () => {
        received.push((JSON.parse(raw) as { to: string }).to);
        response.statusCode = 202;
        response.end();
      });
    });
    await new Promise<void>((resolve) => webhook.listen(0, '127.0.0.1', resolve));
    const { port } = webhook.address() as AddressInfo;
    server = await startTestServer({
      seed: false,
      logLines: lines,
      config: {
        smsWebhookUrl: `http://127.0.0.1:${port}/sms`,
        smsMaxPerHour: 3,
        smsMaxPerDay: 10,
        smsMaxPerNumberPerDay: 2,
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => webhook.close(resolve));
  });

  it('holds back codes past the per-number and hourly caps, sends none of them and logs each cap once', async () => {
    const asked = [];
    const numbers = [
      '+393470000001',
      '+393470000001',
      '+393470000001',
      '+393470000002',
      '+393470000003',
      '+393470000004',
    ];
    // Each from its own address, whose share of the hourly budget is one code.
    for (const [n, number] of numbers.entries()) {
      // Asked one after another, because which codes are held back depends on the order.
      asked.push((await requestCode(server.baseUrl, number, `127.0.0.${10 + n}`)).status);
    }
    // The first number gets its two codes and the third is held by the cap per number. The second
    // number takes the last of the three an hour, so the two after it meet the hourly cap. A code
    // held back is answered with 502.
    expect(asked).toEqual([200, 200, 502, 200, 502, 502]);
    expect(received).toEqual(['+393470000001', '+393470000001', '+393470000002']);
    const warnings = lines.filter((line) => line.includes('i codici di accesso sono trattenuti'));
    expect(warnings.filter((line) => line.includes('per numero'))).toHaveLength(1);
    // Two requests met the hourly cap, but one warning is logged for it.
    expect(warnings.filter((line) => line.includes('limite orario di 3 SMS'))).toHaveLength(1);
    // Reaching a cap affects the codes alone; the session route goes on answering.
    expect((await fetch(`${server.baseUrl}/auth/session`)).status).toBe(200);
    // The check's work doubles as the hourly budget fills: the last ones take the most work there is,
    // seconds of hashing each, and longer on a busy machine.
  }, 120_000);

  it('starts counting again in the next window', async () => {
    let now = 0;
    const sent: string[] = [];
    const sender = capSmsSender(
      {
        send: async (to) => {
          sent.push(to);
          return { id: null, state: 'handed' };
        },
      },
      { perHour: 1, perDay: 2, perNumberPerDay: 5 },
      memoryCounters(),
      () => {},
      () => now,
    );
    await sender.send('+391', 'a');
    await expect(sender.send('+392', 'b')).rejects.toBeInstanceOf(SmsCapReachedError);
    // A new hour allows +392, the second text of the day. In the hour after that, the hourly count
    // is free again but the daily cap of 2 refuses +393.
    now = 60 * 60_000;
    await sender.send('+392', 'b');
    now = 2 * 60 * 60_000;
    await expect(sender.send('+393', 'c')).rejects.toThrow('limite giornaliero di 2 SMS raggiunto');
    expect(sent).toEqual(['+391', '+392']);
  });
});
