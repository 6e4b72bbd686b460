import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServerConfig } from '../../server/config';
import { startSmtpStandIn, type SmtpStandIn } from '../helpers/smtpStandIn';
import { startTestServer } from '../helpers/testServer';
import { startTwilioStandIn, type TwilioStandIn } from '../helpers/twilioStandIn';
import { GIULIA, googleConfig, startGoogleStandIn, type GoogleStandIn } from './googleStandIn';

let google: GoogleStandIn;
let twilio: TwilioStandIn;
let smtp: SmtpStandIn;
beforeAll(async () => {
  google = await startGoogleStandIn(GIULIA);
  twilio = await startTwilioStandIn({ accountSid: 'AC0123456789abcdef0123456789abcdef', authToken: 'segreto' });
  smtp = await startSmtpStandIn();
});
afterAll(async () => {
  await Promise.all([google.close(), twilio.close(), smtp.close()]);
});

describe('GET /auth/methods names only what the settings configure', () => {
  // The answer for a server with nothing set up. Other rows spread it and switch on the one method
  // they expect.
  const nothing = { email: true, google: false, phone: false, mail: false };
  test.each<[string, () => Partial<ServerConfig>, (baseUrl: string) => Partial<ServerConfig>, typeof nothing]>([
    ['no outside service', () => ({}), () => ({}), nothing],
    // Fixed codes for a few numbers send no SMS: nobody else could sign in by phone.
    ['test numbers alone', () => ({ testPhoneNumbers: '+393331234567:123456' }), () => ({}), nothing],
    ['a Twilio account', () => twilio.config, () => ({}), { ...nothing, phone: true }],
    ['an SMS webhook', () => ({ smsWebhookUrl: `${twilio.baseUrl}/sms` }), () => ({}), { ...nothing, phone: true }],
    ['a Google client', () => ({}), (baseUrl) => googleConfig(google, baseUrl), { ...nothing, google: true }],
    [
      'a Google client id without its secret',
      () => ({}),
      (baseUrl) => ({ ...googleConfig(google, baseUrl), googleClientSecret: '' }),
      nothing,
    ],
    ['an SMTP server', () => ({ smtpUrl: smtp.url }), () => ({}), { ...nothing, mail: true }],
  ])('%s', async (_situation, config, configForOwnUrl, expected) => {
    const server = await startTestServer({ seed: false, config: config(), configForOwnUrl });
    try {
      const answer = await fetch(`${server.baseUrl}/auth/methods`);
      expect(answer.status).toBe(200);
      // Compares the whole answer, so a method that appears without being configured fails the
      // row.
      expect(await answer.json()).toEqual(expected);
    } finally {
      // Runs after a failed expectation too, so no row leaves a server listening.
      await server.close();
    }
  });
});
