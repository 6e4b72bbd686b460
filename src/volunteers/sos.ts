/**
 * The SOS request: one position fix, an SOS that the server stores and texts to the volunteer on
 * duty, and the truth about what happened: texted, seen by the volunteers online, or not stored.
 */
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import { currentPosition } from '../platform/currentPosition';
import { queuedText, type OutboxTexts } from '../offline/outbox';
import { SOS_HELD_TEXT, SOS_KEPT_TEXT, SOS_OFFLINE_TEXT, SOS_QUEUED_TEXT } from './sosOfflineCall';
import { nearPlaceWords } from '../core/requests/alertWords';
import { sosOutcomeText } from './requestTexts';

const SOS_POSITION_TIMEOUT_MS = 10_000;
const SOS_TITLE = '🆘 EMERGENZA SOS TARVESSA';

/** What the user hears of an SOS that waited on the device for the network. */
export const SOS_OUTBOX_TEXTS: OutboxTexts = {
  queued: SOS_QUEUED_TEXT,
  held: SOS_HELD_TEXT,
  sent: 'Richiesta SOS registrata ora: era rimasta sul dispositivo. Se sei in pericolo chiama il 112.',
  refused: (message) => `SOS non inviato: ${message} Se sei in pericolo chiama il 112.`,
};

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** What the user is told when the SOS request could not be stored. */
export function sosFailureText(emergencyPhone: string): string {
  return `${SOS_TITLE}\n\nInvio non riuscito. Chiama subito il numero di emergenza ${emergencyPhone}.`;
}

/**
 * Sends the SOS and tells the user; answers what they were told. The volunteer screen comes up
 * first with the call to make: the numbers to call at the top when there is no network.
 */
export function createSendSos(ctx: ShellContext): () => Promise<string> {
  // Said after the tab's own announcement, which would otherwise cut it off.
  const offerCall = (offline: boolean, told: string) => {
    ctx.events.emit('sos-call-offered', { offline, told });
    tell(ctx.speechService, ctx.announce, told, 'alert');
  };
  return async function sendSos(): Promise<string> {
    const { settings, platform, dataStore } = ctx;
    // With no network the numbers to call come first, before the position fix.
    const offlineAtPress = platform.isOnline?.() === false;
    if (offlineAtPress) offerCall(true, SOS_OFFLINE_TEXT);
    const position = await currentPosition(platform.geolocation, SOS_POSITION_TIMEOUT_MS);
    const account = ctx.authService.getUser() ?? ctx.state.signedInUser;
    const profile = ctx.authService.getProfile();
    const coords = position?.coords;
    let told: string;
    try {
      const outcome = await dataStore.requests.sendSos(
        {
          user_name: account?.displayName || profile?.display_name || account?.email || 'Utente SOS',
          user_phone: account?.phoneNumber || profile?.phone_number || 'Non indicato',
          location: coords
            ? capitalised(nearPlaceWords(coords.latitude, coords.longitude, coords.accuracy) ?? '')
            : 'Posizione non disponibile',
          ...(coords
            ? {
                latitude: coords.latitude,
                longitude: coords.longitude,
                accuracy: Math.min(Math.round(coords.accuracy), 100_000),
              }
            : {}),
        },
        { queueWhenOffline: true },
      );
      if (outcome.queued) {
        const held = queuedText(SOS_OUTBOX_TEXTS, outcome.queued);
        if (!offlineAtPress) offerCall(true, held);
        else {
          // The numbers to call were told at the press; now that it is stored, what becomes of it.
          tell(ctx.speechService, ctx.announce, outcome.queued === 'offline' ? SOS_KEPT_TEXT : held, 'status');
        }
        return held;
      }
      told = sosOutcomeText(outcome);
    } catch (error) {
      console.error('Errore invio SOS:', error);
      told = sosFailureText(settings.emergencyPhone);
    }
    offerCall(false, told);
    return told;
  };
}
