import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { nominatimAnswer, osrmAnswer, startFakeUpstream, type FakeUpstream } from '../helpers/fakeUpstreams';
import type { ChatReply, ChatTurn, RouteActionData, VolunteerActionData } from '../../src/copilot/chatMessages';
import { COPILOT_USER_LOCATION } from '../../src/copilot/chatMessages';
import { routeFromActionData } from '../../src/copilot/routeFromAction';
import { settings } from '../../src/settings';
import { townDate } from '../helpers/townDate';

async function chat(server: TestServer, body: unknown, raw = false): Promise<{ status: number; json: any }> {
  const response = await fetch(`${server.baseUrl}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

const ask = (message: string, extra: Record<string, unknown> = {}) => ({
  message,
  history: [],
  profile: 'blind',
  userLocation: { ...COPILOT_USER_LOCATION },
  ...extra,
});

describe('the chat request is checked', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const turns = (n: number): ChatTurn[] =>
    Array.from({ length: n }, (_, k) => ({ role: k % 2 === 0 ? 'user' : 'assistant', content: `turno ${k}` }));

  test.each<[string, unknown, RegExp]>([
    ['a message over 2000 characters', ask('a'.repeat(2001)), /al massimo 2000 caratteri/],
    ['a blank message', ask('   '), /vuoto/],
    ['no message', { history: [], profile: 'blind' }, /testo/],
    ['51 history turns', ask('Ciao', { history: turns(51) }), /al massimo 50 turni/],
    ['a turn with an unknown role', ask('Ciao', { history: [{ role: 'system', content: 'x' }] }), /cronologia/],
    ['an unknown profile', ask('Ciao', { profile: 'car' }), /"blind" o "wheelchair"/],
    ['a position that is not a number', ask('Ciao', { userLocation: { lat: 'qui', lng: 12 } }), /lat e lng/],
    ['a body that is a list', [ask('Ciao')], /oggetto JSON/],
  ])('%s gives a 400 JSON error', async (_, body, message) => {
    const { status, json } = await chat(server, body);
    expect(status).toBe(400);
    expect(json.error.code).toBe('invalid-argument');
    expect(json.error.message).toMatch(message);
  });

  test('a body that is not JSON gives a 400 JSON error', async () => {
    const { status, json } = await chat(server, '{"message": ', true);
    expect(status).toBe(400);
    expect(json.error.code).toBe('invalid-argument');
  });

  test('the limits themselves are accepted: 2000 characters, 50 turns', async () => {
    const { status, json } = await chat(server, ask(`${'parola '.repeat(285)}ciao!`.slice(-2000), { history: turns(50) }));
    expect(status).toBe(200);
    expect(typeof json.replyText).toBe('string');
  });
});

describe('the built-in assistant answers Italian requests', () => {
  let server: TestServer;
  // A Wednesday afternoon: the seeded table gives volunteer "1".
  const clock = townDate(2026, 11, 23, 15, 30);

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  const route = (reply: ChatReply) => reply.actionData as RouteActionData;

  test.each<[string, Record<string, unknown>, (reply: ChatReply) => void]>([
    ['Portami da Corso Belvarco a Piazza IV Novembre', {}, (reply) => {
      expect(reply.actionType).toBe('calculate_pedestrian_route');
      expect(route(reply)).toMatchObject({
        origin: { name: 'Sede Associazione (Corso Belvarco)' },
        destination: { name: 'Piazza IV Novembre (Fontana Maggiore & Duomo)' },
        profile: 'blind',
        transportMode: 'foot_only',
        transitUsed: null,
      });
      expect(reply.replyText).toContain('Sede Associazione (Corso Belvarco) ➔ Piazza IV Novembre (Fontana Maggiore & Duomo)');
    }],
    ['Come vado da Stazione Fontivegge a Corso Belvarco con i mezzi pubblici?', {}, (reply) => {
      expect(route(reply).transportMode).toBe('transit_combined');
      expect(route(reply).transitUsed?.id).toBe('bus_f');
      expect(route(reply).segments?.map((s) => s.type)).toEqual(['walk', 'transit', 'walk']);
      expect(reply.replyText).toContain('Autobus Urbano Linea F (Busitalia)');
    }],
    ['Calcola percorso con Minimetrò da Pian di Massiano al Pincetto', {}, (reply) => {
      expect(route(reply).transitUsed?.id).toBe('minimetro');
      expect(route(reply).origin?.name).toBe('Pian di Massiano (Capolinea Minimetrò & Stadio Curi)');
      expect(route(reply).steps?.map((s) => s.type)).toContain('transit_ride');
    }],
    ['Portami a Piazza Italia', {}, (reply) => {
      expect(route(reply).origin?.name).toBe('Sede Associazione (Corso Belvarco)');
      expect(route(reply).destination?.name).toBe('Piazza Italia (Prefettura & Giardini Carducci)');
    }],
    ['Portami in carrozzina a Piazza Italia', {}, (reply) => {
      expect(route(reply).profile).toBe('wheelchair');
      expect(route(reply).steps?.[0].instruction).toMatch(/^Partenza .*Segui il marciapiede a raso/);
    }],
    ['Portami a Piazza Italia', { profile: 'wheelchair' }, (reply) => {
      expect(route(reply).profile).toBe('wheelchair');
    }],
    ['Chi è il volontario di turno adesso per accompagnarmi?', {}, (reply) => {
      expect(reply.actionType).toBe('get_volunteer_on_duty');
      expect((reply.actionData as VolunteerActionData).volunteer.name).toBe('Marco Tessi');
      expect(reply.replyText).toBe(
        `Il volontario di turno adesso è Marco Tessi, Mercoledì - Pomeriggio (14:00 - 18:00). Puoi chiamare Marco Tessi al ${settings.volunteers[0].phone}.`,
      );
    }],
    ['Ci sono barriere o lavori in corso lungo Corso Belvarco?', {}, (reply) => {
      expect(reply.actionType).toBeUndefined();
      const text = reply.replyText ?? '';
      expect(text).toMatch(/^Vicino a Sede Associazione \(Corso Belvarco\) risultano 3 barriere, dalla più vicina: 1\) Gradino 18cm/);
      expect(text.indexOf('Gradino 18cm')).toBeLessThan(text.indexOf('Montascale Guasto'));
      expect(text.indexOf('Montascale Guasto')).toBeLessThan(text.indexOf('Cantiere Senza Passaggio'));
      expect(text).toContain('Cantiere Senza Passaggio Guidato Bastone Bianco, Corso Vannucci 42, Tarvessa, a 790 metri, verificata');
      expect(text).not.toContain('Bagno Disabili');
    }],
    ['Ci sono ostacoli lungo Corso Vannucci?', {}, (reply) => {
      expect(reply.replyText).toContain('1) Cantiere Senza Passaggio Guidato Bastone Bianco, Corso Vannucci 42, Tarvessa, a 67 metri, verificata');
    }],
    ['Voglio segnalare una barriera', {}, (reply) => {
      expect(reply.actionType).toBe('report_new_barrier');
      expect(reply.replyText).toContain('📸 Segnala Barriera (Foto & DB)');
    }],
    ['Ho bisogno di aiuto urgente, sono in difficoltà', {}, (reply) => {
      expect(reply.actionType).toBe('get_volunteer_on_duty');
      expect(reply.replyText).toBe(
        `Numero di emergenza dell'associazione: ${settings.emergencyPhone} (Associazione Corso Belvarco). ` +
          `Il volontario di turno è Marco Tessi: puoi chiamare Marco Tessi al ${settings.volunteers[0].phone}. ` +
          'Se sei in pericolo chiama subito il 112.',
      );
    }],
    ['Che tempo fa domani?', {}, (reply) => {
      expect(reply).toEqual({
        replyText:
          'Posso calcolare un percorso accessibile tra due luoghi di Tarvessa, dirti chi è il volontario di turno, ' +
          'elencare le barriere vicino a un luogo, spiegarti come segnalarne una e darti i numeri di emergenza.',
        source: 'local',
      });
    }],
    ['e con i mezzi?', { history: [
      { role: 'user', content: 'Portami dalla Stazione Fontivegge a Piazza IV Novembre' },
      { role: 'assistant', content: 'Percorso per non vedenti: …' },
    ] }, (reply) => {
      expect(route(reply).transportMode).toBe('transit_combined');
      expect(route(reply).transitUsed?.id).toBe('minimetro');
      expect(route(reply).origin?.name).toBe('Stazione FS Tarvessa Fontivegge');
    }],
    ['e per la carrozzina?', { history: [
      { role: 'user', content: 'Portami dalla Stazione Fontivegge a Piazza IV Novembre' },
      { role: 'assistant', content: 'Percorso per non vedenti: …' },
      { role: 'user', content: 'e con i mezzi?' },
      { role: 'assistant', content: 'Percorso per non vedenti: …' },
    ] }, (reply) => {
      expect(route(reply)).toMatchObject({ profile: 'wheelchair', transportMode: 'transit_combined' });
    }],
  ])('%s %j', async (message, extra, check) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock);
    const { status, json } = await chat(server, ask(message, extra));
    expect(status).toBe(200);
    check(json as ChatReply);
  });

  test('out of hours the reply says so and still names the morning volunteer', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(townDate(2026, 11, 23, 22, 10));
    const { json } = await chat(server, ask('Chi è di turno?'));
    expect(json.replyText).toBe(
      `Mercoledì: Fuori orario di servizio (Prossimo turno: Mattina 09:00). Il volontario di riferimento è Alessandro Gandel, ` +
        `telefono ${settings.volunteers[2].phone}. Per un'urgenza chiama il numero dell'associazione ${settings.emergencyPhone} (Associazione Corso Belvarco).`,
    );
  });

});

