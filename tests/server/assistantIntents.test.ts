/*
 * Fixes how Italian chat messages are read as intents such as a route, nearby barriers, departures
 * or a call for help. The first table passes a message alone; the later tests add a chat history,
 * from which a short follow-up can take the route it refers to. The recogniser is called directly
 * and its result compared as a whole object, so no server or stored data is involved.
 */
import { describe, expect, test } from 'vitest';
import { recognizeIntent, type AssistantIntent, type RouteQuery } from '../../server/assistant/intents';
import type { ChatTurn } from '../../src/shared/chat';

/**
 * Builds an expected route intent. Null stands for something the message did not say, and it must
 * really be null: toEqual does not accept an undefined field in its place. Rows therefore spell
 * out only what should be recognised.
 */
const route = (
  origin: string | null,
  destination: string | null,
  transportMode: RouteQuery['transportMode'] = null,
  profile: RouteQuery['profile'] = null,
): AssistantIntent => ({
  kind: 'route',
  query: { origin, destination, transportMode, profile },
});

// Place names come back without their preposition and article: "dalla Stazione" gives "Stazione"
// and "all'Ospedale" gives "Ospedale". Closing words such as "per favore" or "domani mattina" are
// dropped, yet the "per" inside "Università per Stranieri" must not cut the name. Start and
// destination are told apart by preposition rather than position, and "da qui" leaves the origin
// null. In "Portami da mia zia" the only place follows "da" and still counts as the destination.
describe('recognizeIntent', () => {
  // Several rows come in pairs that differ by a word or two. "Portami al Minimetrò" names a
  // destination, while "con Minimetrò" chooses public transport. Barriers "in", "su" or "lungo" a
  // street set along to true, whereas "vicino a" the same street sets it to false, and "qui
  // vicino" has no place at all. "Segnalazioni vicino al Duomo" asks about reports, but "Voglio
  // segnalare" starts one. Avoiding stairs or steps selects the wheelchair profile, even when no
  // wheelchair is mentioned.
  test.each<[string, AssistantIntent]>([
    ['Portami da Corso Belvarco a Piazza IV Novembre', route('Corso Belvarco', 'Piazza IV Novembre')],
    [
      'Come vado da Stazione Fontivegge a Corso Belvarco con i mezzi pubblici?',
      route('Stazione Fontivegge', 'Corso Belvarco', 'transit_combined'),
    ],
    [
      'Calcola percorso con Minimetrò da Pian di Massiano al Pincetto',
      route('Pian di Massiano', 'Pincetto', 'transit_combined'),
    ],
    ['Portami a Piazza IV Novembre', route(null, 'Piazza IV Novembre')],
    ['portami al Duomo per favore', route(null, 'Duomo')],
    ['Portami al Minimetrò', route(null, 'Minimetrò')],
    [
      'Vorrei andare in carrozzina dalla Stazione a Piazza Italia',
      route('Stazione', 'Piazza Italia', null, 'wheelchair'),
    ],
    ["Come arrivo all'Ospedale da qui in autobus?", route(null, 'Ospedale', 'transit_combined')],
    [
      'Percorso per non vedenti da Piazza Matteotti a Corso Vannucci a piedi',
      route('Piazza Matteotti', 'Corso Vannucci', 'foot_only', 'blind'),
    ],
    ['da Università per Stranieri a Piazza Italia', route('Università per Stranieri', 'Piazza Italia')],
    ['Voglio andare a Palazzo Gallenga da Via Mazzini 5', route('Via Mazzini 5', 'Palazzo Gallenga')],
    ['Aiutami a trovare il percorso per Piazza Italia', route(null, 'Piazza Italia')],
    ['Chi è il volontario di turno adesso per accompagnarmi?', { kind: 'on_duty' }],
    ["Chi c'è in servizio oggi?", { kind: 'on_duty' }],
    [
      'Ci sono barriere o lavori in corso lungo Corso Belvarco?',
      { kind: 'barriers_near', place: 'Corso Belvarco', along: true },
    ],
    ['Ci sono ostacoli su Corso Vannucci?', { kind: 'barriers_near', place: 'Corso Vannucci', along: true }],
    [
      'Quali barriere ci sono vicino a Piazza IV Novembre?',
      { kind: 'barriers_near', place: 'Piazza IV Novembre', along: false },
    ],
    ['Cantieri in corso in via dei Priori?', { kind: 'barriers_near', place: 'via dei Priori', along: true }],
    ['Ci sono barriere qui vicino?', { kind: 'barriers_near', place: null, along: false }],
    ['Ci sono lavori in Corso Vannucci?', { kind: 'barriers_near', place: 'Corso Vannucci', along: true }],
    ['Ci sono barriere vicino a Corso Vannucci?', { kind: 'barriers_near', place: 'Corso Vannucci', along: false }],
    ['Segnalazioni vicino al Duomo', { kind: 'barriers_near', place: 'Duomo', along: false }],
    [
      'Ostacoli nei pressi della Stazione Fontivegge?',
      { kind: 'barriers_near', place: 'Stazione Fontivegge', along: false },
    ],
    ['Portami a Piazza Italia evitando le scale', route(null, 'Piazza Italia', null, 'wheelchair')],
    ['Come arrivo al Duomo senza scale?', route(null, 'Duomo', null, 'wheelchair')],
    ['Portami in Piazza Italia senza gradini domani mattina', route(null, 'Piazza Italia', null, 'wheelchair')],
    ['portami a casa', route(null, 'casa')],
    ['Portami da mia zia', route(null, 'mia zia')],
    ['Quando passa il prossimo minimetrò?', { kind: 'departures', line: 'minimetro' }],
    ['Quando passa il prossimo bus F?', { kind: 'departures', line: 'bus_f' }],
    ['A che ora passa la TS?', { kind: 'departures', line: 'bus_ts' }],
    ['Quando parte il prossimo autobus R?', { kind: 'departures', line: 'bus_r' }],
    ['Quando passa il prossimo R?', { kind: 'departures', line: 'bus_r' }],
    ['Quando passa il prossimo F?', { kind: 'departures', line: 'bus_f' }],
    ['Quando passa il prossimo autobus?', { kind: 'departures', line: null }],
    ['Chi è di turno domani mattina?', { kind: 'on_duty' }],
    ['Voglio segnalare una barriera', { kind: 'report_barrier' }],
    ['Come faccio a fare una segnalazione di un gradino?', { kind: 'report_barrier' }],
    ['Ho bisogno di aiuto urgente, sono in difficoltà', { kind: 'help' }],
    ['Aiuto!', { kind: 'help' }],
    ['SOS mi sono persa', { kind: 'help' }],
    ['Che tempo fa domani?', { kind: 'unknown' }],
    ['e con i mezzi?', { kind: 'unknown' }],
  ])('%s', (message, expected) => {
    // No history is passed, which is why "e con i mezzi?" must be unknown here although the next
    // group reads the same words as a route.
    expect(recognizeIntent(message)).toEqual(expected);
  });
});

