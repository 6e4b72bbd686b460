/**
 * What a blind user hears: the built page in Chromium read by Orca, the app's own voice off, so
 * that every message reaches Orca through the page. Each step records Orca's speech from the key
 * press up to a marker phrase set after it, so that anything said late or twice is in the record.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signUpThroughDialog } from '../e2e/accountsSteps';
import { startApp, type E2eApp } from '../e2e/harness';
import { WEEKDAY_MORNING } from '../helpers/townDate';
import { ORCA_CHROMIUM_ARGS, type OrcaDesktop, startOrcaDesktop } from './orcaDesktop';

const AT_CENTRE = { geolocation: { latitude: 43.1107, longitude: 12.3889 }, permissions: ['geolocation'] };

let desktop: OrcaDesktop;
let app: E2eApp;
let page: Page;
let markers = 0;
/** Orca's speech of every step, by journey, for the record. */
const transcript: Record<string, string[][]> = {};

beforeAll(async () => {
  desktop = await startOrcaDesktop();
  app = await startApp({
    townTime: WEEKDAY_MORNING,
    chromiumArgs: ORCA_CHROMIUM_ARGS,
    launch: { headless: false, env: desktop.env },
  });
  page = await app.openPage({ context: AT_CENTRE });
  await page.waitForSelector('#navigation-console:not([hidden])');
  const mark = desktop.mark();
  await page.click('#toggle-speech-btn');
  await page.locator('#speech-btn-label', { hasText: 'disattivata' }).waitFor();
  await desktop.waitForSpeech(/^Sintesi vocale disattivata/, mark);
});
afterAll(async () => {
  console.log(JSON.stringify(transcript, null, 2));
  await app?.close();
  await desktop?.close();
});

/**
 * Presses `key` if given (after focusing `selector`, whose own announcement is left out), waits until
 * Orca has said all that is `expected`, in any order, then sets a marker phrase in a polite region and
 * returns all Orca said before it.
 */