describe('barriers come from the database', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('a barrier added to the database is listed first when it is the nearest, its title as it stands', async () => {
    server.app.documentStore.set('barriers', 'vicina', {
      title: 'Rampa <b>rotta</b>',
      address: 'Corso Belvarco 3, Tarvessa',
      latitude: 43.117,
      longitude: 12.388,
      status: 'reported',
    });
    const { json } = await chat(server, ask('Ci sono barriere su Corso Belvarco?'));
    expect(json.replyText).toMatch(
      /risultano 4 barriere, dalla più vicina: 1\) Rampa <b>rotta<\/b>, Corso Belvarco 3, Tarvessa, a 28 metri, segnalata; 2\) Gradino/,
    );
  });
});

describe('routes are planned through the server’s own upstreams', () => {
  let upstream: FakeUpstream;
  let server: TestServer;

  beforeAll(async () => {
    upstream = await startFakeUpstream({
      '/search': nominatimAnswer([{ display_name: 'Via Mazzini, Centro, Tarvessa', lat: '43.1120', lon: '12.3900' }]),
      '/route/v1/foot/': osrmAnswer(
        [
          [12.3882, 43.1172],
          [12.3891, 43.1146],
          [12.39, 43.112],
        ],
        {
          distance: 612,
          duration: 540,
          steps: [
            { name: 'Corso Belvarco', distance: 300, type: 'depart', modifier: 'straight', location: [12.3882, 43.1172] },
            { name: 'Via Pinturicchio', distance: 312, type: 'turn', modifier: 'left', location: [12.3891, 43.1146] },
            { name: '', distance: 0, type: 'arrive', location: [12.39, 43.112] },
          ],
        },
      ),
    });
    server = await startTestServer({ config: { geocoderUrl: upstream.baseUrl, footRouterUrl: upstream.baseUrl } });
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  test('geocoder and foot router are asked, and the page rebuilds the same steps and totals', async () => {
    const { json } = await chat(server, ask('Portami a Via Mazzini 5'));
    const data = json.actionData as RouteActionData;
    expect(upstream.requestsTo('/search')[0].query.get('q')).toBe('via mazzini 5, Tarvessa, Umbria, Italia');
    expect(upstream.requestsTo('/route/v1/foot/')[0].path).toBe('/route/v1/foot/12.3882,43.1172;12.39,43.112');
    expect(upstream.requestsTo('/search')[0].headers['user-agent']).toMatch(/TarvessaVudore/);

    expect(data.destination?.name).toBe('Via Mazzini, Tarvessa');
    expect(data.polylinePoints).toEqual([
      [43.1172, 12.3882],
      [43.1146, 12.3891],
      [43.112, 12.39],
    ]);
    expect(data.steps).toEqual([
      { instruction: 'Partenza su Corso Belvarco. Procedi dritto per 300 metri. Mantieni la linea guida o il marciapiede sul tuo lato.', modifier: 'straight', name: 'Corso Belvarco', distance: 300, type: 'depart' },
      { instruction: 'Svolta a sinistra (a ore 9) su Via Pinturicchio e procedi per 312 metri.', modifier: 'left', name: 'Via Pinturicchio', distance: 312, type: 'turn' },
      { instruction: 'Destinazione raggiunta su Via Mazzini, Tarvessa. Segnale sonoro di arrivo confermato.', name: 'Via Mazzini, Tarvessa', distance: 0, type: 'arrive' },
    ]);

    const page = routeFromActionData(data);
    expect(page).toMatchObject({
      title: 'Sede Associazione (Corso Belvarco) ➔ Via Mazzini, Tarvessa',
      totalDistance: '612 metri',
      estimatedTime: '9 min',
      userProfile: 'blind',
      transportMode: 'foot_only',
    });
    expect(page?.steps.map((s) => [s.instruction, s.distance])).toEqual(data.steps?.map((s) => [s.instruction, `${s.distance}m`]));
    expect(page?.segments).toEqual(data.segments);
  });

  test('the same place asked again is answered from the shared cache', async () => {
    const before = upstream.requestsTo('/search').length;
    await chat(server, ask('Portami a Via Baglioni 3'));
    await chat(server, ask('Portami a via baglioni 3'));
    expect(upstream.requestsTo('/search')).toHaveLength(before + 1);
  });
});
