/*
 * Exercises the assistant card end to end: chips, typed messages and the talk button on one side,
 * and chat bubbles, speech, the route console, the map and the requests sent on the other. The
 * helpers count the agent's bubbles before an action and wait for one more, so a test goes on once
 * its reply has been shown. All tests share one running app and its clock, while each opens a
 * fresh page and so starts a new conversation. Failures are staged by intercepting the chat
 * address in the page or by steering the fake speech recognizer.
 */
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import {
  announced,
  axeViolations,
  clearRecords,
  failNextRecognitionStart,
  failRecognition,
  say,
  startApp,
  waitForSpoken,
  type E2eApp,
} from './harness';
import { resolveOnDutyVolunteer, type OnDutyReads } from '../../src/core/duty/onDuty';
import type { Shift, Volunteer } from '../../src/shared/schemas';
import { settings } from '../../src/shared/settings';
import { townDate, WEEKDAY_MORNING } from '../helpers/townDate';

let app: E2eApp;
beforeAll(async () => {
  // The shared app starts with its clock on the weekday morning. A test that moves the clock has
  // to set it back for the tests after it.
  app = await startApp({ townTime: WEEKDAY_MORNING });
});
// The optional call keeps the teardown from raising a second error when startApp failed and app
// was not assigned.
afterAll(() => app?.close());

const APOLOGY = "Spiacente, si è verificato un errore di connessione con l'assistente. Riprova tra poco.";
/**
 * The order of the entries counts as well: the card test compares Object.values of this object
 * with the buttons as they appear.
 */
const CHIP = {
  footRoute: '🚶 Portami a Piazza IV Novembre',
  busRoute: '🚡 Mezzi: Stazione ➔ Corso Belvarco',
  metroRoute: '🚡 Minimetrò Pian di Massiano ➔ Pincetto',
  onDuty: '👥 Chi è di turno per accompagnarmi?',
  barriers: '⚠️ Ostacoli su Corso Belvarco',
  sos: '🚨 SOS Emergenza',
};

/** The page, with the planner's silent preview already in the console. */
async function copilotPage(): Promise<Page> {
  const page = await app.openPage();
  // The arrow appears in the title once a route is drawn. Without this wait a test could read the
  // map before the preview, or have the preview arrive over its own route.
  await page.waitForFunction(() => (document.getElementById('route-title-display')?.textContent ?? '').includes('➔'));
  return page;
}

const agentBubbles = (page: Page) => page.locator('#gemini-dialogue-box .copilot-bubble-agent').allTextContents();
const userBubbles = (page: Page) => page.locator('#gemini-dialogue-box .copilot-bubble-user').allTextContents();
/**
 * The path data stands for the geometry and the stroke for the kind of line, so tests can tell a
 * redrawn route from an unchanged one.
 */
const routePaths = (page: Page) =>
  page
    .locator('.leaflet-overlay-pane path')
    .evaluateAll((paths) => paths.map((p) => ({ d: p.getAttribute('d'), stroke: p.getAttribute('stroke') })));

/** Presses a chip and waits for the agent's next bubble; returns its text without the label. */
async function pressChip(page: Page, label: string): Promise<string> {
  // Counted before the press, because the greeting and earlier replies are already in the box.
  const before = (await agentBubbles(page)).length;
  await page.getByRole('group', { name: 'Domande rapide suggerite' }).getByRole('button', { name: label }).click();
  await expect.poll(async () => (await agentBubbles(page)).length).toBe(before + 1);
  // Cuts off the speaker's label, so the returned text can be compared directly with what was
  // spoken or stored in the history.
  return ((await agentBubbles(page)).at(-1) ?? '').replace(/^✨ Tarvessa Copilot: /, '');
}

/**
 * Waits for a reply just as pressChip does, so it suits only messages that get one: with a blank
 * message the poll would time out.
 */
async function typeMessage(page: Page, text: string): Promise<string> {
  const before = (await agentBubbles(page)).length;
  await page.fill('#gemini-text-input', text);
  await page.click('#gemini-send-btn');
  await expect.poll(async () => (await agentBubbles(page)).length).toBe(before + 1);
  return ((await agentBubbles(page)).at(-1) ?? '').replace(/^✨ Tarvessa Copilot: /, '');
}

interface StoredList {
  docs: { id: string; data: object }[];
}

