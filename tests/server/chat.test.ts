/*
 * Posts Italian messages to the chat endpoint of a test server and checks the status, the reply
 * text, often word for word, and the action with its data. Each group starts its own server on the
 * seeded database, and what a test writes to that store stays for the rest of the group, so some
 * tests must run in the order they stand in. The server runs in the test's process, so faking Date
 * moves its clock too. Later groups put fake upstreams behind the geocoder and foot router, and
 * vary the accuracy of the user's fix.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { nominatimAnswer, osrmAnswer, startFakeUpstream, type FakeUpstream } from '../helpers/fakeUpstreams';
import type { ChatReply, ChatTurn, RouteActionData, VolunteerActionData } from '../../src/shared/chat';
import { SEAT_FIX } from '../helpers/seatFix';
import { routeFromActionData } from '../../src/copilot/routeFromAction';
import { settings } from '../../src/shared/settings';
import { buildDefaultShifts } from '../../src/shared/defaults';
import { townDate } from '../helpers/townDate';
import { TOWN_CENTRE } from '../../src/shared/town';

// biome-ignore lint/suspicious/noExplicitAny: the server's JSON as the test reads it; the assertions check its shape
async function chat(server: TestServer, body: unknown, raw = false): Promise<{ status: number; json: any }> {
  // With raw set the body goes out exactly as given, which is the only way here to send text that
  // is not valid JSON.
  const response = await fetch(`${server.baseUrl}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
  // Error answers are parsed as well, so a failure that came back as HTML or plain text would make
  // the calling test fail here.
  return { status: response.status, json: await response.json() };
}

/**
 * A complete, valid request that each test bends through extra. The spread comes last, so it
 * replaces the defaults, and a field set to undefined disappears from the JSON: userLocation:
 * undefined means a page that sent no position.
 */
const ask = (message: string, extra: Record<string, unknown> = {}) => ({
  message,
  history: [],
  profile: 'blind',
  userLocation: { ...SEAT_FIX },
  ...extra,
});

