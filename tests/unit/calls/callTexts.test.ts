/*
 * Pins the exact Italian sentence endedText gives for a reason and a flag telling whether a relay
 * was there to try. For an unreachable call the flag picks the wording: without a relay the
 * sentence names the missing TURN server and offers two ways out.
 */
import { describe, expect, it } from 'vitest';
import { endedText } from '../../../src/calls/callTexts';

describe('why a call ended, as each end words it', () => {
  it.each([
    ['hung up', 'hangup', true, 'Chiamata terminata.'],
    ['lost on the way', 'lost', true, 'Chiamata terminata: connessione persa.'],
    [
      'never connected, through a relay',
      'unreachable',
      true,
      'Chiamata terminata: i due dispositivi non riescono a collegarsi.',
    ],
    [
      'never connected, with no relay to try',
      'unreachable',
      false,
      'Chiamata terminata: i due dispositivi non riescono a raggiungersi direttamente e su questo servizio non è configurato un server di inoltro (TURN). Riprova dalla stessa rete Wi-Fi o telefona.',
    ],
  ] as const)('%s', (_case, reason, relayed, text) => {
    expect(endedText(reason, relayed)).toBe(text);
  });
});
