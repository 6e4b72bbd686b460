/*
 * Checks how resolveLocation turns typed text into a place. Text is first matched against the
 * local tables, which may give a place or ask back with several names, and neither outcome may
 * cause a request. Other text goes to the geocoder, then to the companion service, and finally
 * becomes a fallback at the town centre that can carry the reason the search failed. Fake servers
 * play both services and keep a growing list of requests, so the tests compare counts before and
 * after a call.
 */
import { afterAll, afterEach, assert, beforeAll, describe, expect, it, vi } from 'vitest';
import { normalisePlaceText, resolveLocation } from '../../../src/core/routing/locationResolution';
import { gazetteerEntries, placeGazetteer, type PlaceId } from '../../../src/core/routing/placeGazetteer';
import { placeKeywordRows } from '../../../src/core/routing/placeKeywords';
import { TOWN_VIEWBOX } from '../../../src/shared/town';
import {
  emptyArrayAnswer,
  failureAnswer,
  hangingAnswer,
  nominatimAnswer,
  notJsonAnswer,
  startFakeUpstream,
  type FakeAnswer,
  type FakeHandler,
  type FakeUpstream,
  closedPortBase,
} from '../../helpers/fakeUpstreams';
import type { PlaceSearchFailure } from '../../../src/shared/route';
import { SHORT_TIME_LIMIT_MS, captureWarnings, engineEnvironment, place } from './engineFixtures';

/**
 * The part that fallback places share; tests add the name. It has no searchFailure, so a toEqual
 * against it also proves that no failed search was reported.
 */
const CENTRE = { lat: 43.1107, lng: 12.3889, elevation: 493, tactilePaving: false, isFallback: true };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the place tables', () => {
  // The row check keeps the two tables in step: a keyword pointing to a removed place would
  // otherwise show up only when someone typed it.
  it('hold 22 places in table order and 18 keyword rows that each name one of them', () => {
    expect(gazetteerEntries.map((entry) => entry.id)).toEqual(Object.keys(placeGazetteer));
    expect(gazetteerEntries).toHaveLength(22);
    expect(gazetteerEntries[0]?.id).toBe('fontivegge');
    expect(gazetteerEntries[21]?.id).toBe('cupa');
    expect(placeKeywordRows).toHaveLength(18);
    for (const row of placeKeywordRows) expect(placeGazetteer[row.placeId]).toBeDefined();
    expect(placeGazetteer.ascensore_pinciana).toMatchObject({ status: 'working' });
    expect(placeGazetteer.ascensore_pinciana).not.toHaveProperty('audioBeacons');
  });
});

