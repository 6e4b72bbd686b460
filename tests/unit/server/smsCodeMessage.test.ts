/*
 * Checks that the SMS names the code's lifetime in seconds or whole minutes, with the Italian
 * singular for one of either.
 */
import { expect, it } from 'vitest';
import { smsCodeMessage } from '../../../server/auth/smsSender';

it.each([
  [20, 'Scade tra 20 secondi.'],
  [1, 'Scade tra 1 secondo.'],
  [60, 'Scade tra 1 minuto.'],
  [300, 'Scade tra 5 minuti.'],
])('a code that lasts %i s says so in the SMS as the page does', (seconds, said) => {
  expect(smsCodeMessage('123456', seconds)).toBe(
    `Il tuo codice di accesso Tarvessa Vudore è 123456. ${said} Non condividerlo con nessuno.`,
  );
});