describe('the chat request is checked', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Roles alternate starting with the user: turns(3) is user, assistant, user.
  const turns = (n: number): ChatTurn[] =>
    Array.from({ length: n }, (_, k) => ({ role: k % 2 === 0 ? 'user' : 'assistant', content: `turno ${k}` }));

  // Each body breaks one rule and keeps the rest valid, so the message it gets can only come from
  // that rule. 2001 characters and 51 turns are one past their limits; the largest accepted sizes
  // are sent further down.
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
    // The JSON stops in the middle of an object, so it fails in the parser, before any field can
    // be checked, and must still come back in the same error form.
    const { status, json } = await chat(server, '{"message": ', true);
    expect(status).toBe(400);
    expect(json.error.code).toBe('invalid-argument');
  });

  test('the limits themselves are accepted: 2000 characters, 50 turns', async () => {
    // "parola " is 7 characters, so 285 of them make 1995, and "ciao!" brings the message to
    // exactly 2000; the slice then cuts nothing. The text neither starts nor ends with a space, so
    // trimming would not shorten it.
    const { status, json } = await chat(
      server,
      ask(`${'parola '.repeat(285)}ciao!`.slice(-2000), { history: turns(50) }),
    );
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
  // Runs after a failed test too; a Date left frozen would otherwise carry over into the tests
  // that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  const route = (reply: ChatReply) => reply.actionData as RouteActionData;

  // Each row holds the message, the fields that differ from the default request, and a check of
  // its own, since the replies differ in which parts matter.
  test.each<[string, Record<string, unknown>, (reply: ChatReply) => void]>([
    [
      'Portami da Corso Belvarco a Piazza IV Novembre',
      {},
      (reply) => {
        expect(reply.actionType).toBe('calculate_pedestrian_route');
        expect(route(reply)).toMatchObject({
          origin: { name: 'Sede Associazione (Corso Belvarco)' },
          destination: { name: 'Piazza IV Novembre (Fontana Maggiore & Duomo)' },
          profile: 'blind',
          transportMode: 'foot_only',
          transitUsed: null,
        });
        expect(reply.replyText).toContain(
          'Sede Associazione (Corso Belvarco) ➔ Piazza IV Novembre (Fontana Maggiore & Duomo)',
        );
      },
    ],
    [
      'Come vado da Stazione Fontivegge a Corso Belvarco con i mezzi pubblici?',
      {},
      (reply) => {
        expect(route(reply).transportMode).toBe('transit_combined');
        expect(route(reply).transitUsed?.id).toBe('bus_f');
        // The line's stops are not the two places named, so the ride has a walk before it and
        // another after it.
        expect(route(reply).segments?.map((s) => s.type)).toEqual(['walk', 'transit', 'walk']);
        expect(reply.replyText).toContain('Autobus Urbano Linea F (Busitalia)');
      },
    ],
    [
      'Calcola percorso con Minimetrò da Pian di Massiano al Pincetto',
      {},
      (reply) => {
        expect(route(reply).transitUsed?.id).toBe('minimetro');
        expect(route(reply).origin?.name).toBe('Pian di Massiano (Capolinea Minimetrò & Stadio Curi)');
        expect(route(reply).steps?.map((s) => s.type)).toContain('transit_ride');
      },
    ],
    [
      'Portami a Piazza Italia',
      {},
      (reply) => {
        // The message names no start, so the route begins at the user's fix, described by the
        // nearest known place and its accuracy.
        expect(route(reply).origin?.name).toBe('La tua posizione (vicino a Sede Associazione (Corso Belvarco), ±5 m)');
        expect(route(reply).destination?.name).toBe('Piazza Italia (Prefettura & Giardini Carducci)');
      },
    ],
    [
      'Portami in carrozzina a Piazza Italia',
      {},
      (reply) => {
        // ask sends the profile "blind"; the word in the message wins over it for this route. The
        // next row reaches the same profile from the field alone, with nothing in the message.
        expect(route(reply).profile).toBe('wheelchair');
        expect(route(reply).steps?.[0]?.instruction).toMatch(
          /^Stima in linea d'aria, .*sul marciapiede, attento a gradini/,
        );
      },
    ],
    [
      'Portami a Piazza Italia',
      { profile: 'wheelchair' },
      (reply) => {
        expect(route(reply).profile).toBe('wheelchair');
      },
    ],
    [
      'Chi è il volontario di turno adesso per accompagnarmi?',
      {},
      (reply) => {
        expect(reply.actionType).toBe('get_volunteer_on_duty');
        expect((reply.actionData as VolunteerActionData).volunteer.name).toBe('Marco Tessi');
        expect(reply.replyText).toBe(
          `Il volontario di turno adesso è Marco Tessi, Mercoledì - Pomeriggio (14:00 - 18:00). Puoi chiamare Marco Tessi al ${settings.volunteers[0].phone}.`,
        );
      },
    ],
    [
      'Ci sono barriere o lavori in corso lungo Corso Belvarco?',
      {},
      (reply) => {
        // none of the seeded barriers is on Corso Belvarco
        expect(reply).toEqual({ replyText: 'Nessuna barriera segnalata lungo Corso Belvarco.', source: 'local' });
      },
    ],
    [
      'Ci sono ostacoli lungo Corso Vannucci?',
      { userLocation: undefined },
      (reply) => {
        // The request has no position, so the reply counts and names the barrier but gives no
        // distance and no order by nearness.
        expect(reply.replyText).toBe(
          'Lungo Corso Vannucci risulta 1 barriera: 1) Cantiere Senza Passaggio Guidato Bastone Bianco, Corso Vannucci 42, Tarvessa, verificata.',
        );
      },
    ],
    [
      'Voglio segnalare una barriera',
      {},
      (reply) => {
        expect(reply.actionType).toBe('report_new_barrier');
        expect(reply.replyText).toContain('📸 Segnala Barriera (Foto & DB)');
      },
    ],
    [
      'Ho bisogno di aiuto urgente, sono in difficoltà',
      {},
      (reply) => {
        expect(reply.actionType).toBe('get_volunteer_on_duty');
        expect(reply.replyText).toBe(
          `Numero di emergenza dell'associazione: ${settings.emergencyPhone} (Associazione Corso Belvarco). ` +
            `Il volontario di turno è Marco Tessi: puoi chiamare Marco Tessi al ${settings.volunteers[0].phone}. ` +
            'Se sei in pericolo chiama subito il 112.',
        );
      },
    ],
    [
      'Che tempo fa domani?',
      {},
      (reply) => {
        // toEqual on the whole reply also shows that a question outside its subjects gets no
        // action, so the page has nothing to carry out.
        expect(reply).toEqual({
          replyText:
            'Posso calcolare un percorso accessibile tra due luoghi di Tarvessa, dirti chi è il volontario di turno, ' +
            'dirti le prossime corse del Minimetrò e dei bus, elencare le barriere vicino a un luogo, ' +
            'spiegarti come segnalarne una e darti i numeri di emergenza.',
          source: 'local',
        });
      },
    ],
    [
      'e con i mezzi?',
      {
        history: [
          { role: 'user', content: 'Portami dalla Stazione Fontivegge a Piazza IV Novembre' },
          { role: 'assistant', content: 'Percorso per non vedenti: …' },
        ],
      },
      (reply) => {
        // The message names no places; they come from the user's earlier turn. The assistant's
        // turn in the history is cut to an ellipsis and holds nothing to read them from.
        expect(route(reply).transportMode).toBe('transit_combined');
        expect(route(reply).transitUsed?.id).toBe('minimetro');
        expect(route(reply).origin?.name).toBe('Stazione FS Tarvessa Fontivegge');
      },
    ],
    [
      'e per la carrozzina?',
      {
        history: [
          { role: 'user', content: 'Portami dalla Stazione Fontivegge a Piazza IV Novembre' },
          { role: 'assistant', content: 'Percorso per non vedenti: …' },
          { role: 'user', content: 'e con i mezzi?' },
          { role: 'assistant', content: 'Percorso per non vedenti: …' },
        ],
      },
      (reply) => {
        // Three turns add up: the places from the first, public transport from the second and the
        // wheelchair from the message itself. Looking back only one turn would lose the places.
        expect(route(reply)).toMatchObject({ profile: 'wheelchair', transportMode: 'transit_combined' });
      },
    ],
  ])('%s %j', async (message, extra, check) => {
    // Only Date is faked. The request travels over a real connection inside the same process, and
    // faked timers could leave it waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock);
    const { status, json } = await chat(server, ask(message, extra));
    expect(status).toBe(200);
    check(json as ChatReply);
  });

  test('with no foot router the reply says the route is estimated', async () => {
    // Date is left alone here: a route on foot reads no timetable, so the hour does not change the
    // reply.
    const { json } = await chat(server, ask('Portami da Corso Belvarco a Piazza IV Novembre'));
    expect(json.replyText).toContain(
      "Percorso stimato in linea d'aria: nessun percorso a piedi calcolato da un servizio di percorsi, la linea può attraversare edifici; segui marciapiedi e linee guida.",
    );
    expect((json as ChatReply).actionData).toMatchObject({ segments: [{ walkSource: 'straight_line' }] });
  });

  test.each([
    [
      'at night every line is closed',
      townDate(2026, 11, 23, 23, 30),
      'Come vado da Stazione Fontivegge a Piazza IV Novembre con i mezzi?',
      'Minimetrò di Tarvessa non è in servizio adesso: riprende domani alle 07:00. Ti propongo il percorso a piedi.',
    ],
    [
      'no line serves both ends',
      townDate(2026, 11, 23, 15, 30),
      'Come vado da Stazione Fontivegge a Piazza Monteluce con i mezzi?',
      'Nessuna linea accessibile collega direttamente partenza e arrivo e i percorsi con cambio tra linee non sono calcolati: ti consiglio il percorso a piedi.',
    ],
    [
      'the two ends are close',
      townDate(2026, 11, 23, 15, 30),
      'Come vado da Piazza Italia a Piazza IV Novembre con i mezzi?',
      'Partenza e arrivo sono vicini: ti consiglio il percorso a piedi, senza attese.',
    ],
  ])('a transit route that is walked says why: %s', async (_label, when, message, reason) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(when);
    const { json } = await chat(server, ask(message));
    // The mode stays the one asked for while transitUsed is null. That pair is how a ride that was
    // wanted but not found differs from a route asked for on foot.
    expect((json as ChatReply).actionData).toMatchObject({ transportMode: 'transit_combined', transitUsed: null });
    expect(json.replyText).toContain(reason);
  });

  test("out of hours the reply says so and names tomorrow morning's volunteer", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Wednesday's last shift ends at 21:00, so at 22:10 the next one is the following morning's,
    // and the reply has to say "domani".
    vi.setSystemTime(townDate(2026, 11, 23, 22, 10));
    const { json } = await chat(server, ask('Chi è di turno?'));
    expect(json.replyText).toBe(
      'Adesso nessun volontario è di turno. Fuori orario di servizio (Prossimo turno: domani, Mattina 09:00). ' +
        `Il prossimo turno è di Marco Tessi, domani alle 09:00, telefono ${settings.volunteers[0].phone}. ` +
        `Per un'urgenza chiama il numero dell'associazione ${settings.emergencyPhone} (Associazione Corso Belvarco).`,
    );
  });

  test.each([
    [
      'at night',
      townDate(2026, 11, 23, 22, 10),
      'Fuori orario di servizio (Prossimo turno: domani, Mattina 09:00)',
      'domani alle 09:00',
    ],
    [
      'between the shifts',
      townDate(2026, 11, 23, 13, 30),
      'Fuori orario di servizio (Prossimo turno: Pomeriggio 14:00)',
      'oggi alle 14:00',
    ],
  ] as const)('a call for help %s names nobody "di turno"', async (_label, when, slot, next) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 22:10 is after the last shift and 13:30 falls in the gap between 13:00 and 14:00. In the
    // second case the next shift is still today's, so the wording moves from "domani alle 09:00"
    // to "oggi alle 14:00".
    vi.setSystemTime(when);
    const { json } = await chat(server, ask('Ho bisogno di aiuto urgente, sono in difficoltà'));
    // The association's number comes first and 112 last at any hour; only the sentences between
    // them depend on who is on duty.
    expect(json.replyText).toBe(
      `Numero di emergenza dell'associazione: ${settings.emergencyPhone} (Associazione Corso Belvarco). ` +
        `Adesso nessun volontario è di turno. ${slot}. Il prossimo turno è di Marco Tessi, ${next}, telefono ${settings.volunteers[0].phone}. ` +
        'Se sei in pericolo chiama subito il 112.',
    );
  });
});