async function docsOf(url: string): Promise<StoredList['docs']> {
  return ((await (await fetch(url)).json()) as StoredList).docs;
}

/**
 * Reads through the running app's own HTTP endpoints, so the on-duty rule evaluated in Node works
 * on the data that the server holds. The address is read inside each function because app is not
 * yet set when this object is created.
 */
const dbReads: OnDutyReads = {
  // The id is written after the spread, so the document's own id wins over an id field inside its
  // data.
  readShifts: async () => (await docsOf(`${app.baseUrl}/db/shifts`)).map((d) => ({ ...d.data, id: d.id }) as Shift),
  readVolunteer: async (id) => {
    const response = await fetch(`${app.baseUrl}/db/volunteers/${encodeURIComponent(id)}`);
    // A missing volunteer becomes null instead of an error, while the other answers are parsed as
    // documents.
    if (response.status === 404) return null;
    const doc = await response.json();
    return { ...doc.data, id: doc.id } as Volunteer;
  },
  readVolunteers: async () =>
    (await docsOf(`${app.baseUrl}/db/volunteers`)).map((d) => ({ ...d.data, id: d.id }) as Volunteer),
};

describe('the copilot card', () => {
  test('shows its heading, greeting, talk button, chips and form, with their accessible names', async () => {
    const page = await copilotPage();
    // no hosted model is configured: the card names the built-in assistant and no model
    const card = page.getByRole('region', { name: 'Assistente Vocale Intelligente', exact: true });
    // Polled because the heading may get its final wording only after the card has first been
    // drawn.
    await expect.poll(() => card.getByRole('heading').textContent()).toBe('✨ Tarvessa Copilot Assistente integrato');
    // The button is found by its accessible name, which has no microphone symbol, while its
    // visible text does.
    expect(await page.getByRole('button', { name: "TOCCA E PARLA ALL'AGENTE", exact: true }).textContent()).toBe(
      "🎙️TOCCA E PARLA ALL'AGENTE",
    );
    expect(await page.isHidden('#gemini-talk-status')).toBe(true);
    expect(await agentBubbles(page)).toEqual([
      "✨ Tarvessa Copilot: Ciao! Sono l'assistente dell'Associazione di Corso Belvarco. Come posso aiutarti? Puoi chiedermi un percorso, verificare ostacoli o richiedere un accompagnatore.",
    ]);
    expect(await page.getByRole('log', { name: 'Trascrizione conversazione vocale' }).count()).toBe(1);
    // Compares the complete list, so an added, removed or reordered chip fails here.
    expect(
      await page.getByRole('group', { name: 'Domande rapide suggerite' }).getByRole('button').allTextContents(),
    ).toEqual(Object.values(CHIP));
    expect(await page.getAttribute('#gemini-text-input', 'placeholder')).toBe("Oppure scrivi qui all'agente...");
    expect(await page.getByRole('textbox', { name: "Messaggio scritto per l'assistente" }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Invia', exact: true }).textContent()).toBe('Invia');
    const firstInSidePanel = await page
      .locator('.side-column > *')
      .first()
      .evaluate((el) => el.id);
    expect(firstInSidePanel).toBe('copilot-card-slot');
    // Sent before the accessibility scan so that user and agent bubbles from a real exchange are
    // part of what is scanned.
    await typeMessage(page, 'Ciao');
    expect(await axeViolations(page, '#copilot-card-slot')).toEqual([]);
    // The second scan repeats the check with the high contrast colours.
    await page.click('#toggle-contrast-btn');
    expect(await axeViolations(page, '#copilot-card-slot')).toEqual([]);
  });

  test("the log is live only while the app's voice is off, following each switch of the voice", async () => {
    const page = await copilotPage();
    const live = () => page.getAttribute('#gemini-dialogue-box', 'aria-live');
    await typeMessage(page, 'Ciao');
    // While the app speaks, a live log would make a screen reader read each reply a second time.
    expect(await live()).toBe('off');
    await page.click('#toggle-speech-btn');
    expect(await live()).toBe('polite');
    await page.click('#toggle-speech-btn');
    expect(await live()).toBe('off');
  });

  test('the two route chips and a typed route draw the route in the console and on the map, titled and announced', async () => {
    const page = await copilotPage();
    // Kept as a baseline, so that the first chip can be shown to have changed the line on the map.
    const previewPaths = await routePaths(page);

    const foot = await pressChip(page, CHIP.footRoute);
    const footTitle = 'Sede Associazione (Corso Belvarco) ➔ Piazza IV Novembre (Fontana Maggiore & Duomo)';
    expect(foot).toContain(footTitle);
    // The bubble's text is used as the expected speech, which ties what is read aloud to what is
    // shown.
    await waitForSpoken(page, foot);
    expect(await page.textContent('#route-title-display')).toBe(footTitle);
    await waitForSpoken(page, `Percorso tracciato: ${footTitle}.`);
    // With the app's voice on, the route is spoken and nothing goes to the announcement region.
    expect(await announced(page)).toEqual([]);
    expect(await page.textContent('#route-total-distance')).toMatch(/^\d+ metri$/);
    expect(await page.textContent('#route-est-time')).toMatch(/^\d+ min$/);
    expect(await page.textContent('#step-index-label')).toMatch(/^Passaggio 1 di \d+$/);
    const footPaths = await routePaths(page);
    expect(footPaths).toHaveLength(1);
    // A single path alone would not prove a new route, since the preview could still be there. The
    // geometry has to differ too.
    expect(footPaths[0]?.d).not.toBe(previewPaths[0]?.d);

    const bus = await pressChip(page, CHIP.busRoute);
    const busTitle = 'Stazione FS Tarvessa Fontivegge ➔ Sede Associazione (Corso Belvarco)';
    expect(bus).toContain('Autobus Urbano Linea F (Busitalia)');
    expect(await page.textContent('#route-title-display')).toBe(busTitle);
    expect(await page.isVisible('#route-transit-info-box')).toBe(true);
    expect(await page.textContent('#route-transit-line-badge')).toBe('🚌 Autobus Urbano Linea F (Busitalia)');
    const busPaths = await routePaths(page);
    // The count covers every path in the overlay, so a line left over from the foot route would
    // add to it.
    expect(busPaths).toHaveLength(3);
    expect(busPaths.map((p) => p.stroke)).toContain('#10b981');

    const metro = await pressChip(page, CHIP.metroRoute);
    expect(metro).toContain('Minimetrò di Tarvessa');
    expect(await page.textContent('#route-title-display')).toBe(
      'Pian di Massiano (Capolinea Minimetrò & Stadio Curi) ➔ Minimetrò Stazione Pinciana / Centro',
    );
    expect(await page.textContent('#route-transit-line-badge')).toBe('🚡 Minimetrò di Tarvessa');

    // The blanks at both ends are deliberate: the bubble checked below must show the message
    // trimmed, and the field must be empty afterwards.
    const typed = await typeMessage(page, '  Portami in carrozzina da Piazza Italia a Palazzo Gallenga  ');
    const typedTitle =
      'Piazza Italia (Prefettura & Giardini Carducci) ➔ Palazzo Gallenga - Università per Stranieri (Piazza Grimana)';
    expect(typed).toContain(typedTitle);
    expect(await page.inputValue('#gemini-text-input')).toBe('');
    expect((await userBubbles(page)).at(-1)).toBe('Tu: Portami in carrozzina da Piazza Italia a Palazzo Gallenga');
    expect(await page.textContent('#route-title-display')).toBe(typedTitle);
    expect(await page.locator('#route-accessibility-summary').textContent()).toContain(
      'Gradini e pendenze non verificati',
    );
    // The server has no foot router: the assistant's walk is the estimated line, drawn grey and dotted.
    expect((await routePaths(page))[0]?.stroke).toBe('#6b7280');
    expect(await page.locator('#route-accessibility-summary').textContent()).toContain(
      "📏 Percorso stimato in linea d'aria",
    );
    // The metro route before this one had opened the transit box, so a walk has to close it again.
    expect(await page.isVisible('#route-transit-info-box')).toBe(false);
    expect(await page.isVisible('#gemini-talk-status')).toBe(false);
  });

  test('a route asked for and not planned withdraws the route shown, from the console and the map', async () => {
    const page = await copilotPage();
    await pressChip(page, CHIP.footRoute);
    await page.waitForSelector('#navigation-console:not([hidden])');
    // The destination is not a known place, so the reply explains that and brings no route.
    expect(await typeMessage(page, 'Portami a casa')).toContain('Non conosco «casa»');
    await page.waitForSelector('#navigation-console', { state: 'hidden' });
    // The map must be empty: neither the earlier route nor the preview may come back.
    expect(await routePaths(page)).toEqual([]);
  });

  test('"Chi è di turno" names the volunteer that the on-duty rule gives at a fixed clock, and refreshes the on-duty card in place', async () => {
    // The month is zero-based, so this is 19 December 2026, and 19:15 falls within the 18:00 to
    // 21:00 shift expected in the reply.
    const clock = townDate(2026, 11, 19, 19, 15); // a Saturday evening, no holiday
    const expected = await resolveOnDutyVolunteer(dbReads, () => clock);
    // Pins the name itself. Without it, a wrong rule shared by this computation and the server
    // would go unnoticed.
    expect(expected.volunteer.name).toBe('Chiara Corvani');

    // Set before the page opens, so everything the page asks for is answered at the Saturday time.
    app.clock?.set(clock);
    // Registered as soon as the clock is moved, so it is put back even when a later assertion
    // fails.
    onTestFinished(() => app.clock?.set(WEEKDAY_MORNING));
    const page = await copilotPage();
    // The wait is set up before the press, because a request that has already gone out would be
    // missed.
    const refresh = page.waitForRequest((r) => r.url().endsWith('/db/shifts'));
    const reply = await pressChip(page, CHIP.onDuty);
    expect(reply).toBe(
      `Il volontario di turno adesso è ${expected.volunteer.name}, Sabato - Sera (18:00 - 21:00). Puoi chiamare ${expected.volunteer.name} al ${expected.volunteer.phone}.`,
    );
    await refresh;
    // The user must still be on the routes tab: the on-duty data is read again without switching
    // views.
    expect(await page.getAttribute('#tab-routes-view', 'aria-selected')).toBe('true');
    expect(await page.isVisible('#routes-view-tab')).toBe(true);
  });

  test('the barriers chip names only barriers on Corso Belvarco (none are stored there); near a square they come nearest first; SOS gives the numbers', async () => {
    const page = await copilotPage();
    expect(await pressChip(page, CHIP.barriers)).toBe('Nessuna barriera segnalata lungo Corso Belvarco.');
    const barriers = await typeMessage(page, 'Ci sono barriere vicino a Piazza IV Novembre?');
    expect(barriers).toMatch(
      /^Vicino a Piazza IV Novembre \(Fontana Maggiore & Duomo\) risultano 2 barriere, dalla più vicina: /,
    );
    const order = ['Montascale Guasto 2° Piano Palazzo dei Priori', 'Cantiere Senza Passaggio Guidato Bastone Bianco'];
    const positions = order.map((title) => barriers.indexOf(title));
    // Has to be checked as well as the order: a missing title gives −1, and a list such as [-1,
    // 40] would still count as sorted.
    expect(positions.every((at) => at >= 0)).toBe(true);
    // Sorting a copy leaves the positions as they were found, so equality means that the titles
    // appear in the expected order.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(barriers).toContain('verificata');
    expect(barriers).not.toContain('Bagno Disabili');

    const sos = await pressChip(page, CHIP.sos);
    // Taken from the settings, so the check follows a changed number, while 112 is written out.
    expect(sos).toContain(settings.emergencyPhone);
    // Any of the three volunteers is accepted: what matters here is that someone is named, not who
    // is on duty.
    expect(sos).toMatch(/Il volontario di turno è (Marco Tessi|Chiara Corvani|Alessandro Gandel)/);
    expect(sos).toContain('112');
    await waitForSpoken(page, sos);
  });
});

describe('the conversation', () => {
  test('each request carries the history so far, growing by two turns, and the profile read at sending; a report action subscribes the barrier list again', async () => {
    const page = await copilotPage();
    // Collected from before the first message, because the sizes of the histories are compared
    // from the very start of the conversation.
    const requests: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat')) requests.push(r);
    });

    // Wraps send on the WebSocket prototype, which also catches sockets opened before this point.
    // The wrapper is a plain function so that `this` remains the socket, and it passes the data on
    // so the app keeps working.
    await page.evaluate(() => {
      const sent: unknown[] = [];
      (window as unknown as { __wsSent: unknown[] }).__wsSent = sent;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        sent.push(data);
        return send.call(this, data);
      };
    });
    // Counts the text frames that mention both words. Binary frames are left out by the type
    // check.
    const barrierSubscriptions = () =>
      page.evaluate(
        () =>
          (window as unknown as { __wsSent: unknown[] }).__wsSent.filter(
            (d) => typeof d === 'string' && d.includes('"subscribe"') && d.includes('"barriers"'),
          ).length,
      );

    const first = await pressChip(page, CHIP.onDuty);
    // Changing the profile between the first and second message shows that it is read at sending:
    // the bodies must say blind, then wheelchair twice.
    await page.click('label:has(input[name="route-profile"][value="wheelchair"])');
    // Zero at this point means that the subscription seen next was brought about by the report
    // message.
    expect(await barrierSubscriptions()).toBe(0);
    const second = await typeMessage(page, 'Voglio segnalare una barriera');
    await expect.poll(barrierSubscriptions).toBeGreaterThan(0);
    const third = await typeMessage(page, 'Che cosa sai fare?');

    const bodies = requests.map((r) => r.postDataJSON());
    expect(requests.map((r) => r.headers()['content-type'])).toEqual([
      'application/json',
      'application/json',
      'application/json',
    ]);
    // Each exchange adds a question and an answer, so three messages carry 0, 2 and 4 earlier
    // turns.
    expect(bodies.map((b) => b.history.length)).toEqual([0, 2, 4]);
    expect(bodies.map((b) => b.profile)).toEqual(['blind', 'wheelchair', 'wheelchair']);
    // Comparing the whole body also shows that no position is included when none has been set.
    expect(bodies[0]).toEqual({
      message: 'Chi è il volontario di turno adesso per accompagnarmi?',
      history: [],
      profile: 'blind',
    });
    // The message being sent is not part of its own history, which ends with the second reply.
    expect(bodies[2].history).toEqual([
      { role: 'user', content: 'Chi è il volontario di turno adesso per accompagnarmi?' },
      { role: 'assistant', content: first },
      { role: 'user', content: 'Voglio segnalare una barriera' },
      { role: 'assistant', content: second },
    ]);
    expect(third).toMatch(/^Posso calcolare un percorso accessibile/);
  });

  test('with the position refused, a question about where the user is asks for it, and no position is sent', async () => {
    const page = await app.openPage({ context: { permissions: [] } });
    await page.click('#use-my-position-btn');
    // Waiting for the refusal makes sure that the app already knows it when the first question is
    // sent.
    await waitForSpoken(page, 'Permesso di posizione negato: scrivi o detta il punto di partenza.');
    const requests: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat')) requests.push(r);
    });
    const unknown = 'Non conosco la tua posizione: attiva la localizzazione o dimmi da dove parti.';
    expect(await typeMessage(page, "C'è un gradino davanti a me?")).toBe(unknown);
    expect(await typeMessage(page, 'Portami a Piazza IV Novembre')).toBe(unknown);
    // Tests for the key itself, so a position sent as null would fail too.
    expect(requests.map((r) => 'userLocation' in r.postDataJSON())).toEqual([false, false]);
    await waitForSpoken(page, unknown);
  });

  test('a ±90 m fix is sent with its accuracy and the route starts at it, named no more precisely', async () => {
    const page = await app.openPage({
      context: { permissions: ['geolocation'], geolocation: { latitude: 43.1123, longitude: 12.3871, accuracy: 90 } },
    });
    await page.click('#use-my-position-btn');
    const origin = 'La tua posizione (vicino a Piazza Morlacchi (Teatro Morlacchi), ±90 m)';
    await waitForSpoken(page, `Punto di partenza impostato su: ${origin}`);
    // Set up before typing, for the request leaves while typeMessage is still waiting for the
    // reply.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/chat'));
    const reply = await typeMessage(page, 'Portami a Piazza IV Novembre');
    // The server gets the raw coordinates together with their accuracy. The coarser wording is a
    // matter of the displayed name.
    expect((await sent).postDataJSON().userLocation).toEqual({ lat: 43.1123, lng: 12.3871, accuracy: 90 });
    // The distance has to end in a zero: "Circa 250 metri" matches and "Circa 253 metri" does not,
    // in keeping with a fix that is 90 m wide.
    expect(reply).toMatch(
      /^Percorso per non vedenti: La tua posizione \(vicino a Piazza Morlacchi \(Teatro Morlacchi\), ±90 m\) ➔ Piazza IV Novembre \(Fontana Maggiore & Duomo\)\. (Entro|Circa) \d+0 metri, /,
    );
    expect(await page.textContent('#route-title-display')).toBe(
      `${origin} ➔ Piazza IV Novembre (Fontana Maggiore & Duomo)`,
    );
  });

  test('a follow-up uses the history: "e con i mezzi?" after a route', async () => {
    const page = await copilotPage();
    await typeMessage(page, 'Portami dalla Stazione Fontivegge a Piazza IV Novembre');
    expect(await page.textContent('#route-title-display')).toBe(
      'Stazione FS Tarvessa Fontivegge ➔ Piazza IV Novembre (Fontana Maggiore & Duomo)',
    );
    // This message names neither end of the trip, so the stops can come only from the exchange
    // before it.
    const reply = await typeMessage(page, 'e con i mezzi?');
    expect(reply).toContain('Minimetrò di Tarvessa');
    expect(await page.textContent('#route-transit-line-badge')).toBe('🚡 Minimetrò di Tarvessa');
  });

  test('a blank message sends nothing and the field keeps its blanks', async () => {
    const page = await copilotPage();
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat')) sent++;
    });
    await page.fill('#gemini-text-input', '   ');
    // Enter goes through the form as a user would, without the helper that waits for a reply.
    await page.press('#gemini-text-input', 'Enter');
    expect(sent).toBe(0);
    // An untouched field shows that the message was rejected before the step that clears it.
    expect(await page.inputValue('#gemini-text-input')).toBe('   ');
    expect(await userBubbles(page)).toEqual([]);
  });
});

