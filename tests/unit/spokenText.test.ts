/*
 * Checks how display text becomes wording for speech: emoji vanish along with the space they
 * leave, arrows become "verso", and minute marks lose their colon. Each table row holds a case
 * name, the shown text and the exact spoken result, so spacing, line breaks and punctuation count
 * too.
 */
import { describe, expect, test } from 'vitest';
import { spokenText } from '../../src/services/spokenText';

describe('spokenText', () => {
  test.each([
    ['an emoji before a name', 'Schermata 🐕 Cane Guida AI (Visione Live)', 'Schermata Cane Guida AI (Visione Live)'],
    ['an emoji with its variation selector', '⚠️ PERCORSO STIMATO', 'PERCORSO STIMATO'],
    ['an arrow between places', 'Stazione FS ➔ Piazza IV Novembre', 'Stazione FS verso Piazza IV Novembre'],
    ['a typed arrow', 'Duomo -> Stazione', 'Duomo verso Stazione'],
    ['a joined emoji and a skin tone', 'Volontario 🧑🏽‍🦯 in arrivo', 'Volontario in arrivo'],
    ['an emoji before a full stop', 'Segnalazione inviata ✅.', 'Segnalazione inviata.'],
    ['an emoji inside brackets', '[🚌 IMBARCO MEZZI] Sali sul bus', '[IMBARCO MEZZI] Sali sul bus'],
    ['lines kept, each trimmed', '🆘 EMERGENZA SOS\n\nChiama il 112.', 'EMERGENZA SOS\n\nChiama il 112.'],
    [
      'minute marks said as numbers',
      'Ogni 30 minuti (ai minuti :00 e :30 di ogni ora)',
      'Ogni 30 minuti (ai minuti 00 e 30 di ogni ora)',
    ],
    ['a list of minute marks', 'Partenze ai minuti :00, :15, :30, :45', 'Partenze ai minuti 00, 15, 30, 45'],
    ['a label before a time keeps its colon', 'Partenza: 10:05', 'Partenza: 10:05'],
    [
      'plain text unchanged, digits and signs too',
      'Binario 2, ore 10:05 #3 * 50% - fine',
      'Binario 2, ore 10:05 #3 * 50% - fine',
    ],
  ])('%s', (_case, display, spoken) => {
    // The colon goes in a bare mark such as :00, which becomes 00, but stays inside 10:05 and
    // after the label Partenza.
    expect(spokenText(display)).toBe(spoken);
  });
});