describe('what the built-in assistant says, on the seeded database on a Wednesday at 15:30', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  // Read from the settings, so that a changed number does not break the replies expected below.
  // The index is the volunteer's place in that list.
  const phone = (k: 0 | 1 | 2) => settings.volunteers[k].phone;
  // The place is repeated in the user's words without the preposition: "Portami da mia zia" comes
  // back as «mia zia».
  const unknown = (place: string) => `Non conosco «${place}»: dimmi una piazza, un monumento o una via di Tarvessa.`;

  // A string must equal the whole reply; a pattern anchored at the start checks only its opening.
  // In the first rows the barriers at 14 and 69 m are within the 150 m and are listed, while
  // around the station the nearest is 1144 m away, so none is listed and that one is named with
  // its distance.
  test.each<[string, string | RegExp]>([
    // barriers: the count, at most three, "vicino" only within 150 m, "lungo" only on the street
    [
      'Ci sono barriere vicino a Piazza IV Novembre?',
      'Vicino a Piazza IV Novembre (Fontana Maggiore & Duomo) risultano 2 barriere, dalla più vicina: ' +
        '1) Montascale Guasto 2° Piano Palazzo dei Priori, Piazza IV Novembre 1, Tarvessa, a 14 metri da Piazza IV Novembre, segnalata; ' +
        '2) Cantiere Senza Passaggio Guidato Bastone Bianco, Corso Vannucci 42, Tarvessa, a 69 metri da Piazza IV Novembre, verificata.',
    ],
    [
      'Ci sono barriere vicino alla Stazione Fontivegge?',
      'Nessuna barriera segnalata entro 150 metri; la più vicina è Gradino 18cm Ingresso Anagrafe Comunale, a 1144 metri da Stazione FS Tarvessa Fontivegge.',
    ],
    [
      'Ci sono barriere qui vicino?',
      'Non vedo il percorso davanti a te: conosco solo le barriere segnalate, per gradini e ostacoli usa il bastone o il cane guida AI. ' +
        'Nessuna barriera segnalata entro 150 metri; la più vicina è Gradino 18cm Ingresso Anagrafe Comunale, a circa 680 metri da te.',
    ],
    ['Ci sono barriere vicino a casa?', unknown('casa')],
    [
      "C'è un gradino davanti a me?",
      /^Non vedo il percorso davanti a te: conosco solo le barriere segnalate, per gradini e ostacoli usa il bastone o il cane guida AI\. /,
    ],
    // time words: the shift of that day and slot, named
    [
      'Chi è di turno stasera?',
      `Stasera è di turno Chiara Corvani, Mercoledì - Sera (18:00 - 21:00). Telefono: ${phone(1)}.`,
    ],
    [
      'Chi è di turno domani mattina?',
      `Domani mattina è di turno Marco Tessi, Giovedì - Mattina (09:00 - 13:00). Telefono: ${phone(0)}.`,
    ],
    [
      'Chi mi accompagna oggi pomeriggio?',
      /^Oggi pomeriggio è di turno Marco Tessi, Mercoledì - Pomeriggio \(14:00 - 18:00\)/,
    ],
    // That Friday is Christmas: Sunday's shifts.
    [
      'Chi è di turno venerdì?',
      `Venerdì sono di turno: Mattina (09:00 - 13:00): Marco Tessi, telefono ${phone(0)}; ` +
        `Pomeriggio (14:00 - 18:00): Chiara Corvani, telefono ${phone(1)}; Sera (18:00 - 21:00): Alessandro Gandel, telefono ${phone(2)}.`,
    ],
    ['Chi è di turno martedì sera?', /^Martedì sera è di turno \S+ \S+, Martedì - Sera \(18:00 - 21:00\)\./],
    ['Chi è di turno adesso?', /^Il volontario di turno adesso è Marco Tessi, Mercoledì - Pomeriggio/],
    // places it does not know get a question, not a route
    ['Portami a casa', unknown('casa')],
    ['Portami da mia zia', unknown('mia zia')],
    [
      'Portami da Corso Belvarco a Corso Belvarco',
      'Partenza e arrivo coincidono: sei già a Sede Associazione (Corso Belvarco).',
    ],
    // departures from the timetable, in the town's time
    [
      'Quando passa il prossimo minimetrò?',
      "Minimetrò in servizio: una corsa ogni 2 minuti e mezzo secondo l'orario programmato, non in tempo reale.",
    ],
    [
      'Quando passa il prossimo bus F?',
      'Bus F da Fontivegge FS: prossima corsa programmata alle 15:40 (tra 10 minuti), la successiva alle 16:00. ' +
        'Bus F da Corso Belvarco verso Fontivegge: prossima corsa programmata alle 15:35 (tra 5 minuti), la successiva alle 15:55.',
    ],
    [
      'Quando passa la TS?',
      'Bus TS da Fontivegge FS: prossima corsa programmata alle 15:30 (adesso), la successiva alle 15:45.',
    ],
    [
      'A che ora parte il prossimo bus R?',
      'Bus R da Fontivegge FS: prossima corsa programmata alle 15:30 (adesso), la successiva alle 15:45.',
    ],
    [
      'Quando passa il prossimo autobus?',
      'Di quale linea? Posso dirti le prossime corse del Minimetrò e dei bus F, TS e R.',
    ],
    // odd input answers in plain text
    ['a', /^Posso calcolare un percorso accessibile/],
    ['🙂🚌', /^Posso calcolare un percorso accessibile/],
    ['<script>alert(1)</script>', /^Posso calcolare un percorso accessibile/],
  ])('%s', async (message, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The waits in the table hold for this minute alone: the 15:40 bus is 10 minutes off, and the
    // runs of 15:30 still count as "adesso".
    vi.setSystemTime(townDate(2026, 11, 23, 15, 30));
    const { status, json } = await chat(server, ask(message));
    expect(status).toBe(200);
    if (typeof expected === 'string') expect(json.replyText).toBe(expected);
    else expect(json.replyText).toMatch(expected);
    expect(json.source).toBe('local');
    if (typeof expected === 'string' && expected.startsWith('Non conosco')) expect(json.actionData).toBeUndefined();
  });

  // A route asked for and not planned says so to the page, which withdraws the route it shows.
  test.each<[string, string | undefined]>([
    ['Portami a casa', 'calculate_pedestrian_route'],
    ['Portami da Corso Belvarco a Corso Belvarco', 'calculate_pedestrian_route'],
    ['Ci sono barriere vicino a casa?', undefined],
  ])('"%s" answers with the action %s and no route', async (message, actionType) => {
    const { json } = await chat(server, ask(message));
    // In the last row the place is just as unknown, but a question about barriers asked for no
    // route, so it carries no action and the route on the page stays.
    expect(json.actionType).toBe(actionType);
    expect(json.actionData).toBeUndefined();
  });

  test.each([
    'Portami a Piazza Italia evitando le scale',
    'Portami a Piazza Italia senza gradini',
    'Come arrivo in Piazza Italia in carrozzina?',
  ])('"%s" plans the step-free route', async (message) => {
    // The request still says "blind"; avoiding stairs or steps is taken as asking for the
    // wheelchair route, even where no wheelchair is mentioned.
    const { json } = await chat(server, ask(message));
    expect((json.actionData as RouteActionData).profile).toBe('wheelchair');
    expect(json.replyText).toMatch(/^Percorso per sedia a rotelle: /);
  });

  test('a bus leaving as the route is asked is not offered: the run taken is one the walk reaches', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The walk to the stop takes 1 minute, so a bus leaving at 14:20 cannot be caught. The next is
    // at 14:40, and its 20 minutes are split into 1 of walking and 19 of waiting.
    vi.setSystemTime(townDate(2026, 11, 21, 14, 20));
    const { json } = await chat(server, ask('Portami dalla Stazione Fontivegge a Corso Belvarco con i mezzi'));
    expect(json.replyText).toContain(
      'Sali su Autobus Urbano Linea F (Busitalia) a Stazione Fontivegge FS (Fermata Busitalia) e scendi a Piazza Fortebraccio / Corso Belvarco (Sede Associazione). ' +
        'Corsa da prendere: programmata alle ore 14:40, tra 20 min: 1 min a piedi fino alla fermata e 19 min di attesa.',
    );
  });

  test('no reply says "1 minuti" or "1 metri"', async () => {
    // 0.00001 degrees of latitude from the seat is about 1 m, which forces the singular. The row
    // stays in the store, so this test has to come after the table above, where nothing is
    // expected within 150 m of the seat.
    sqliteStoreOf(server.app).set('barriers', 'vicinissima', {
      title: 'Paletto',
      address: 'Corso Belvarco 1, Tarvessa',
      latitude: 43.11721,
      longitude: 12.3882,
      status: 'reported',
    });
    const replies = await Promise.all(
      ['Ci sono barriere vicino a Corso Belvarco?', 'Portami da Corso Belvarco a Palazzo Gallenga'].map((m) =>
        chat(server, ask(m)),
      ),
    );
    expect(replies[0]?.json.replyText).toContain(
      'Paletto, Corso Belvarco 1, Tarvessa, a 1 metro da Sede Associazione, segnalata',
    );
    // The character before the 1 must not be a digit, so "11 minuti" passes and only a lone 1
    // followed by a plural is caught.
    for (const { json } of replies) expect(json.replyText).not.toMatch(/(^|[^\d])1 (minuti|metri)\b/);
  });

  // Both ends of the length check: the empty message and one five times the limit. Each has to
  // come back with a text the page can show.
  test.each([
    ['0 characters', ''],
    ['10 000 characters', 'a'.repeat(10_000)],
  ])('%s get a 400 with a message', async (_, message) => {
    const { status, json } = await chat(server, ask(message));
    expect(status).toBe(400);
    expect(json.error.message).toEqual(expect.any(String));
  });

  test('the assistant that answers is named: the built-in one', async () => {
    expect(await (await fetch(`${server.baseUrl}/api/chat/assistant`)).json()).toEqual({ source: 'local' });
  });
});

