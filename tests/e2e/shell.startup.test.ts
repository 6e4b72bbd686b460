import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

/** The element each start-up step fills, or adds to the page, first; the on-demand parts fill theirs later. */
const FILLED_BY_STEP: Record<string, string | null> = {
  tabs: null,
  map: 'map',
  'sign-in dialog': null,
  'route planner': 'route-planner',
  copilot: 'copilot-card-slot',
  'volunteer screen': 'volunteer-view-tab',
  'calendar panel': 'calendar-view-tab',
  'barrier screen': 'report-view-tab',
  'transit screen': null,
  'vision guide screen': null,
  'information screen': null,
  'header controls': null,
  'screens drawn': null,
};

/**
 * Records, in order, each start-up step as it begins (`data-startup-step`), the first time each
 * watched element is added or receives content, and the end of the start-up (`data-ready`).
 */
function recordStartup(watched: string[]): void {
  const log: string[] = [];
  (window as unknown as { __startupLog: string[] }).__startupLog = log;
  const seen = new Set<string>();
  // An observer hears a step after the ones that followed it ran, so a step's name is read back
  // from the old value of the next change.
  let openStep = -1;
  let started = false;
  const closeStep = (name: string | null) => {
    if (openStep >= 0) log[openStep] = `step:${name}`;
    openStep = -1;
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      const target = mutation.target as Element;
      if (mutation.type === 'attributes') {
        if (mutation.attributeName === 'data-startup-step') {
          started = true;
          closeStep(mutation.oldValue);
          openStep = log.push('step:?') - 1;
        } else if (mutation.attributeName === 'data-ready') {
          closeStep(target.getAttribute('data-startup-step'));
          log.push('ready');
        }
        continue;
      }
      const added = Array.from(mutation.addedNodes).filter((n): n is Element => n instanceof Element);
      if (!started || added.length === 0) continue;
      for (const id of watched) {
        if (seen.has(id)) continue;
        if (target.closest?.(`#${id}`) || added.some((n) => n.id === id)) {
          seen.add(id);
          log.push(`fill:${id}`);
        }
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['data-startup-step', 'data-ready'],
  });
}

test('the thirteen start-up steps run in their fixed order, each screen set up within its own step', async () => {
  const watched = Object.values(FILLED_BY_STEP).filter((id): id is string => id !== null);
  const page = await app.openPage({
    beforeLoad: async (p) => {
      await p.addInitScript(recordStartup, watched);
    },
  });
  const log = await page.evaluate(() => (window as unknown as { __startupLog: string[] }).__startupLog);

  const expected = Object.entries(FILLED_BY_STEP).flatMap(([step, id]) =>
    id ? [`step:${step}`, `fill:${id}`] : [`step:${step}`],
  );
  expect(log).toEqual([...expected, 'ready']);
});

test('the page opens one live connection, before its script has loaded, and its lists arrive on it', async () => {
  const sockets: string[] = [];
  const page = await app.openPage({
    beforeLoad: async (p) => {
      p.on('websocket', (socket) => sockets.push(socket.url()));
    },
  });
  await page.waitForFunction(() => /^\d+ Barriere$/.test(document.getElementById('db-count-badge')?.textContent ?? ''));
  expect(sockets).toEqual([`${app.baseUrl.replace(/^http/, 'ws')}/db/live`]);
});
