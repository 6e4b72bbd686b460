import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { VolunteerAlerts } from '../help/volunteerAlerts';
import { PushAlerts, type VapidKeys } from '../help/pushAlerts';
import { pushRoutes } from '../help/pushRoutes';
import type { Counters } from '../limits/counters';
import { SosDesk } from './sosDesk';

declare module 'fastify' {
  interface FastifyInstance {
    /** What follows the storing of an SOS: repeats recognised, the volunteers alerted. */
    sosDesk: SosDesk;
    /** How new requests reach the volunteers, and SOS nobody takes are passed on. */
    volunteerAlerts: VolunteerAlerts;
  }
}

export interface SosPluginOptions {
  clock: () => Date;
  /** Where the repeat window of each client and the SOS texts to each phone are counted. */
  counters: Counters;
  escalateAfterSeconds: number;
  /** Real time between two looks for SOS left untaken (each reads the clock above). */
  sweepEveryMs?: number;
  statusCallback: string | null;
  /** Web Push's keys; null for no pushes. */
  vapid: VapidKeys | null;
}

const sos: FastifyPluginAsync<SosPluginOptions> = async (app, options) => {
  const push =
    options.vapid &&
    new PushAlerts({
      store: app.documentStore,
      vapid: options.vapid,
      grantedRoleOf: (uid) => app.accounts.grantedRoleOf(uid),
      log: app.log,
    });
  const alerts = new VolunteerAlerts({
    store: app.documentStore,
    smsSender: () => app.accounts.smsSender,
    log: app.log,
    clock: options.clock,
    counters: options.counters,
    // The staff's presence comes with the db plugin, registered after this one.
    staffOnline: () => app.staffPresence.online(),
    escalateAfterMs: options.escalateAfterSeconds * 1000,
    statusCallback: options.statusCallback,
    push,
  });
  app.decorate('volunteerAlerts', alerts);
  await app.register(pushRoutes, { push, resolveCaller: (request) => app.resolveCaller(request) });
  app.decorate(
    'sosDesk',
    new SosDesk({ store: app.documentStore, alerts, clock: options.clock, counters: options.counters }),
  );
  let sweeping: Promise<void> | null = null;
  const timer = setInterval(() => {
    sweeping ??= alerts
      .sweep()
      .catch((error: unknown) => app.log.error({ err: error }, 'controllo degli SOS in attesa non riuscito'))
      .finally(() => {
        sweeping = null;
      });
  }, options.sweepEveryMs ?? 5_000);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
};

export const sosPlugin = fastifyPlugin(sos, {
  fastify: '5.x',
  name: 'sos',
  dependencies: ['document-store', 'accounts'],
});