async function heard(
  journey: string,
  selector: string | null,
  key: string | null,
  expected: RegExp | RegExp[],
): Promise<string[]> {
  if (selector) {
    // Orca names the control it comes to, after any region or landmark it leaves or enters.
    const name = /"(.+)"/.exec(await page.locator(selector).ariaSnapshot())?.[1] ?? '';
    const before = desktop.mark();
    await page.focus(selector);
    await desktop.waitForSpeech(new RegExp(name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')), before);
  }
  const mark = desktop.mark();
  if (key) await page.keyboard.press(key);
  for (const phrase of [expected].flat()) await desktop.waitForSpeech(phrase, mark);
  markers += 1;
  const marker = `Marcatore ${markers}.`;
  await page.evaluate((text) => {
    const host = document.querySelector('dialog:modal') ?? document.body;
    let region = host.querySelector<HTMLElement>(':scope > [data-test-marker]');
    if (!region) {
      region = document.createElement('div');
      region.dataset.testMarker = '';
      region.setAttribute('aria-live', 'polite');
      region.className = 'visually-hidden';
      host.append(region);
    }
    region.textContent = text;
  }, marker);
  const said = (await desktop.waitForSpeech(new RegExp(`^${marker}$`), mark)).slice(0, -1);
  // An emptied marker is not read again when a dialog closes.
  await page.evaluate(() => {
    for (const region of document.querySelectorAll('[data-test-marker]')) region.textContent = '';
  });
  transcript[journey] = [...(transcript[journey] ?? []), said];
  return said;
}

const times = (said: string[], text: string) => said.filter((phrase) => phrase.includes(text)).length;

describe('Orca reads', () => {
  test('a change of tab: the new tab by its name and role, once', async () => {
    const said = await heard('tab', '#tab-routes-view', 'ArrowRight', /Cane Guida AI/);
    expect(said.filter((phrase) => /Cane Guida AI \(Visione Live\) page tab/.test(phrase))).toHaveLength(1);
    await heard('tab', null, 'ArrowLeft', /Percorsi Dinamici/);
  });

  test('a route planned and stepped through, each step once, and Repeat heard again as a repeat', async () => {
    const summary = await heard('route', '#calculate-route-btn', 'Enter', /^Percorso non vedenti/);
    expect(summary.filter((phrase) => phrase.startsWith('Percorso non vedenti'))).toHaveLength(1);
    const step = (await page.textContent('#current-step-instruction')) ?? '';

    const next = await heard('route', '#next-step-btn', 'Enter', /./);
    const second = (await page.textContent('#current-step-instruction')) ?? '';
    expect(second).not.toBe(step);
    expect(times(next, second)).toBe(1);

    for (const press of [1, 2]) {
      const again = await heard('route', press === 1 ? '#repeat-step-btn' : null, 'Enter', /^Ripeto/);
      expect(again, `press ${press}`).toEqual([...again.slice(0, -1), `Ripeto: ${second}`]);
      expect(times(again, second)).toBe(1);
    }
  });

  test('an SOS: the countdown cuts in, its cancelling is heard once, a sent SOS says what happened', async () => {
    const countdown = await heard('sos', '#sos-btn', 'Enter', /^SOS tra 5 secondi/);
    expect(times(countdown, 'SOS tra 5 secondi. Premi di nuovo per annullare.')).toBe(1);
    const cancelled = await heard('sos', null, 'Enter', /^SOS annullato/);
    expect(times(cancelled, 'SOS annullato.')).toBe(1);
    expect(await page.textContent('#status-region')).toBe('SOS annullato.');

    const again = await heard('sos', null, 'Enter', /^SOS tra 5 secondi/);
    // The countdown runs out on its own. "Invio SOS in corso…" is replaced by the outcome as soon as
    // the server answers: Orca reads it when it comes in time, never twice, and always the outcome.
    const sent = await heard('sos', null, null, /^Richiesta SOS registrata/);
    expect(times([...again, ...sent], 'Invio SOS in corso…')).toBeLessThanOrEqual(1);
    // The outcome names who saw it; whatever it says, it is said once.
    expect(sent.filter((phrase) => phrase.startsWith('Richiesta SOS registrata'))).toHaveLength(1);
  });

  test('the sign-in dialog: announced as it opens, an error in it heard once, nothing stale when it closes', async () => {
    const opened = await heard('sign-in', '#auth-trigger-btn', 'Enter', /Finestra di autenticazione aperta/);
    expect(opened).toContainEqual(expect.stringMatching(/^Autenticazione Tarvessa Vudore dialog/));
    expect(opened).toContainEqual(expect.stringMatching(/^Indirizzo Email entry/));
    expect(times(opened, 'Finestra di autenticazione aperta.')).toBe(1);

    await page.fill('#auth-email-input', 'nessuno@esempio.it');
    await page.fill('#auth-password-input', 'sbagliata1');
    const failed = await heard('sign-in', '#auth-email-submit-btn', 'Enter', /^Credenziali non valide/);
    expect(times(failed, 'Credenziali non valide. Verifica email e password.')).toBe(1);

    const closed = await heard('sign-in', null, 'Escape', /Accedi \/ Registrati push button/);
    for (const stale of ['Finestra di autenticazione', 'Credenziali', 'Copilot', 'SOS', 'Percorso']) {
      expect(times(closed, stale), stale).toBe(0);
    }
  });

  test('the account deletion dialog: announced by its name as it opens, a wrong word refused once, the deletion told once', async () => {
    await signUpThroughDialog(page, {
      email: 'orca.elimina@esempio.it',
      password: 'segreta1',
      name: 'Orca Elimina',
      role: 'citizen',
    });
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });

    const prompt = "Eliminazione dell'account: scrivi ELIMINA e premi Elimina definitivamente, oppure Annulla.";
    const opened = await heard('delete-account', '#auth-delete-btn', 'Enter', /^Eliminazione dell'account: scrivi/);
    expect(opened).toContainEqual(expect.stringMatching(/^Eliminare il tuo account\? dialog/));
    expect(opened).toContainEqual(expect.stringMatching(/^Per confermare scrivi ELIMINA entry/));
    expect(times(opened, prompt)).toBe(1);

    await page.keyboard.type('cancella');
    const refused = await heard('delete-account', null, 'Enter', /^Scrivi ELIMINA per confermare/);
    expect(times(refused, "Scrivi ELIMINA per confermare l'eliminazione.")).toBe(1);

    await page.fill('#delete-account-confirm', 'ELIMINA');
    const deleted = await heard('delete-account', null, 'Enter', [/^Account eliminato/, /^Accedi \/ Registrati/]);
    expect(times(deleted, 'Account eliminato. I tuoi dati sono stati cancellati.')).toBe(1);
    // The focus lands on the sign-in button, drawn anew, and is heard there.
    expect(times(deleted, 'Accedi / Registrati push button')).toBe(1);
    for (const stale of [prompt, 'Scrivi ELIMINA', 'Registrazione completata', 'Credenziali']) {
      expect(times(deleted, stale), stale).toBe(0);
    }
  });
});
