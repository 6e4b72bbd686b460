/*
 * Starts the app with `seed: false`, so the volunteers and shifts counted here come from the admin
 * page's own start-up, then checks that the calendar tab shows them.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { eventually, startAssociationApp, type AssociationApp } from './volunteersAccounts';

let app: AssociationApp;
beforeAll(async () => {
  app = await startAssociationApp({ seed: false });
});
afterAll(() => app?.close());

test("an administrator's page fills the empty collections it may write, and the lists follow", async () => {
  const warnings: string[] = [];
  const { page } = await app.openAs('admin', 'Ada Admin', {
    // Attached before the page loads, because warnings logged during start-up would be missed by a
    // listener added after `openAs` returns.
    beforeLoad: async (p) => {
      p.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
    },
  });
  // Read once without polling, so the start-up writes must be finished when `openAs` resolves.
  const counts = await page.evaluate(async () => {
    const count = async (c: string) => ((await (await fetch(`/db/${c}`)).json()).docs as unknown[]).length;
    return { volunteers: await count('volunteers'), shifts: await count('shifts'), barriers: await count('barriers') };
  });
  // Barriers take reports only: their fixed built-in records are the server's own seed.
  expect(counts).toEqual({ volunteers: 3, shifts: 21, barriers: 0 });
  expect(
    warnings.some((w) => w.startsWith('Initial seeding note (will populate once online permissions allow):')),
  ).toBe(true);

  await page.click('[data-tab="calendar-view"]');
  // Polled because the cards may render after the click; the select below is then read once.
  await eventually(() => page.locator('.volunteer-card-notes').allTextContents()).toContain(
    'Volontario senior ANVO Tarvessa. Esperto guida per non vedenti con bastone bianco e percorsi Minimetrò.',
  );
  expect(await page.locator('select[data-shift-id="shift_4"] option:checked').textContent()).toBe('Chiara Corvani');
});