describe('the cascade and its failures', () => {
  test('an own origin that answers an HTML page is skipped and the local base answers', async () => {
    const page = await copilotPage();
    // The status is 200 on purpose: the answer has to be rejected for not being the expected JSON,
    // not for an error code.
    await page.route(`${app.baseUrl}/api/chat`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><html><body>Pagina</body></html>',
      }),
    );
    const localCalls: string[] = [];
    await page.route(`${settings.companion.local}/api/chat`, async (route) => {
      localCalls.push(route.request().method());
      // A JSON POST to another origin makes the browser send an OPTIONS request first. Unless it
      // is answered with these headers, the POST is not sent.
      if (route.request().method() === 'OPTIONS') {
        return route.fulfill({
          status: 204,
          headers: {
            'access-control-allow-origin': '*',
            'access-control-allow-headers': 'content-type',
            'access-control-allow-methods': 'POST',
          },
        });
      }
      const response = await route.fetch({ url: `${app.baseUrl}/api/chat` });
      // Without this header the browser would keep the page from reading the cross-origin reply.
      return route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
    });
    const reply = await typeMessage(page, 'Voglio segnalare una barriera');
    expect(reply).toMatch(/^Per segnalare una barriera apri la scheda/);
    // A POST, and not just the preflight, has to have reached the second base.
    expect(localCalls).toContain('POST');
  });

  test('every base failing gives the apology, spoken, and leaves the history unchanged', async () => {
    const page = await copilotPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // Only the app's own address is made to fail here. The remaining bases must be out of reach in
    // the test environment for the apology to appear.
    await page.route(`${app.baseUrl}/api/chat`, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    const reply = await typeMessage(page, 'Chi è di turno?');
    expect(reply).toBe(APOLOGY);
    await waitForSpoken(page, APOLOGY);
    expect(errors.some((e) => e.startsWith('Gemini error:'))).toBe(true);
    expect(await page.isVisible('#gemini-talk-status')).toBe(false);

    // Lifts the interception so that the next question reaches the server and its request shows
    // what the history holds.
    await page.unroute(`${app.baseUrl}/api/chat`);
    const next = page.waitForRequest((r) => r.url().endsWith('/api/chat'));
    await typeMessage(page, 'Chi è di turno?');
    // An empty history means that neither the failed question nor the apology was kept as a turn.
    expect((await next).postDataJSON().history).toEqual([]);
  });

  test('markup in a reply, and in the user message, is shown as text; an empty reply reads "Ho elaborato la tua richiesta."', async () => {
    const page = await copilotPage();
    const title = await page.textContent('#route-title-display');
    // Declared with let because the handler reads it at each request, so assigning it later
    // changes the next answer.
    let replyText = '<img src="x" onerror="window.__pwned = 1"><b>Grassetto</b>';
    await page.route(`${app.baseUrl}/api/chat`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ replyText, actionType: 'calculate_pedestrian_route', actionData: {} }),
      }),
    );
    const shown = await typeMessage(page, '<i>ciao</i>');
    // Equality with the raw string means that the tags came through as characters.
    expect(shown).toBe(replyText);
    expect((await userBubbles(page)).at(-1)).toBe('Tu: <i>ciao</i>');
    // Covers the elements named in both the reply and the user's message, so either one being
    // parsed as markup would be counted.
    expect(await page.locator('#gemini-dialogue-box img, #gemini-dialogue-box b, #gemini-dialogue-box i').count()).toBe(
      0,
    );
    // Had the image been created, its failed load would have run the handler and set this flag.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The reply asks for a route but its data is empty, so the title shown before must stay.
    expect(await page.textContent('#route-title-display')).toBe(title);

    replyText = '';
    expect(await typeMessage(page, 'e allora?')).toBe('Ho elaborato la tua richiesta.');
  });
});

