/*
 * Builds the one SMS sender that the settings call for and hands it the caller's timeout,
 * whichever kind it is.
 */
import type { ServerConfig } from '../config';
import { createWebhookSmsSender, type SmsSender } from './smsSender';
import { createTwilioSmsSender } from './twilioSmsSender';

/** The SMS sender the settings choose, or null when none is configured. */
export function configuredSmsSender(
  config: Pick<
    ServerConfig,
    | 'smsProvider'
    | 'smsWebhookUrl'
    | 'smsWebhookToken'
    | 'twilioAccountSid'
    | 'twilioAuthToken'
    | 'twilioFrom'
    | 'twilioApiUrl'
  >,
  timeoutMs: number,
): SmsSender | null {
  if (config.smsProvider === 'twilio') {
    return createTwilioSmsSender({
      accountSid: config.twilioAccountSid,
      authToken: config.twilioAuthToken,
      from: config.twilioFrom,
      baseUrl: config.twilioApiUrl,
      timeoutMs,
    });
  }
  // Reached for any provider value other than 'twilio', so here the webhook address alone decides;
  // callers must be ready for null.
  if (config.smsWebhookUrl === '') return null;
  return createWebhookSmsSender({ url: config.smsWebhookUrl, token: config.smsWebhookToken, timeoutMs });
}
