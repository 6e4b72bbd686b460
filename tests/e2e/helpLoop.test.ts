import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DocumentStore } from '../../server/db/documentStore';
import { SmsRelay } from '../helpers/smsRelay';
import { startTwilioStandIn, type TwilioStandIn } from '../helpers/twilioStandIn';
import { townDate } from '../helpers/townDate';
import { announcements, pressSos, spoken } from './harness';
import { eventually, startAssociationApp, type AssociationApp } from './volunteersAccounts';

const MARCO = '+393335550147';
const ALESSANDRO = '+393205550168';
const WEDNESDAY_10 = townDate(2027, 0, 6, 10, 0);
const AT_CENTRE = {
  geolocation: { latitude: 43.1107, longitude: 12.3889, accuracy: 20 },
  permissions: ['geolocation'],
};

describe('help that closes the loop', () => {
  const relay = new SmsRelay();
  let app: AssociationApp;
  beforeAll(async () => {
    app = await startAssociationApp({ config: { smsWebhookUrl: await relay.start() }, townTime: WEDNESDAY_10 });
    // Marco has the mornings, Alessandro the afternoons, Chiara the evenings.
    const store = DocumentStore.openInDir(app.dataDir);
    // Volunteer ids by shift slot. With these, a booking for 15:30 goes to the afternoon's
    // volunteer and an SOS at 10:00 to the morning's; a slot not listed here falls to volunteer 1.
    const bySlot: Record<string, string> = { morning: '1', afternoon: '3', evening: '2' };
    for (const shift of store.list('shifts')) {
      store.update('shifts', shift.id, { volunteer_id: bySlot[String(shift.data.slot)] ?? '1' });
    }
    store.close();
  });
  afterAll(async () => {
    // The app is unset if its start failed, hence the optional call; the relay exists from the
    // moment the suite is defined.
    await app?.close();
    await relay.close();
  });

  test('a booking reaches the volunteer on duty by SMS and another volunteer’s page; the requester hears who took it', async () => {
    const { page: marta } = await app.openAs('volunteer', 'Marta Volontaria');
    await marta.click('[data-tab="transit-view"]');
    const { page: lucia } = await app.openAs('citizen', 'Lucia Bianchi');
    await lucia.click('[data-tab="volunteer-view"]');
    await lucia.fill('#req-user-phone', '+39 333 111 2222');
    await lucia.fill('#req-location', 'Stazione Minimetrò Pinciana');
    await lucia.fill('#req-time', '2027-01-06T15:30');
    await lucia.click('#assistance-request-form button[type="submit"]');

    // The afternoon's volunteer gets the text; Marta's page, on another tab, the banner.
    await eventually(() => relay.received.at(-1)?.to).toBe(ALESSANDRO);
    expect(relay.received.at(-1)?.message).toBe(
      "Tarvessa Vudore, nuova richiesta di accompagnamento: Lucia Bianchi, il 6 gennaio alle 15:30, da Stazione Minimetrò Pinciana, telefono +39 333 111 2222. Apri l'app per prenderla in carico.",
    );
    await eventually(() => spoken(lucia)).toContain(
      'Richiesta di accompagnamento registrata e affidata al servizio SMS per Alessandro Gandel. I volontari collegati la vedono ora.',
    );
    const banner = marta.locator('#sos-alerts .booking-alert', { hasText: 'Lucia Bianchi' });
    await eventually(() => banner.count()).toBe(1);
    expect(await banner.locator('h2').textContent()).toBe('Nuova richiesta di accompagnamento da Lucia Bianchi');
    await eventually(() => spoken(marta)).toContain(
      'Nuova richiesta di accompagnamento: Lucia Bianchi, il 6 gennaio alle 15:30, da Stazione Minimetrò Pinciana, telefono +39 333 111 2222.',
    );

    // The requester leaves the tab she booked from, so the news of who took it has to reach her on
    // another one.
    await lucia.click('[data-tab="transit-view"]');
    await banner.getByRole('button', { name: 'Prendo in carico' }).click();
    await eventually(() => banner.count()).toBe(0);
    await eventually(() => spoken(lucia)).toContain('Marta Volontaria ha preso in carico la tua richiesta.');
    // The text of the entry and of its video call button are read as one string, so nothing
    // separates "10:00" from the symbol. The hour is the fixed town time, not that of the machine.
    expect(await lucia.locator('#own-requests-list li').allTextContents()).toEqual([
      'Accompagnamento da Stazione Minimetrò Pinciana: Presa in carico da Marta Volontaria alle 10:00📹 Videochiamata con il volontario',
    ]);
  });

  test('an SOS nobody takes for 2 minutes goes to the next volunteer, and the caller is told to call 112', async () => {
    // The relay still holds the booking's text from the test before, which would break the exact
    // list of recipients below.
    relay.received.length = 0;
    const caller = await app.openPage({ context: AT_CENTRE });
    // Turns the app's voice off, so the later warning is looked for in the live region.
    await caller.click('#toggle-speech-btn');
    const told = await pressSos(caller);
    expect(told).toContain('Richiesta SOS registrata e affidata al servizio SMS per Marco Tessi.');
    expect(relay.received.map((sms) => sms.to)).toEqual([MARCO]);

    // The server's clock moves on: its look for untaken SOS finds this one due.
    app.clock?.set(new Date(WEDNESDAY_10.getTime() + 120_000));
    // Moving the clock makes the SOS due at 10:02, but the server still has to look, which may
    // take some seconds of real time. The whole list is compared, so a second text to the first
    // volunteer would fail.
    await eventually(() => relay.received.map((sms) => sms.to), { timeout: 20_000 }).toEqual([MARCO, ALESSANDRO]);
    await eventually(() => announcements(caller)).toContainEqual({
      text: 'Nessun volontario ha ancora risposto: se sei in pericolo chiama subito il 112.',
      region: 'alert',
    });
  });
});

describe('an SOS texted through Twilio', () => {
  let twilio: TwilioStandIn;
  let app: AssociationApp;
  beforeAll(async () => {
    const accountSid = 'AC0123456789abcdef0123456789abcdef';
    const authToken = 'token-twilio-segreto';
    twilio = await startTwilioStandIn({ accountSid, authToken });
    app = await startAssociationApp({
      townTime: WEDNESDAY_10,
      // The public address is the app's own base URL, so it comes from a function that is given
      // that URL.
      configForOwnUrl: (baseUrl) => ({ publicUrl: baseUrl }),
      config: {
        ...twilio.config,
      },
    });
  });
  afterAll(async () => {
    await app?.close();
    await twilio?.close();
  });

  test('is "affidato al servizio SMS" until Twilio reports it delivered, then "consegnato"', async () => {
    const caller = await app.openPage({ context: AT_CENTRE });
    const told = await pressSos(caller);
    const [message] = twilio.messages;
    // Takes the name up to the first full stop. The shifts are not reassigned in this suite, so
    // the volunteer on duty is read from the message instead of being fixed here.
    const onDuty = told.match(/affidata al servizio SMS per ([^.]+)\./)?.[1];
    expect(onDuty).toBeTruthy();
    // The stem matches both "consegnato" and "consegnata": no delivery may be claimed before the
    // report.
    expect(told).not.toContain('consegnat');
    expect(await twilio.report(message?.sid ?? '', 'delivered')).toBe(204);
    await eventually(() => spoken(caller)).toContain(`SMS consegnato a ${onDuty}.`);
  });
});
