/*
 * Runs two server instances on one PostgreSQL database and checks that they act as one: sweeps by
 * both pass a waiting SOS on a single time, and two simultaneous takes leave one winner. The
 * instances share their configuration, the text relay and a hand-set clock, so the texts of both
 * are counted in one place. The SOS is created through the first instance, swept by both, then
 * taken by two volunteers who each signed up on a different one.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { grantRole } from '../../server/auth/roleGrant';
import { SOS_CLIENT_HEADER } from '../../src/shared/sosCall';
import { createTestDatabase } from '../helpers/postgresCluster';
import { SmsRelay } from '../helpers/smsRelay';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { townClock, townDate } from '../helpers/townDate';
import { signUp } from './authHelpers';
import { call, requestForm } from './dbHttp';

const adminUrl = inject('postgresAdminUrl');
const servers: TestServer[] = [];
const relay = new SmsRelay();

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await relay.close();
});

describe.runIf(adminUrl !== '')('help requests on two instances of one PostgreSQL', () => {
  it('pass an untaken SOS on once, and give a request one taker, whichever instance acts', async () => {
    const clock = townClock(townDate(2027, 0, 6, 10, 0));
    const config = {
      databaseUrl: await createTestDatabase(adminUrl, 'help'),
      authSecret: 'a-secret-every-instance-shares-0123456789',
      altchaHmacKey: 'a-key-every-instance-shares-0123456789',
      smsWebhookUrl: await relay.start(),
    };
    const a = await startTestServer({ config, clock: clock.now });
    // Seeding is left to the first instance, since both work on the database created above.
    const b = await startTestServer({ config, clock: clock.now, seed: false });
    servers.push(a, b);

    const sos = await fetch(`${a.baseUrl}/db/assistance_requests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SOS_CLIENT_HEADER]: 'pagina-pg' },
      body: JSON.stringify(requestForm({ sos: true })),
    }).then((response) => response.json());
    expect(relay.received).toHaveLength(1);
    clock.set(townDate(2027, 0, 6, 10, 2));
    // Two minutes on, both instances sweep at the same moment, and then once more. The relay must
    // end with two texts, the first alert and one escalation; sweeps that did not coordinate could
    // send one each.
    await Promise.all([a.app.volunteerAlerts.sweep(), b.app.volunteerAlerts.sweep()]);
    await Promise.all([a.app.volunteerAlerts.sweep(), b.app.volunteerAlerts.sweep()]);
    expect(relay.received).toHaveLength(2);

    const takers = [];
    for (const [server, email, name] of [
      [a, 'marta.pg@esempio.it', 'Marta Rossi'],
      [b, 'piero.pg@esempio.it', 'Piero Neri'],
    ] as const) {
      const { cookie } = await signUp(server.baseUrl, email, 'segreta1', name);
      await grantRole(server.app.accounts, server.app.documentStore, email, 'volunteer');
      takers.push({ server, cookie });
    }
    const answers = await Promise.all(
      takers.map(({ server, cookie }) =>
        call(server.baseUrl, 'POST', `/db/assistance_requests/${sos.id}/take`, {}, cookie),
      ),
    );
    // Either instance may win the race, so the statuses are sorted and the winner's name is taken
    // from its own answer.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const taken = answers.find((answer) => answer.status === 200)?.body.takenBy;
    expect(answers.find((answer) => answer.status === 409)?.body.error.message).toBe(
      `Richiesta già presa in carico da ${taken}.`,
    );
  });
});
