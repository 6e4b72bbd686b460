/**
 * The SOS request: one position fix, an immediate assistance request that the volunteers' log
 * shows at once, and the truth about whether it was stored.
 */
import type { ShellContext } from '../shell/context';
import { currentPosition, mapLink } from './positionShare';

export const SOS_POSITION_TIMEOUT_MS = 10_000;
const SOS_TITLE = '🆘 EMERGENZA SOS TARVESSA';

/** What the user is told when the SOS request could not be stored. */
export function sosFailureText(emergencyPhone: string): string {
  return `${SOS_TITLE}\n\nInvio non riuscito. Chiama subito il numero di emergenza ${emergencyPhone}.`;
}

export function createSendSos(ctx: ShellContext): () => Promise<void> {
  return async function sendSos(): Promise<void> {
    const { settings, platform, dataStore } = ctx;
    const position = await currentPosition(platform.geolocation, SOS_POSITION_TIMEOUT_MS);
    const account = ctx.authService.getUser() ?? ctx.state.signedInUser;
    const profile = ctx.authService.getProfile();
    const location = position
      ? (() => {
          const { latitude, longitude } = position.coords;
          const link = mapLink(settings.mapLinkBase, latitude, longitude);
          return `Posizione GPS ${latitude.toFixed(5)},${longitude.toFixed(5)} - ${link}`;
        })()
      : 'Posizione non disponibile';
    let failure: string | null = null;
    try {
      await dataStore.createAssistanceRequest({
        user_name: account?.displayName || profile?.display_name || account?.email || 'Utente SOS',
        user_phone: account?.phoneNumber || profile?.phone_number || 'Non indicato',
        location,
        request_type: 'immediate',
        notes: '🆘 SOS EMERGENZA',
      });
      platform.alert(`${SOS_TITLE}\n\nMessaggio di soccorso inviato ai volontari di turno.`);
    } catch (error) {
      console.error('Errore invio SOS:', error);
      failure = sosFailureText(settings.emergencyPhone);
      platform.alert(failure);
    }
    ctx.openTab('volunteer-view');
    document.getElementById('call-volunteer-btn')?.focus();
    // Spoken after the tab's own announcement, which would otherwise cut it off.
    if (failure) ctx.speechService.speak(failure, true);
  };
}