describe('resolveLocation by table', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeUpstream();
  });
  afterAll(() => upstream.close());

  // Case, accents, spacing and the kind of apostrophe make no difference, and markup doesn't hide
  // a word. Keywords match whole words, so "percorso" leads to rocca_paolina and is not caught by
  // the "corso" inside it.
  it.each<[string, PlaceId]>([
    ['Stazione FS Tarvessa Fontivegge', 'fontivegge'],
    ['Piazza IV Novembre (Palazzo dei Priori)', 'piazza_iv_novembre'],
    ['Sede Associazione (Corso Belvarco)', 'sede_corso_belvarco'],
    ['Piazza IV Novembre', 'piazza_iv_novembre'],
    ['Palazzo dei Priori', 'palazzo_priori'],
    ['Ospedale S. Maria della Misericordia', 'ospedale_silvestrini'],
    ['Palazzo Gallenga', 'universita_stranieri'],
    ['stazione pincetto', 'minimetro_pinciana'],
    ['scale mobili pellini', 'cupa'],
    ['Via dei Priori', 'via_priori'],
    ['ascensore pinciana', 'ascensore_pinciana'],
    ['Corso Giuseppe Belvarco', 'corso_belvarco'],
    ['giuseppe', 'corso_belvarco'],
    ['Piazza Piccinino', 'piazza_piccinino'],
    ['ascensore', 'ascensore_pinciana'],
    ['viale indipendenza', 'ascensore_pinciana'],
    ['discesa ripida', 'via_priori'],
    ['PIAZZA ITALIA', 'piazza_italia'],
    ['università', 'universita_stranieri'],
    ["Scalinata di Sant'Ercolano", 'scalinata_ercolano'],
    ['  Minimetrò   Cupa  ', 'cupa'],
    ['percorso', 'rocca_paolina'],
    ["dall'ospedale", 'ospedale_silvestrini'],
    ['<b>Duomo</b>', 'piazza_iv_novembre'],
    // A place's own name, and its other official names, go to it before any keyword.
    ['Minimetrò Stazione Pinciana / Centro', 'minimetro_pinciana'],
    ['  minimetro stazione PINCIANA /centro ', 'minimetro_pinciana'],
    ['Minimetrò Stazione Pinciana', 'minimetro_pinciana'],
    ['Pincetto / Centro Storico (Capolinea Acropoli)', 'minimetro_pinciana'],
    ['Fontivegge FS (Stazione Treni)', 'fontivegge'],
    ['Stazione Minimetrò Cupa (Scale Mobili Pellini)', 'cupa'],
    ['Piazza Fortebraccio / Corso Belvarco (Sede Associazione)', 'sede_corso_belvarco'],
    ['Scalinata di Sant’Ercolano', 'scalinata_ercolano'],
    ['scalinata di sant ercolano', 'scalinata_ercolano'],
    ['Universita per Stranieri', 'universita_stranieri'],
    ['piazza matteotti & mercato coperto', 'piazza_matteotti'],
  ])('%j gives %s without asking any service', async (text, id) => {
    const env = await engineEnvironment({ geocoder: upstream.baseUrl, remote: upstream.baseUrl });
    // The server is shared by the whole group, so only the change in its request count says
    // something about this call.
    const before = upstream.requests.length;
    expect(await resolveLocation(env, text)).toEqual(place(id));
    expect(upstream.requests.length).toBe(before);
  });

  // A generic word alone is `vague`, and an article before it, as in "il corso", doesn't change
  // that; "palazzo" fits two named places and is `ambiguous`. The result is still a usable
  // fallback place, with the candidates in `unresolved`.
  it.each<[string, string, string[]]>([
    [
      'piazza',
      'vague',
      ['Piazza Partigiani (Terminal Bus & Ascensori)', 'Piazza IV Novembre (Fontana Maggiore & Duomo)'],
    ],
    ['  Via ', 'vague', ['Via dei Priori (Discesa Ripida)']],
    ['il corso', 'vague', ['Corso Vannucci (Asse Pedonale Principale)', 'Sede Associazione (Corso Belvarco)']],
    ['centro', 'vague', ['Minimetrò Stazione Pinciana / Centro']],
    ['STAZIONE', 'vague', ['Stazione FS Tarvessa Fontivegge', 'Minimetrò Stazione Pinciana / Centro']],
    ['palazzo', 'ambiguous', ['Palazzo dei Priori', 'Palazzo Gallenga - Università per Stranieri (Piazza Grimana)']],
  ])('asks back for %j (%s) without asking any service', async (text, kind, first) => {
    const env = await engineEnvironment({ geocoder: upstream.baseUrl, remote: upstream.baseUrl });
    const before = upstream.requests.length;
    const resolved = await resolveLocation(env, text);
    expect(resolved).toMatchObject({ isFallback: true, unresolved: { kind } });
    // Only the leading names are compared, so the list may go on after them, but its order
    // matters.
    expect(resolved.unresolved?.names.slice(0, first.length)).toEqual(first);
    expect(upstream.requests.length).toBe(before);
  });

  // Most of these texts hide a keyword inside a longer word, such as "corso" in "discorso" or
  // "sede" in "sedere". With a null origin there is no companion, so exactly one request is
  // expected, and an empty answer is a normal result that logs nothing.
  it.each<[string, PlaceId]>([
    ['discorso', 'corso_vannucci'],
    ['via curiel', 'pian_di_massiano'],
    ['a', 'fontivegge'],
    ['u', 'sede_corso_belvarco'],
    ['ferro', 'fontivegge'],
    ['sedere', 'sede_corso_belvarco'],
    ['rocchetta', 'rocca_paolina'],
    ['centrale', 'minimetro_pinciana'],
  ])('matches whole words only: %j is not %s and goes to the geocoder', async (text, notId) => {
    const warnings = captureWarnings();
    const env = await engineEnvironment({ geocoder: upstream.baseUrl, origin: null });
    upstream.answer('/search', emptyArrayAnswer());
    const before = upstream.requests.length;
    const resolved = await resolveLocation(env, text);
    expect(resolved).not.toEqual(place(notId));
    expect(resolved).toMatchObject({ name: `${text} (Centro Storico Tarvessa)`, isFallback: true });
    expect(upstream.requests.length).toBe(before + 1);
    expect(warnings).toEqual([]);
  });

  // Without a letter or digit there is nothing to search for. The typed text is still kept in the
  // name, unlike with blank input.
  it.each(['( )', '-,[]', '🦮🦯 🚏', '!!! ???'])(
    '%j names no word, so it falls back without asking any service',
    async (text) => {
      const env = await engineEnvironment({ geocoder: upstream.baseUrl, remote: upstream.baseUrl });
      const before = upstream.requests.length;
      expect(await resolveLocation(env, text)).toEqual({ name: `${text} (Centro Storico Tarvessa)`, ...CENTRE });
      expect(upstream.requests.length).toBe(before);
    },
  );

  // The services refuse connections here, and a failed search would add searchFailure and break
  // the equality. Blank, null and undefined input must therefore return before any search.
  it.each([[''], ['   '], ['\n\t'], [null], [undefined]])('empty input %j gives the centre', async (text) => {
    const env = await engineEnvironment();
    expect(await resolveLocation(env, text)).toEqual({ name: 'Piazza IV Novembre (Centro Storico)', ...CENTRE });
  });

  // Brackets, hyphen and comma act as spaces, so ")-[" leaves a single gap. The full stop and both
  // kinds of apostrophe stay.
  it('normalises case, the six characters, runs of white space and both ends only', () => {
    expect(normalisePlaceText('  Via (Nuova)-[S.] Maria,\t Sant’Anna  ')).toBe('via nuova s. maria sant’anna');
    expect(normalisePlaceText("Sant'Ercolano 3")).toBe("sant'ercolano 3");
  });
});