describe('a question about a time whose shift is empty names the next shift with a volunteer', () => {
  let server: TestServer;
  const phone = (k: 0 | 1 | 2) => settings.volunteers[k].phone;
  beforeAll(async () => {
    server = await startTestServer();
    // Wednesday's afternoon and evening and all of Thursday have nobody: the next volunteer is
    // Friday morning's, Christmas, on Sunday's shifts.
    for (const shift of buildDefaultShifts()) {
      // What stays filled is Wednesday's morning and the days other than Thursday. That leaves a
      // shift still running at 10:00, two empty ones later the same day and a whole empty day to
      // be searched past.
      const empty = shift.day_of_week === 'Giovedì' || (shift.day_of_week === 'Mercoledì' && shift.slot !== 'morning');
      if (!empty) continue;
      // The id is the key the shift is stored under, so it is taken out of the data and the same
      // shift is overwritten, not a new one added.
      const { id, ...data } = shift;
      sqliteStoreOf(server.app).set('shifts', id, {
        ...data,
        volunteer_id: '',
        volunteer_name: '',
        volunteer_phone: '',
      });
    }
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  // The same ending serves every row that needs it: from any of the empty times the search ends at
  // the same Friday morning.
  const next = `Il prossimo turno con un volontario è venerdì alle 09:00: Marco Tessi, telefono ${phone(0)}.`;
  const nobody = (slot: string) => `${slot}: nessun volontario assegnato`;
  // Two refusals are kept apart: at 15 there is a shift with nobody in it, while at 13:30 and 22
  // there is no shift at all. "Le 3 del pomeriggio" is read as 15. The ending with the next shift
  // is missing where the time or day asked about has a volunteer, as at 11 or in the list for
  // Wednesday.
  test.each<[string, string]>([
    ['Chi è di turno alle 15?', `Alle 15 nessun volontario è assegnato a quel turno. ${next}`],
    ['Chi è di turno alle 3 del pomeriggio?', `Alle 15 nessun volontario è assegnato a quel turno. ${next}`],
    ['Chi è di turno stasera?', `Stasera nessun volontario è assegnato a quel turno. ${next}`],
    ['Chi è di turno alle 13:30?', `Alle 13:30 nessun turno è in corso. ${next}`],
    ['Chi è di turno alle 22?', `Alle 22 nessun turno è in corso. ${next}`],
    [
      'Chi è di turno alle 11?',
      `Alle 11 è di turno Alessandro Gandel, Mercoledì - Mattina (09:00 - 13:00). Telefono: ${phone(2)}.`,
    ],
    ['Chi è di turno domani alle 15?', `Domani alle 15 nessun volontario è assegnato a quel turno. ${next}`],
    [
      'Chi è di turno domani?',
      `Domani, Giovedì, sono di turno: ${nobody('Mattina (09:00 - 13:00)')}; ${nobody('Pomeriggio (14:00 - 18:00)')}; ` +
        `${nobody('Sera (18:00 - 21:00)')}. ${next}`,
    ],
    [
      'Chi è di turno mercoledì?',
      `Mercoledì sono di turno: Mattina (09:00 - 13:00): Alessandro Gandel, telefono ${phone(2)}; ` +
        `${nobody('Pomeriggio (14:00 - 18:00)')}; ${nobody('Sera (18:00 - 21:00)')}.`,
    ],
  ])('on Wednesday at 10:00: %s', async (question, reply) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The morning shift is running at this hour, so the times asked about from 13:30 on are still
    // to come and "alle 15" means today.
    vi.setSystemTime(townDate(2026, 11, 23, 10, 0));
    const { json } = await chat(server, ask(question));
    expect(json.replyText).toBe(reply);
  });
});

describe('barriers come from the database', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('a barrier added to the database on the street is the one listed, its title as it stands but trimmed', async () => {
    // The title's outer spaces must go and its tags must stay as plain text in the reply. The
    // barrier remains in the store, and the distance tests that follow measure to it.
    sqliteStoreOf(server.app).set('barriers', 'vicina', {
      title: '  Rampa <b>rotta</b> ',
      address: ' Corso Belvarco 3, Tarvessa',
      latitude: 43.117,
      longitude: 12.388,
      status: 'reported',
    });
    const { json } = await chat(server, ask('Ci sono barriere su Corso Belvarco?', { userLocation: undefined }));
    expect(json.replyText).toBe(
      'Lungo Corso Belvarco risulta 1 barriera: 1) Rampa <b>rotta</b>, Corso Belvarco 3, Tarvessa, segnalata.',
    );
  });

  test.each([
    // 110 m south of the barrier on a ±5 m fix, then the same spot on a ±90 m fix, then right beside it on ±45 m.
    [{ lat: 43.117 - 110 / 111_132, lng: 12.388, accuracy: 5 }, 'a circa 110 metri da te'],
    [{ lat: 43.117 - 110 / 111_132, lng: 12.388, accuracy: 90 }, 'a circa 100 metri da te'],
    [{ lat: 43.117, lng: 12.388, accuracy: 45 }, 'entro 50 metri da te'],
  ])('along a street the distance is from the user, as precise as their fix (%o)', async (userLocation, said) => {
    // The exact distance in the first two cases is 110 m. A ±5 m fix lets it stand, a ±90 m fix
    // reduces it to 100. In the third the user is on the spot, but ±45 m cannot show that, so the
    // reply gives a bound, "entro 50 metri".
    const { json } = await chat(server, ask('Ci sono barriere su Corso Belvarco?', { userLocation }));
    expect(json.replyText).toBe(
      `Lungo Corso Belvarco risulta 1 barriera, dalla più vicina: 1) Rampa <b>rotta</b>, Corso Belvarco 3, Tarvessa, ${said}, segnalata.`,
    );
  });

  test('a route past many barriers names the three nearest the path and counts the rest', async () => {
    // seven barriers on the straight line from the association's seat to Piazza IV Novembre
    const [from, to] = [
      [43.1172, 12.3882],
      [43.1121, 12.3891],
    ] as const;
    for (let k = 1; k <= 7; k++) {
      // Spaces the seven evenly from 1/8 to 7/8 of the way, so none falls on either end of the
      // route.
      const t = k / 8;
      // The first three lie exactly on the line and the others 0.0001 degrees of latitude, about
      // 11 m, further north. As the line runs almost north to south, that moves them only a metre
      // or two away from it, and all seven stay close to the path.
      sqliteStoreOf(server.app).set('barriers', `sulla-via-${k}`, {
        title: `Ostacolo ${k}`,
        address: `Corso Vannucci ${k}, Tarvessa`,
        latitude: from[0] + (to[0] - from[0]) * t + (k <= 3 ? 0 : 0.0001),
        longitude: from[1] + (to[1] - from[1]) * t,
        status: 'reported',
      });
    }
    const { json } = await chat(server, ask('Portami da Corso Belvarco a Piazza IV Novembre'));
    const text: string = json.replyText;
    // match gives null when nothing is found, hence the empty list. The bound is "at most three"
    // because other barriers in the store may take some of the places.
    const named = text.match(/Ostacolo \d/g) ?? [];
    expect(named.length).toBeLessThanOrEqual(3);
    expect(text).toMatch(/lungo il percorso ci sono \d+ barriere; le più vicine: .*, e altre \d+\./);
    const [, total, rest] = /ci sono (\d+) barriere.*e altre (\d+)\./.exec(text)!;
    // Checks the difference and not the totals, so it holds however many seeded barriers also lie
    // near the path: with 8 along the route, the reply must end in "altre 5".
    expect(Number(total) - Number(rest)).toBe(3);
  });
});

