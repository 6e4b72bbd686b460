/**
 * Twilio's status callbacks: each change of a text's state is posted, form-encoded, to the address
 * given with the message, signed in `X-Twilio-Signature` with the account's auth token. A callback
 * whose signature does not match is refused with 403 and changes nothing.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { SMS_STATES } from '../../src/shared/collections';
import type { VolunteerAlerts } from './volunteerAlerts';

export const SMS_STATUS_PATH = '/sms/status';

/** Twilio's signature: HMAC-SHA1 with the auth token of the address, then every field's name and value in name order. */
function twilioSignature(authToken: string, url: string, fields: Record<string, string>): string {
  const signed = Object.keys(fields)
    .sort()
    .reduce((text, name) => text + name + fields[name], url);
  return createHmac('sha1', authToken).update(signed, 'utf8').digest('base64');
}

function sameSignature(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface TwilioStatusOptions {
  authToken: string;
  /** The address given to Twilio with each message, as Twilio signs it. */
  callbackUrl: string;
  alerts: VolunteerAlerts;
}

export const twilioStatusRoutes: FastifyPluginAsync<TwilioStatusOptions> = async (app, options) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.post<{ Body: Record<string, string> }>(SMS_STATUS_PATH, async (request, reply) => {
    const fields = typeof request.body === 'object' && request.body !== null ? request.body : {};
    const given = request.headers['x-twilio-signature'];
    const expected = twilioSignature(options.authToken, options.callbackUrl, fields);
    if (typeof given !== 'string' || !sameSignature(given, expected)) {
      request.log.warn('richiamata di stato SMS con firma non valida');
      return reply.code(403).send({ error: { code: 'permission-denied', message: 'Firma non valida.' } });
    }
    const state = SMS_STATES.find((known) => known !== 'handed' && known === fields.MessageStatus);
    const sid = fields.MessageSid;
    // States this system does not follow (accepted, scheduled, read…) are taken and ignored.
    if (state && sid) await options.alerts.smsStatus(sid, state);
    return reply.code(204).send();
  });
};
