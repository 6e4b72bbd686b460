/*
 * Checks what the assistant replies about duty shifts when the database cannot be read. The tools
 * get a store whose methods reject, and the complete reply text is compared, so a volunteer's name
 * slipping in would fail the test just as a missing switchboard number would.
 */
import { expect, it, vi } from 'vitest';
import { AssistantTools } from '../../server/assistant/assistantTools';
import type { DocumentStorage } from '../../server/db/storage';
import { settings } from '../../src/shared/settings';
import { engineEnvironment } from '../unit/routing/engineFixtures';
import { townDate } from '../helpers/townDate';

/** A store every read of which fails, as a database that cannot be reached. */
const unreachable = new Proxy({} as DocumentStorage, {
  // Whatever property is asked for is a rejecting function, `then` included, so this object must
  // not itself be awaited or returned from an async function.
  get: () => () => Promise.reject(new Error('database irraggiungibile')),
});

const switchboard = `${settings.switchboardPhone} (Centralino ANVO Tarvessa)`;

it.each<[string, (tools: AssistantTools) => Promise<{ reply: { replyText?: string } }>, string]>([
  [
    'who is on duty',
    (tools) => tools.volunteerOnDuty(),
    `Turni non disponibili in questo momento. Il contatto di riferimento è Centralino ANVO Tarvessa, telefono ${settings.switchboardPhone}. Per un'urgenza chiama il numero dell'associazione ${switchboard}.`,
  ],
  [
    'a call for help',
    (tools) => tools.help(),
    `Numero di emergenza dell'associazione: ${switchboard}. Turni non disponibili in questo momento. Il contatto di riferimento è Centralino ANVO Tarvessa, telefono ${settings.switchboardPhone}. Se sei in pericolo chiama subito il 112.`,
  ],
])('with the shifts unreadable, %s names only the switchboard, no volunteer', async (_label, ask, expected) => {
  // Keeps warnings about the failing store out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // One fixed clock for engine and tools, so the replies do not depend on when the test runs.
  const now = () => townDate(2026, 11, 23, 15, 30);
  const tools = new AssistantTools({
    store: unreachable,
    engine: await engineEnvironment({ now }),
    now,
    phones: { emergencyPhone: settings.emergencyPhone, switchboardPhone: settings.switchboardPhone },
  });
  expect((await ask(tools)).reply.replyText).toBe(expected);
  vi.restoreAllMocks();
});