describe('the talk button', () => {
  test('listens after its prompt, sends the utterance, and is idle again when the reply has come', async () => {
    const page = await copilotPage();
    await clearRecords(page);
    await page.click('#gemini-talk-btn');
    // The conversation is loaded on this first press.
    await expect.poll(() => page.textContent('#gemini-talk-btn-text')).toBe('ASCOLTO... PARLA ORA');
    expect(await page.getAttribute('#gemini-talk-btn', 'class')).toContain('is-listening');
    expect(await page.textContent('#gemini-talk-status')).toBe(
      '🎙️ In ascolto vocale... Dimmi pure dove andare o chiedi aiuto.',
    );
    await waitForSpoken(page, 'Ti ascolto. Dimmi come posso aiutarti.');
    await say(page, 'Voglio segnalare una barriera');
    await expect.poll(() => userBubbles(page)).toEqual(['Tu: Voglio segnalare una barriera']);
    // Two bubbles: the greeting and the single reply to the utterance.
    await expect.poll(async () => (await agentBubbles(page)).length).toBe(2);
    expect(await page.textContent('#gemini-talk-btn-text')).toBe("TOCCA E PARLA ALL'AGENTE");
    expect(await page.getAttribute('#gemini-talk-btn', 'class')).not.toContain('is-listening');
    expect(await page.isHidden('#gemini-talk-status')).toBe(true);
  });

  test('a recognition error speaks its message; a second press cancels and a late utterance is dropped', async () => {
    const page = await copilotPage();
    await page.click('#gemini-talk-btn');
    await failRecognition(page, 'no-speech');
    await waitForSpoken(page, 'Non ho sentito bene. Tocca nuovamente per parlare.');
    // After an error the button must be ready for another try, not stuck in the listening state.
    expect(await page.textContent('#gemini-talk-btn-text')).toBe("TOCCA E PARLA ALL'AGENTE");

    await page.click('#gemini-talk-btn');
    // Waits until the recognizer is really running. A quicker second press would test an
    // interrupted start instead of a cancellation.
    await page.waitForFunction(() => window.__e2e.recognizer.active);
    await page.click('#gemini-talk-btn');
    expect(await page.textContent('#gemini-talk-btn-text')).toBe("TOCCA E PARLA ALL'AGENTE");
    expect(await page.isHidden('#gemini-talk-status')).toBe(true);
    // The true result confirms that the late utterance was delivered, so the empty conversation
    // below means that the app dropped it.
    expect(await page.evaluate(() => window.__e2e.recognizer.deliverResult('Chi è di turno?'))).toBe(true);
    expect(await userBubbles(page)).toEqual([]);
  });

  test('a recognizer that refuses to start leaves the listening state and says so', async () => {
    const page = await copilotPage();
    await clearRecords(page);
    // Must be armed before the press, as it affects the next start of the recognizer.
    await failNextRecognitionStart(page);
    await page.click('#gemini-talk-btn');
    // A failed start is reported with the same sentence as unheard speech, so the user gets the
    // same advice to tap again.
    await waitForSpoken(page, 'Non ho sentito bene. Tocca nuovamente per parlare.');
    expect(await page.textContent('#gemini-talk-btn-text')).toBe("TOCCA E PARLA ALL'AGENTE");
    expect(await page.isHidden('#gemini-talk-status')).toBe(true);
  });
});
