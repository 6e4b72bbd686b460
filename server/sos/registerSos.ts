import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { SosDesk } from './sosDesk';

declare module 'fastify' {
  interface FastifyInstance {
    /** What follows the storing of an SOS: repeats recognised, the volunteer on duty told by SMS. */
    sosDesk: SosDesk;
  }
}

const sos: FastifyPluginAsync = async (app) => {
  app.decorate(
    'sosDesk',
    new SosDesk({ store: app.documentStore, smsSender: () => app.accounts.smsSender, log: app.log }),
  );
};

export const sosPlugin = fastifyPlugin(sos, {
  fastify: '5.x',
  name: 'sos',
  dependencies: ['document-store', 'accounts'],
});