// The geocoder is asked first and the companion only when that gives no usable place. A fake
// server keeps its answer for later requests, so each test sets the answers it depends on.
describe('resolveLocation over the network', () => {
  let geocoder: FakeUpstream;
  let companion: FakeUpstream;
  beforeAll(async () => {
    geocoder = await startFakeUpstream();
    companion = await startFakeUpstream();
  });
  afterAll(async () => {
    await geocoder.close();
    await companion.close();
  });

  // Coordinates arrive as strings and must become numbers. The second result is far away, so
  // taking any but the first would show at once.
  const mazzini = nominatimAnswer([
    {
      display_name: 'Via Giuseppe Mazzini, Centro Storico, Tarvessa, Umbria, 06121, Italia',
      lat: '43.1118',
      lon: '12.3892',
    },
    { display_name: 'Altro', lat: '1', lon: '2' },
  ]);
  // Differs from the geocoder's coordinates, so the result tells which service supplied it.
  const companionPlace = nominatimAnswer([{ display_name: 'Via Mazzini 5', lat: '43.112', lon: '12.389' }]);

  it('asks the geocoder with the normalised text and the town suffix, and names the place by its first part', async () => {
    geocoder.answer('/search', mazzini);
    const env = await engineEnvironment({ geocoder: geocoder.baseUrl });
    const before = geocoder.requests.length;
    const resolved = await resolveLocation(env, 'Via Mazzini, 5');
    expect(resolved).toEqual({
      name: 'Via Giuseppe Mazzini, Tarvessa',
      lat: 43.1118,
      lng: 12.3892,
      elevation: 450,
      tactilePaving: false,
    });
    const [request] = geocoder.requests.slice(before);
    assert(request);
    expect(request.path).toBe('/search');
    // Comparing the entries as a list fixes the order of the parameters too. The view box together
    // with bounded=1 limits results to the town's area.
    expect([...request.query.entries()]).toEqual([
      ['format', 'json'],
      ['q', 'via mazzini 5, Tarvessa, Umbria, Italia'],
      ['limit', '3'],
      ['countrycodes', 'it'],
      ['viewbox', TOWN_VIEWBOX],
      ['bounded', '1'],
    ]);
  });

  // Text that already names the town is sent without the suffix, which would repeat it. A
  // display_name with no comma is used whole.
  it.each([
    ['Comune di Tarvessa', 'comune di tarvessa'],
    ['porta sole', 'porta sole, Tarvessa, Umbria, Italia'],
  ])('sends %j to the geocoder as %j', async (text, query) => {
    geocoder.answer('/search', nominatimAnswer([{ display_name: 'Palazzo', lat: '43.1', lon: '12.39' }]));
    const env = await engineEnvironment({ geocoder: geocoder.baseUrl });
    const before = geocoder.requests.length;
    expect((await resolveLocation(env, text)).name).toBe('Palazzo, Tarvessa');
    expect(geocoder.requests.slice(before)[0]?.query.get('q')).toBe(query);
  });

  // The last column is the expected warning. A failure status, an empty list or a wrong shape is
  // passed over silently, while unreadable JSON or a broken first result is logged. Either way the
  // companion gets its turn.
  it.each<[string, FakeAnswer, string | null]>([
    ['a failure status', failureAnswer(500), null],
    ['an empty array', emptyArrayAnswer(), null],
    ['an object instead of an array', { status: 200, body: { error: 'x' } }, null],
    ['a body that is not JSON', notJsonAnswer(), 'Direct Nominatim geocoding bypassed:'],
    [
      'a result without display_name',
      nominatimAnswer([{ lat: '43.1', lon: '12.3' }]),
      'Direct Nominatim geocoding bypassed:',
    ],
    [
      'a result whose lat does not read as a number',
      nominatimAnswer([{ display_name: 'X', lat: 'nord', lon: '12.3' }]),
      'Direct Nominatim geocoding bypassed:',
    ],
    [
      'a result whose lon is empty',
      nominatimAnswer([{ display_name: 'X', lat: '43.1', lon: '' }]),
      'Direct Nominatim geocoding bypassed:',
    ],
  ])('a geocoder answering %s hands over to the companion service', async (_label, answer, warning) => {
    const warnings = captureWarnings();
    geocoder.answer('/search', answer);
    companion.answer('/api/geocode', companionPlace);
    const env = await engineEnvironment({ geocoder: geocoder.baseUrl, remote: companion.baseUrl });
    const before = companion.requests.length;
    expect(await resolveLocation(env, 'Via Mazzini 5')).toEqual({
      name: 'Via Mazzini 5, Tarvessa',
      lat: 43.112,
      lng: 12.389,
      elevation: 450,
      tactilePaving: false,
    });
    // The companion receives the text as typed, without the lower case and town suffix used for
    // the geocoder.
    expect(companion.requests.slice(before)[0]?.query.get('q')).toBe('Via Mazzini 5');
    expect(warnings.map((call) => call[0])).toEqual(warning ? [warning] : []);
  });

  // The second place is 0.0776° east of the centre, which is 6.3 km at 81200 m per degree, and is
  // already too far. The hanging geocoder is ended by the 1000 ms request limit, after which the
  // companion must still be asked.
  it.each<[string, FakeHandler]>([
    [
      'a place far from town (Rome)',
      nominatimAnswer([{ display_name: 'Via Mazzini, Roma, Lazio, Italia', lat: '41.9109', lon: '12.4818' }]),
    ],
    [
      'a place 6.3 km out',
      nominatimAnswer([{ display_name: 'Via Mazzini, Ponte San Giovanni', lat: '43.1107', lon: '12.4665' }]),
    ],
    ['nothing, ever', hangingAnswer()],
  ])('a geocoder answering %s is passed over like a failed source', async (_label, answer) => {
    const warnings = captureWarnings();
    geocoder.answer('/search', answer);
    companion.answer('/api/geocode', companionPlace);
    const env = await engineEnvironment({
      geocoder: geocoder.baseUrl,
      remote: companion.baseUrl,
      timeoutMs: SHORT_TIME_LIMIT_MS,
    });
    expect((await resolveLocation(env, 'Via Mazzini 5')).name).toBe('Via Mazzini 5, Tarvessa');
    expect(warnings.map((call) => call[0])).toEqual(['Direct Nominatim geocoding bypassed:']);
  });

  // The town is appended to whatever name a service returns, so accepting this answer would yield
  // a "Piazza Italia, Tarvessa" with coordinates in Milan.
  it('never names a far companion answer after the town, and keeps the fallback', async () => {
    const warnings = captureWarnings();
    geocoder.answer('/search', emptyArrayAnswer());
    companion.answer(
      '/api/geocode',
      nominatimAnswer([{ display_name: 'Piazza Italia, Milano', lat: '45.4642', lon: '9.19' }]),
    );
    const env = await engineEnvironment({ geocoder: geocoder.baseUrl, remote: companion.baseUrl });
    expect(await resolveLocation(env, 'Via Dante Milano')).toMatchObject({
      name: 'Via Dante Milano (Centro Storico Tarvessa)',
      isFallback: true,
    });
    expect(warnings.map((call) => call[0])).toEqual(['Proxy geocode bypassed:']);
  });

  it('hands over on a geocoder that refuses connections, with its warning', async () => {
    const warnings = captureWarnings();
    companion.answer('/api/geocode', companionPlace);
    // No geocoder is given, so the fixture points it at a port that refuses connections.
    const env = await engineEnvironment({ remote: companion.baseUrl });
    expect((await resolveLocation(env, 'Via Mazzini 5')).name).toBe('Via Mazzini 5, Tarvessa');
    expect(warnings.map((call) => call[0])).toEqual(['Direct Nominatim geocoding bypassed:']);
    expect(warnings[0]?.[1]).toBeInstanceOf(Error);
  });

  // The content type is checked before the body is read: JSON sent as text/plain is passed over
  // silently, while a broken body under application/json is a parse error and is logged.
  it.each<[string, FakeAnswer, string | null]>([
    ['a failure status', failureAnswer(502), null],
    ['an empty array', emptyArrayAnswer(), null],
    ['JSON under another content type', { ...companionPlace, contentType: 'text/plain' }, null],
    ['a JSON content type with a body that is not JSON', notJsonAnswer('application/json'), 'Proxy geocode bypassed:'],
    [
      'a result at coordinates that are not numbers',
      nominatimAnswer([{ display_name: 'X', lat: {}, lon: '12' }]),
      'Proxy geocode bypassed:',
    ],
  ])('a companion service answering %s leaves the fallback place', async (_label, answer, warning) => {
    geocoder.answer('/search', emptyArrayAnswer());
    companion.answer('/api/geocode', answer);
    const env = await engineEnvironment({ geocoder: geocoder.baseUrl, remote: companion.baseUrl });
    const warnings = captureWarnings();
    expect(await resolveLocation(env, 'Via Mazzini 5')).toEqual({
      name: 'Via Mazzini 5 (Centro Storico Tarvessa)',
      ...CENTRE,
    });
    expect(warnings.map((call) => call[0])).toEqual(warning ? [warning] : []);
  });

  // The count rises by one for the page and stays there for the second environment, which shows
  // that without an origin the companion is not contacted at all.
  it('reaches the companion service at the page origin when no remote base is set, and not at all without a page', async () => {
    geocoder.answer('/search', emptyArrayAnswer());
    companion.answer('/api/geocode', companionPlace);
    const before = companion.requests.length;
    const pageEnv = await engineEnvironment({ geocoder: geocoder.baseUrl, origin: companion.baseUrl });
    expect((await resolveLocation(pageEnv, 'Via Mazzini 5')).name).toBe('Via Mazzini 5, Tarvessa');
    expect(companion.requests.length).toBe(before + 1);

    const serverEnv = await engineEnvironment({ geocoder: geocoder.baseUrl, origin: null });
    expect((await resolveLocation(serverEnv, 'Via Mazzini 5')).name).toBe('Via Mazzini 5 (Centro Storico Tarvessa)');
    expect(companion.requests.length).toBe(before + 1);
  });

  // searchFailure tells "could not search" from "searched and found nothing". A reason of refused
  // or failed is passed on, and an unreadable error page counts as failed. A missing geocoder, an
  // empty list and a place that is too far leave it unset.
  it.each<[string, FakeAnswer, PlaceSearchFailure | undefined]>([
    [
      'refused by its upstream',
      { status: 502, body: { error: { code: 'unavailable', message: 'x', reason: 'refused' } } },
      'refused',
    ],
    [
      'failed upstream',
      { status: 502, body: { error: { code: 'unavailable', message: 'x', reason: 'failed' } } },
      'failed',
    ],
    [
      'without a geocoder',
      { status: 502, body: { error: { code: 'unavailable', message: 'x', reason: 'not-configured' } } },
      undefined,
    ],
    [
      'an error page that is not JSON',
      { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' },
      'failed',
    ],
    ['having found nothing', emptyArrayAnswer(), undefined],
    [
      'having found only a far place',
      nominatimAnswer([{ display_name: 'Via Mazzini, Milano', lat: '45.46', lon: '9.19' }]),
      undefined,
    ],
  ])(
    'on the page, whose only search is its server, a server %s marks the fallback with %j',
    async (_label, answer, failure) => {
      captureWarnings();
      companion.answer('/api/geocode', answer);
      const env = await engineEnvironment({ geocoder: '', origin: companion.baseUrl });
      const fallback = await resolveLocation(env, 'Via Mazzini 5');
      expect(fallback).toMatchObject({ name: 'Via Mazzini 5 (Centro Storico Tarvessa)', isFallback: true });
      expect(fallback.searchFailure).toBe(failure);
    },
  );

  it('on the page, a server that cannot be reached marks the fallback as failed', async () => {
    captureWarnings();
    const env = await engineEnvironment({ geocoder: '', origin: await closedPortBase() });
    expect((await resolveLocation(env, 'Via Mazzini 5')).searchFailure).toBe('failed');
  });

  // The default environment has a refusing port for the page origin as well, so both services are
  // tried and both fail.
  it('keeps the fallback name as received when every source fails, and says the search failed', async () => {
    captureWarnings();
    const env = await engineEnvironment();
    expect(await resolveLocation(env, 'Via Mazzini 5')).toEqual({
      name: 'Via Mazzini 5 (Centro Storico Tarvessa)',
      ...CENTRE,
      searchFailure: 'failed',
    });
  });

  // One service that answers properly, even with nothing found, clears the failure of the other,
  // so the mark appears only when no search succeeded. Status 429 means refused and 503 failed,
  // but a reason in the body takes precedence: the last case is a 502 and still counts as refused.
  it.each<[string, FakeAnswer, FakeAnswer | null, PlaceSearchFailure | undefined]>([
    ['a refusing geocoder, no companion', failureAnswer(429), null, 'refused'],
    ['a failing geocoder, no companion', failureAnswer(503), null, 'failed'],
    ['a refusing geocoder, a companion that found nothing', failureAnswer(429), emptyArrayAnswer(), undefined],
    ['a geocoder that found nothing, a failing companion', emptyArrayAnswer(), failureAnswer(500), undefined],
    [
      "the server's own geocoder refused (the assistant)",
      { status: 502, body: { error: { code: 'unavailable', reason: 'refused' } } },
      null,
      'refused',
    ],
  ])('with %s, the fallback carries %j', async (_label, direct, companionAnswer, failure) => {
    captureWarnings();
    geocoder.answer('/search', direct);
    if (companionAnswer) companion.answer('/api/geocode', companionAnswer);
    // A null origin switches the companion off, which leaves the geocoder's failure as the only
    // one.
    const env = await engineEnvironment({
      geocoder: geocoder.baseUrl,
      origin: companionAnswer ? companion.baseUrl : null,
    });
    expect((await resolveLocation(env, 'Via Mazzini 5')).searchFailure).toBe(failure);
  });
});

// The point is that resolveLocation doesn't reject, whatever the text. The lone surrogate matters
// because encodeURIComponent throws on one, so a query built that way would fail before any
// request went out.
describe('resolveLocation with odd input', () => {
  it.each([
    ['only punctuation', '!!! ??? ...'],
    ['10 000 characters', 'x'.repeat(10_000)],
    ['emoji', '🦮🦯 🚏'],
    ['a lone surrogate', 'Via \uD83D'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['control characters', '\u0000\u0007via\u001b'],
  ])('%s resolves to a Place at real coordinates', async (_label, text) => {
    const warnings = captureWarnings();
    const env = await engineEnvironment();
    const resolved = await resolveLocation(env, text);
    expect(typeof resolved.name).toBe('string');
    expect(Number.isFinite(resolved.lat) && Number.isFinite(resolved.lng)).toBe(true);
    // `every` is true for an empty list, so texts that reach no service and log nothing pass as
    // well.
    expect(warnings.every((call) => typeof call[0] === 'string')).toBe(true);
  });
});
