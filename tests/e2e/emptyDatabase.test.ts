/*
 * Starts the association app without seed data, opens the calendar and report tabs as an
 * administrator and checks that both show their empty state. It then counts the documents on the
 * server, to show that viewing the tabs created none.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { eventually, startAssociationApp, type AssociationApp } from './volunteersAccounts';

let app: AssociationApp;
beforeAll(async () => {
  app = await startAssociationApp({ seed: false });
});
afterAll(() => app?.close());

test("an administrator's page writes nothing into empty collections and shows none of their data", async () => {
  const { page } = await app.openAs('admin', 'Ada Admin');
  await page.click('[data-tab="calendar-view"]');
  await eventually(() => page.textContent('#volunteers-cards-container')).toBe('Nessun volontario attivo.');
  expect(await page.locator('#shifts-table-body select').count()).toBe(0);
  await page.click('[data-tab="report-view"]');
  await eventually(() => page.textContent('#db-count-badge')).toBe('0 Barriere');
  expect(await page.textContent('#barriers-db-list')).toContain('Nessuna barriera trovata per questo filtro.');

  // Counted last, once both tabs have rendered, and asked of the server rather than read from the
  // page, where a stray write might not show.
  const counts = await page.evaluate(async () => {
    const count = async (c: string) => ((await (await fetch(`/db/${c}`)).json()).docs as unknown[]).length;
    return { volunteers: await count('volunteers'), shifts: await count('shifts'), barriers: await count('barriers') };
  });
  expect(counts).toEqual({ volunteers: 0, shifts: 0, barriers: 0 });
});