describe('follow-ups read the earlier user turns', () => {
  // Builds a history with the oldest turn first, adding an assistant reply after each user text.
  // The reply is worded like a route request on purpose: if assistant turns were read, "là" would
  // turn up as a destination and the rows below would fail.
  const turns = (...texts: string[]): ChatTurn[] =>
    texts.flatMap((content) => [
      { role: 'user' as const, content },
      { role: 'assistant' as const, content: 'Portami da qui a là: risposta.' },
    ]);

  // A follow-up changes only what it names and keeps the rest. After a route from Corso Belvarco
  // to Piazza IV Novembre, "e a Piazza Italia?" replaces the destination and "e il ritorno?" swaps
  // the two ends. Changes add up over turns: "e con i mezzi?" followed by "e per la carrozzina?"
  // gives public transport and wheelchair together. An unrelated question in between does not lose
  // the route, but "e poi?" names no change and stays unknown.
  test.each<[string[], string, AssistantIntent]>([
    [
      ['Portami da Corso Belvarco a Piazza IV Novembre'],
      'e con i mezzi?',
      route('Corso Belvarco', 'Piazza IV Novembre', 'transit_combined'),
    ],
    [
      ['Portami da Corso Belvarco a Piazza IV Novembre'],
      'E per la carrozzina?',
      route('Corso Belvarco', 'Piazza IV Novembre', null, 'wheelchair'),
    ],
    [
      ['Portami da Corso Belvarco a Piazza IV Novembre', 'e con i mezzi?'],
      'e per la carrozzina?',
      route('Corso Belvarco', 'Piazza IV Novembre', 'transit_combined', 'wheelchair'),
    ],
    [['Portami a Piazza Italia con i mezzi'], 'e a piedi?', route(null, 'Piazza Italia', 'foot_only')],
    [
      ['Portami da Corso Belvarco a Piazza IV Novembre'],
      'e a Piazza Italia?',
      route('Corso Belvarco', 'Piazza Italia'),
    ],
    [
      ['Portami da Corso Belvarco a Piazza IV Novembre'],
      'e da Piazza Matteotti?',
      route('Piazza Matteotti', 'Piazza IV Novembre'),
    ],
    [
      ['Portami da Corso Belvarco a Piazza IV Novembre'],
      'e il ritorno?',
      route('Piazza IV Novembre', 'Corso Belvarco'),
    ],
    [
      ['Portami da Corso Belvarco a Piazza IV Novembre', 'Chi è di turno?'],
      'in sedia a rotelle?',
      route('Corso Belvarco', 'Piazza IV Novembre', null, 'wheelchair'),
    ],
    [
      ['Portami da Corso Belvarco a Piazza IV Novembre'],
      'Come ci arrivo con le scale mobili?',
      route('Corso Belvarco', 'Piazza IV Novembre', 'transit_combined'),
    ],
    [['Chi è di turno?'], 'e per la carrozzina?', { kind: 'unknown' }],
    [['Portami da Corso Belvarco a Piazza IV Novembre'], 'e poi?', { kind: 'unknown' }],
    [
      ['Portami da Corso Belvarco a Piazza IV Novembre'],
      'e senza gradini?',
      route('Corso Belvarco', 'Piazza IV Novembre', null, 'wheelchair'),
    ],
  ])('%j then %s', (earlier, message, expected) => {
    expect(recognizeIntent(message, turns(...earlier))).toEqual(expected);
  });

  test('assistant turns are never read as requests', () => {
    // The only complete route request sits in an assistant turn, so with no user turn to build on
    // the follow-up has to stay unknown.
    const history: ChatTurn[] = [{ role: 'assistant', content: 'Portami da Corso Belvarco a Piazza IV Novembre' }];
    expect(recognizeIntent('e con i mezzi?', history)).toEqual({ kind: 'unknown' });
  });
});
