/*
 * Checks over HTTP, the live socket and the assistant what happens to a barrier once staff hide
 * it, and which writes the field rules refuse. One volunteer account is created up front, and its
 * cookie marks the staff calls, while calls without it act as the public. The tests share one
 * store and rely on records already in it, such as b1, b2 and shift_1, so a test that changes one
 * of these must mind the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantRole } from '../../server/auth/roleGrant';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { signUp } from './authHelpers';
import { LiveClient, barrierReport, call } from './dbHttp';

let server: TestServer;
let staff: string;
beforeAll(async () => {
  server = await startTestServer({ config: { dbCreateLimit: 1000 } });
  // The cookie is issued before the role is granted and used as a staff cookie afterwards, so the
  // role has to take effect on a session that already exists.
  staff = (await signUp(server.baseUrl, 'moderatrice@esempio.it')).cookie;
  await grantRole(server.app.accounts, sqliteStoreOf(server.app), 'moderatrice@esempio.it', 'volunteer');
});
afterAll(() => server.close());

/**
 * Error messages carry no docs, and those count here as an empty list.
 */
const ids = (docs: { id: string }[] | undefined) => (docs ?? []).map((doc) => doc.id);

async function askAssistant(message: string): Promise<string> {
  const response = await fetch(`${server.baseUrl}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message }),
  });
  return ((await response.json()) as { replyText: string }).replyText;
}

describe('a barrier hidden by staff', () => {
  it('leaves every list, live query, lookup and assistant answer, and staff can still find it', async () => {
    const live = await LiveClient.open(server.liveUrl);
    try {
      live.send({ type: 'subscribe', sub: 'b', collection: 'barriers' });
      // Confirms that b1 is listed before it is hidden, as the next line does for the assistant.
      // Otherwise its absence later would prove nothing.
      expect(ids((await live.nth('b', 1)).docs)).toContain('b1');
      expect(await askAssistant('Ci sono barriere vicino a Piazza IV Novembre?')).toContain('Montascale Guasto');

      const hidden = await call(server.baseUrl, 'PATCH', '/db/barriers/b1', { data: { status: 'hidden' } }, staff);
      expect(hidden.status).toBe(200);

      // The second message on this subscription is the one caused by the PATCH above, so the open
      // list is updated without a new subscribe.
      expect(ids((await live.nth('b', 2)).docs)).not.toContain('b1');
      expect(ids((await call(server.baseUrl, 'GET', '/db/barriers')).body.docs)).not.toContain('b1');
      // Even staff do not get hidden barriers in the plain list. They have to ask for the hidden
      // status, as below.
      expect(ids((await call(server.baseUrl, 'GET', '/db/barriers', undefined, staff)).body.docs)).not.toContain('b1');
      expect((await call(server.baseUrl, 'GET', '/db/barriers/b1')).status).toBe(404);
      expect(await askAssistant('Ci sono barriere vicino a Piazza IV Novembre?')).not.toContain('Montascale Guasto');

      expect(
        ids((await call(server.baseUrl, 'GET', '/db/barriers?field=status&equals=hidden', undefined, staff)).body.docs),
      ).toEqual(['b1']);
      expect((await call(server.baseUrl, 'GET', '/db/barriers/b1', undefined, staff)).status).toBe(200);
      // The public gets 401 for this filter and not an empty list.
      const asked = await call(server.baseUrl, 'GET', '/db/barriers?field=status&equals=hidden');
      expect(asked.status).toBe(401);
    } finally {
      live.close();
    }
    // Puts b1 back to reported, because the store is shared with the tests that follow.
    await call(server.baseUrl, 'PATCH', '/db/barriers/b1', { data: { status: 'reported' } }, staff);
  });

  it('can be hidden by staff only', async () => {
    const citizen = (await signUp(server.baseUrl, 'cittadino@esempio.it')).cookie;
    // Tells the two refusals apart: a signed-in citizen gets 403, a caller without a session 401.
    expect(
      (await call(server.baseUrl, 'PATCH', '/db/barriers/b2', { data: { status: 'hidden' } }, citizen)).status,
    ).toBe(403);
    expect((await call(server.baseUrl, 'PATCH', '/db/barriers/b2', { data: { status: 'hidden' } })).status).toBe(401);
  });
});

describe('lengths and required fields', () => {
  // The lengths sit one past the limit: 121 for a title whose 120 characters are accepted below,
  // and 1001 for a description. For shifts, the message names a required field that is absent:
  // with no data it is day_of_week, and once day, slot and start are given it is volunteer_id.
  it.each([
    [
      'a title longer than a spoken sentence',
      'POST',
      '/db/barriers',
      barrierReport({ title: 'x'.repeat(121) }),
      'Campo title non valido',
    ],
    [
      'a description past 1000 characters',
      'POST',
      '/db/barriers',
      barrierReport({ description: 'x'.repeat(1001) }),
      'Campo description non valido',
    ],
    ['an empty shift written whole', 'PUT', '/db/shifts/shift_x', { data: {} }, 'Il campo day_of_week è obbligatorio.'],
    [
      'a shift without its volunteer',
      'PUT',
      '/db/shifts/shift_x',
      { data: { day_of_week: 'Lunedì', slot: 'morning', start_time: '09:00' } },
      'Il campo volunteer_id è obbligatorio.',
    ],
    [
      'a partial shift merged where there is none',
      'PUT',
      '/db/shifts/shift_new',
      { data: { volunteer_name: 'X' }, merge: true },
      'Il campo day_of_week è obbligatorio.',
    ],
    [
      'a volunteer without a name',
      'POST',
      '/db/volunteers',
      { data: { phone: '+39 333 000 0000' } },
      'Il campo name è obbligatorio.',
    ],
  ])('refuses %s', async (_, method, path, body, message) => {
    const answer = await call(server.baseUrl, method, path, body, staff);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toContain(message);
    // Reads the shifts after each refusal, to show that the list still answers.
    expect((await call(server.baseUrl, 'GET', '/db/shifts', undefined, staff)).status).toBe(200);
  });

  it('accepts a title of 120 characters and a merge into an existing shift', async () => {
    expect((await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ title: 'x'.repeat(120) }))).status).toBe(
      200,
    );
    // A merge with only volunteer_name passes here because shift_1 already holds the required
    // fields. The same kind of body is refused above for shift_new, where nothing exists to
    // complete it.
    expect(
      (
        await call(
          server.baseUrl,
          'PUT',
          '/db/shifts/shift_1',
          { data: { volunteer_name: 'Chiara' }, merge: true },
          staff,
        )
      ).status,
    ).toBe(200);
  });
});
