/**
 * A local stand-in for Twilio's Messages API: `POST /2010-04-01/Accounts/{sid}/Messages.json`
 * with Basic auth (account sid and auth token) and a form-encoded `To`, `From`, `Body`. It answers
 * as the API reference documents: 201 with the new Message resource, 401 (error 20003) for wrong
 * credentials, 400 with Twilio's error code for a missing or invalid field.
 *
 *   const twilio = await startTwilioStandIn({ accountSid: 'AC…', authToken: 'secret' });
 *   twilio.baseUrl;          // TWILIO_API_URL
 *   twilio.messages;         // [{ sid, to, from, body, statusCallback }] accepted so far
 *   twilio.failNext(21610);  // the next message is refused with that error code
 *   await twilio.report(sid, 'delivered');  // posts the signed status callback the message asked for
 */
import { createHmac } from 'node:crypto';
import { startFakeUpstream, type FakeAnswer, type RecordedRequest } from './fakeUpstreams';

interface TwilioMessage {
  sid: string;
  to: string;
  from: string;
  body: string;
  /** The StatusCallback address sent with the message, if any. */
  statusCallback: string | null;
}

export interface TwilioStandIn {
  baseUrl: string;
  /** The server's settings that send through this stand-in, from +390750000000. */
  config: {
    smsProvider: 'twilio';
    twilioAccountSid: string;
    twilioAuthToken: string;
    twilioFrom: string;
    twilioApiUrl: string;
  };
  messages: TwilioMessage[];
  /** Every request received, accepted or not. */
  requests: RecordedRequest[];
  failNext(errorCode: number): void;
  /** Posts the message's status callback, signed with the auth token as Twilio signs it; answers the status it got. */
  report(sid: string, status: string, signature?: string): Promise<number>;
  close(): Promise<void>;
}

/** As Twilio documents it: the address, then each field's name and value sorted by name, HMAC-SHA1 with the auth token, base64. */
function sign(authToken: string, url: string, fields: Record<string, string>): string {
  let data = url;
  for (const name of Object.keys(fields).sort()) data += `${name}${fields[name]}`;
  return createHmac('sha1', authToken).update(data).digest('base64');
}

function twilioError(status: number, code: number, message: string): FakeAnswer {
  return { status, body: { code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status } };
}

export async function startTwilioStandIn({
  accountSid,
  authToken,
}: {
  accountSid: string;
  authToken: string;
}): Promise<TwilioStandIn> {
  const messages: TwilioMessage[] = [];
  let pendingFailure: number | null = null;
  const expectedAuthorization = `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`;

  const upstream = await startFakeUpstream({
    '/2010-04-01/Accounts/': (request) => {
      if (request.method !== 'POST' || request.path !== `/2010-04-01/Accounts/${accountSid}/Messages.json`) {
        return twilioError(404, 20404, 'The requested resource was not found');
      }
      if (request.headers.authorization !== expectedAuthorization) return twilioError(401, 20003, 'Authenticate');
      if (!String(request.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
        return twilioError(400, 21603, "A 'From' phone number is required.");
      }
      const form = new URLSearchParams(request.body);
      const to = form.get('To') ?? '';
      const from = form.get('From') ?? '';
      const body = form.get('Body') ?? '';
      if (!/^\+[1-9]\d{6,14}$/.test(to))
        return twilioError(400, 21211, `The 'To' number ${to} is not a valid phone number.`);
      if (from === '') return twilioError(400, 21603, "A 'From' phone number is required.");
      if (body === '') return twilioError(400, 21602, 'Message body is required.');
      if (pendingFailure !== null) {
        const code = pendingFailure;
        pendingFailure = null;
        return twilioError(400, code, 'Attempt to send to unsubscribed recipient');
      }
      const sid = `SM${String(messages.length + 1).padStart(32, '0')}`;
      messages.push({ sid, to, from, body, statusCallback: form.get('StatusCallback') });
      return {
        status: 201,
        body: {
          account_sid: accountSid,
          api_version: '2010-04-01',
          body,
          date_created: new Date().toUTCString(),
          date_sent: null,
          date_updated: new Date().toUTCString(),
          direction: 'outbound-api',
          error_code: null,
          error_message: null,
          from,
          messaging_service_sid: null,
          num_media: '0',
          num_segments: '1',
          price: null,
          price_unit: null,
          sid,
          status: 'queued',
          to,
          uri: `/2010-04-01/Accounts/${accountSid}/Messages/${sid}.json`,
        },
      };
    },
  });

  return {
    baseUrl: upstream.baseUrl,
    config: {
      smsProvider: 'twilio',
      twilioAccountSid: accountSid,
      twilioAuthToken: authToken,
      twilioFrom: '+390750000000',
      twilioApiUrl: upstream.baseUrl,
    },
    messages,
    requests: upstream.requests,
    failNext(errorCode) {
      pendingFailure = errorCode;
    },
    async report(sid, status, signature) {
      const message = messages.find((m) => m.sid === sid);
      if (!message?.statusCallback) throw new Error(`no status callback for ${sid}`);
      const fields = {
        AccountSid: accountSid,
        MessageSid: sid,
        MessageStatus: status,
        To: message.to,
        From: message.from,
      };
      const response = await fetch(message.statusCallback, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-twilio-signature': signature ?? sign(authToken, message.statusCallback, fields),
        },
        body: new URLSearchParams(fields).toString(),
      });
      await response.body?.cancel();
      return response.status;
    },
    close: () => upstream.close(),
  };
}