describe('routes are planned through the server’s own upstreams', () => {
  let upstream: FakeUpstream;
  let server: TestServer;

  beforeAll(async () => {
    // One fake server plays both services, told apart by path. The router's points are given as
    // longitude then latitude, the opposite of the order the server keeps in its polyline.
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
            {
              name: 'Corso Belvarco',
              distance: 300,
              type: 'depart',
              modifier: 'straight',
              location: [12.3882, 43.1172],
            },
            { name: 'Via Pinturicchio', distance: 312, type: 'turn', modifier: 'left', location: [12.3891, 43.1146] },
            { name: '', distance: 0, type: 'arrive', location: [12.39, 43.112] },
          ],
        },
      ),
    });
    server = await startTestServer({ config: { geocoderUrl: upstream.baseUrl, footRouterUrl: upstream.baseUrl } });
  });
  afterAll(async () => {
    // The server is closed before the upstreams it calls, so it does not lose them while still
    // running.
    await server.close();
    await upstream.close();
  });

  test('geocoder and foot router are asked, and the page rebuilds the same steps and totals', async () => {
    const { json } = await chat(server, ask('Portami a Via Mazzini 5'));
    const data = json.actionData as RouteActionData;
    // The query is in lower case with the town, region and country added, which keeps a common
    // street name from being found somewhere else.
    expect(upstream.requestsTo('/search')[0]?.query.get('q')).toBe('via mazzini 5, Tarvessa, Umbria, Italia');
    // The router's URL takes longitude before latitude. Swapped, these points would lie in another
    // part of the world, and the fake would still answer.
    expect(upstream.requestsTo('/route/v1/foot/')[0]?.path).toBe('/route/v1/foot/12.3882,43.1172;12.39,43.112');
    expect(upstream.requestsTo('/search')[0]?.headers['user-agent']).toMatch(/TarvessaVudore/);

    // Built from the first part of the geocoder's display name and the town; the house number
    // asked for and the district are left out.
    expect(data.destination?.name).toBe('Via Mazzini, Tarvessa');
    expect(data.polylinePoints).toEqual([
      [43.1172, 12.3882],
      [43.1146, 12.3891],
      [43.112, 12.39],
    ]);
    // The upstream's third step has an empty name, which is filled with the destination. A "left"
    // modifier is also given as a clock position, 9 o'clock, for a blind walker.
    expect(data.steps).toEqual([
      {
        instruction:
          'Partenza su Corso Belvarco. Procedi dritto per circa 300 metri. Mantieni la linea guida o il marciapiede sul tuo lato.',
        modifier: 'straight',
        name: 'Corso Belvarco',
        distance: 300,
        type: 'depart',
      },
      {
        instruction: 'Svolta a sinistra (a ore 9) su Via Pinturicchio e procedi per 312 metri.',
        modifier: 'left',
        name: 'Via Pinturicchio',
        distance: 312,
        type: 'turn',
      },
      {
        instruction: 'Ultimo passaggio: arrivo a Via Mazzini, Tarvessa.',
        name: 'Via Mazzini, Tarvessa',
        distance: 0,
        type: 'arrive',
      },
    ]);

    // Rebuilds the route as the page does, from the action data alone. The 612 m are the steps'
    // 300 + 312, and the upstream's 540 seconds become 9 minutes.
    const page = routeFromActionData(data);
    expect(page).toMatchObject({
      title: 'La tua posizione (vicino a Sede Associazione (Corso Belvarco), ±5 m) ➔ Via Mazzini, Tarvessa',
      totalDistance: '612 metri',
      estimatedTime: '9 min',
      userProfile: 'blind',
      transportMode: 'foot_only',
    });
    // The page holds distances as text with a unit and the server sends numbers, so the server's
    // are formatted before the two lists are compared.
    expect(page?.steps.map((s) => [s.instruction, s.distance])).toEqual(
      data.steps?.map((s) => [s.instruction, `${s.distance}m`]),
    );
    expect(page?.segments).toEqual(data.segments);
  });

  test('the same place asked again is answered from the shared cache', async () => {
    // The upstream records requests for the whole group, so only the difference counts. The two
    // messages differ in capitals alone, and one more search shows that the cache ignores them.
    const before = upstream.requestsTo('/search').length;
    await chat(server, ask('Portami a Via Baglioni 3'));
    await chat(server, ask('Portami a via baglioni 3'));
    expect(upstream.requestsTo('/search')).toHaveLength(before + 1);
  });

  test('a place the search refused is said so, not called unknown', async () => {
    // The house number differs from the ones asked before; an address already in the cache would
    // be answered without reaching this refusal.
    upstream.answer('/search', { status: 429, body: { error: 'Too Many Requests' } });
    try {
      const { json } = await chat(server, ask('Portami a Via Baglioni 7'));
      expect(json.replyText).toMatch(
        /^Ricerca di «Via Baglioni 7» non riuscita: il servizio di ricerca dei luoghi ha rifiutato la richiesta\./,
      );
      expect(json).toMatchObject({ actionType: 'calculate_pedestrian_route' });
      // A route action without data is what makes the page withdraw the route it shows, just as
      // for a place that is not known.
      expect(json.actionData).toBeUndefined();
    } finally {
      // The fake upstream is shared by the group, so its normal answer is put back even when an
      // assertion fails.
      upstream.answer(
        '/search',
        nominatimAnswer([{ display_name: 'Via Mazzini, Centro, Tarvessa', lat: '43.1120', lon: '12.3900' }]),
      );
    }
  });
});

