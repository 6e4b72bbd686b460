/**
 * Stand-ins for every outside service the sign-in dialog can offer: Google, Twilio's SMS API and
 * an SMTP server, with the settings that configure all three.
 */
import type { ServerConfig } from '../../server/config';
import { startSmtpStandIn } from '../helpers/smtpStandIn';
import { startTwilioStandIn } from '../helpers/twilioStandIn';
import { GIULIA, googleConfig, startGoogleStandIn } from '../server/googleStandIn';

export interface SignInServices {
  config: Partial<ServerConfig>;
  configForOwnUrl(baseUrl: string): Partial<ServerConfig>;
  close(): Promise<void>;
}

export async function startSignInServices(): Promise<SignInServices> {
  const google = await startGoogleStandIn(GIULIA);
  const twilio = await startTwilioStandIn({ accountSid: 'AC0123456789abcdef0123456789abcdef', authToken: 'segreto' });
  const smtp = await startSmtpStandIn();
  return {
    config: { ...twilio.config, smtpUrl: smtp.url, mailFrom: 'Tarvessa Vudore <noreply@tarvessa.example>' },
    configForOwnUrl: (baseUrl) => googleConfig(google, baseUrl),
    close: async () => {
      await Promise.all([google.close(), twilio.close(), smtp.close()]);
    },
  };
}