describe("the user's position is the page's fix, said no more precisely than it", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const UNKNOWN_POSITION = 'Non conosco la tua posizione: attiva la localizzazione o dimmi da dove parti.';
  // An old page sent the association's seat without an accuracy for a position it did not have.
  const WITHOUT_FIX = [{}, { userLocation: { lat: 43.1172, lng: 12.3882 } }];

  // Two ways of having no position times three messages, six cases in all. A message about what is
  // near and one that asks for a route must both stop at the same question.
  test.each(
    WITHOUT_FIX.flatMap((extra) =>
      ["C'è un gradino davanti a me?", 'Ci sono barriere qui vicino?', 'Portami a Piazza IV Novembre'].map(
        (message) => [message, extra] as const,
      ),
    ),
  )('with no fix, "%s" (%o) is answered with a question, measured from nowhere', async (message, extra) => {
    // extra comes after the undefined and may replace it. In the second half of the cases a
    // latitude and longitude are therefore sent, and still count as no position because they have
    // no accuracy.
    const { json } = await chat(server, ask(message, { userLocation: undefined, ...extra }));
    expect(json.replyText).toBe(UNKNOWN_POSITION);
    expect(json.actionData).toBeUndefined();
  });

  test('with no fix, a route whose start is named is planned from there', async () => {
    // The missing position matters only when something has to be measured from it; here the
    // message supplies the start itself.
    const { json } = await chat(
      server,
      ask('Portami da Corso Belvarco a Piazza IV Novembre', { userLocation: undefined }),
    );
    expect(json.replyText).toMatch(
      /^Percorso per non vedenti: Sede Associazione \(Corso Belvarco\) ➔ Piazza IV Novembre \(Fontana Maggiore & Duomo\)\. /,
    );
  });

  // 12 m south of Piazza Morlacchi's point.
  const nearMorlacchi = (accuracy: number) => ({ lat: 43.1123 - 12 / 111_132, lng: 12.3871, accuracy });

  // The true position is the same in all rows and only the stated accuracy changes. The total goes
  // from 220 to 200 m and the first stretch from 90 to 100 m; at ±90 m that stretch is no longer
  // than the error itself, so it is described as lying within 100 m of the user.
  test.each([
    [5, 'Circa 220 metri', 'per circa 90 metri'],
    [45, 'Circa 200 metri', 'per circa 100 metri'],
    [90, 'Circa 200 metri', 'per un tratto entro 100 metri dalla tua posizione'],
  ])(
    'a route from a ±%i m fix starts at the fix, its lengths as precise as the fix',
    async (accuracy, total, first) => {
      const { json } = await chat(
        server,
        ask('Portami a Piazza IV Novembre', { userLocation: nearMorlacchi(accuracy) }),
      );
      // The whole reply is compared, so everything other than the two lengths and the ± figure has
      // to be the same at any accuracy, the 3 minutes included.
      expect(json.replyText).toBe(
        `Percorso per non vedenti: La tua posizione (vicino a Piazza Morlacchi (Teatro Morlacchi), ±${accuracy} m) ➔ Piazza IV Novembre (Fontana Maggiore & Duomo). ${total}, 3 minuti a piedi. ` +
          "Percorso stimato in linea d'aria: nessun percorso a piedi calcolato da un servizio di percorsi, la linea può attraversare edifici; segui marciapiedi e linee guida. " +
          "Attenzione, lungo il percorso c'è una barriera: Montascale Guasto 2° Piano Palazzo dei Priori, Piazza IV Novembre 1, Tarvessa. " +
          `Primo passaggio: Stima in linea d'aria, non un percorso su strada: procedi verso Piazza IV Novembre (Fontana Maggiore & Duomo) ${first}, seguendo marciapiedi e linee guida. ` +
          'Il percorso è nella console di navigazione.',
      );
    },
  );

  test.each([
    [5, 'entro 5 metri'],
    [90, 'entro 100 metri'],
  ])(
    'a route to the point a ±%i m fix stands on is not planned, and the user is not said to be there',
    async (accuracy, within) => {
      // The fix is given the destination's own coordinates, so the measured distance is zero and
      // only the accuracy is left to report.
      const atSquare = { lat: TOWN_CENTRE.lat, lng: TOWN_CENTRE.lng, accuracy };
      const { json } = await chat(server, ask('Portami a Piazza IV Novembre', { userLocation: atSquare }));
      // From a named start the reply says "sei già a"; from a fix it may only say within how many
      // metres the user is, 5 or 100 here.
      expect(json.replyText).toBe(
        `Partenza e arrivo coincidono: sei ${within} da Piazza IV Novembre (Fontana Maggiore & Duomo).`,
      );
    },
  );

  // Opens the reply to any question about what is right here, so that a short list of reports is
  // not taken for a view of the path ahead.
  const ONLY_REPORTED =
    'Non vedo il percorso davanti a te: conosco solo le barriere segnalate, per gradini e ostacoli usa il bastone o il cane guida AI. ';
  // The nearest barrier is about 225 m from the fix. Taking off the accuracy leaves 220 m at ±5
  // and 180 at ±45, both beyond 150, so it is only mentioned as the nearest. At ±90 it leaves 135
  // m, so it may be within reach and is listed.
  test.each([
    [
      5,
      'Nessuna barriera segnalata entro 150 metri; la più vicina è Montascale Guasto 2° Piano Palazzo dei Priori, a circa 225 metri da te.',
    ],
    [
      45,
      'Nessuna barriera segnalata entro 150 metri; la più vicina è Montascale Guasto 2° Piano Palazzo dei Priori, a circa 200 metri da te.',
    ],
    // Within 150 m of anywhere the fix allows.
    [
      90,
      'Vicino a te risultano 2 barriere, dalla più vicina: ' +
        '1) Montascale Guasto 2° Piano Palazzo dei Priori, Piazza IV Novembre 1, Tarvessa, a circa 200 metri da te, segnalata; ' +
        '2) Gradino 18cm Ingresso Anagrafe Comunale, Via dei Priori 38, Tarvessa, a circa 200 metri da te, segnalata.',
    ],
  ])('the barriers around a ±%i m fix are measured from it', async (accuracy, reply) => {
    const { json } = await chat(server, ask('Ci sono barriere qui vicino?', { userLocation: nearMorlacchi(accuracy) }));
    expect(json.replyText).toBe(ONLY_REPORTED + reply);
  });
});
