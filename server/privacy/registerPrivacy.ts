import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { privacySettings, retentionAnswerSchema } from '../../src/shared/privacySettings';
import type { Caller, CallerResolver } from '../caller';
import { DbError } from '../../src/shared/dbError';
import type { DocumentStorage } from '../db/storage';
import { Internal, InvalidArgument } from '../errors/catalogue';
import { wordFailuresAs } from '../errors/rootErrorHandler';
import { formBody, useZodSchemas } from '../http/routeSchemas';
import type { AccountTables } from './accountTables';
import { collectPersonalData } from './personalData';
import { PRIVACY_NOTICE_CSS, privacyNoticeHtml } from './privacyNotice';
import { startRetentionJob, type RetentionJob } from './retentionJob';

/** The word typed to confirm the deletion of an account. */
const DELETION_WORD = 'ELIMINA';

export interface PrivacyOptions {
  store: DocumentStorage;
  accounts: AccountTables;
  resolveCaller: CallerResolver;
  clock: () => Date;
  retentionDays: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The daily anonymisation of expired assistance requests. */
    requestRetention: RetentionJob;
  }
}

/** Cookies that end the session cookies the browser sent, whose session rows are already gone. */
function expiredSessionCookies(cookieHeader: string | undefined): string[] {
  // Only the names matter, so whatever follows the first `=` is dropped. A missing header yields
  // one empty name, which the filter below discards, and the result is an empty list.
  const names = (cookieHeader ?? '').split(';').map((part) => (part.split('=')[0] ?? '').trim());
  // Names are taken from the request because the same cookie may come with or without the
  // `__Secure-` prefix. Browsers reject a cookie with that prefix unless it is set with `Secure`,
  // so its expiry must carry the attribute too.
  return names
    .filter((name) => /^(__Secure-)?tarvessa\.session_/.test(name))
    .map(
      (name) => `${name}=; Max-Age=0; Path=/; HttpOnly; SameSite=Lax${name.startsWith('__Secure-') ? '; Secure' : ''}`,
    );
}

/** The signed-in owner; a uid named in the request that is not the session's own is refused. */
async function owner(
  request: FastifyRequest,
  resolveCaller: CallerResolver,
  signedOut: string,
  namedUid: unknown,
): Promise<Caller> {
  const caller = await resolveCaller(request);
  if (caller === null) throw new DbError('unauthenticated', signedOut);
  // A request that names no uid acts on the session's own account. The comparison is strict, so a
  // uid repeated in the query, which arrives as an array, is refused as well.
  if (namedUid !== undefined && namedUid !== caller.uid) {
    throw new DbError('permission-denied', 'Puoi gestire solo i dati del tuo account.');
  }
  return caller;
}

/**
 * The privacy notice, each person's own data ("Scarica i miei dati") and the deletion of their
 * account, and the daily retention sweep of the assistance requests.
 */
const privacy: FastifyPluginAsync<PrivacyOptions> = async (app, options) => {
  const { store, accounts, resolveCaller, clock } = options;
  const notice = privacyNoticeHtml(privacySettings, options.retentionDays);

  app.get('/privacy', async (_request, reply) =>
    reply
      .header('content-security-policy', "default-src 'self'")
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(notice),
  );
  app.get('/privacy.css', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(PRIVACY_NOTICE_CSS),
  );

  await app.register(
    async (scope) => {
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      useZodSchemas(scope);
      wordFailuresAs(scope, {
        refused: () => new InvalidArgument('Richiesta non valida.'),
        failed: () => new Internal('Operazione non riuscita: i tuoi dati non sono stati modificati. Riprova.'),
        logLine: 'operazione sui dati personali non riuscita',
      });

      scope.get('/retention', { schema: { response: { 200: retentionAnswerSchema } } }, async () => ({
        requestRetentionDays: options.retentionDays,
      }));

      scope.get<{ Querystring: { uid?: unknown } }>('/my-data', async (request, reply) => {
        const caller = await owner(request, resolveCaller, 'Accedi per scaricare i tuoi dati.', request.query.uid);
        const data = await collectPersonalData(store, accounts, caller.uid, clock());
        if (data === null) throw new DbError('not-found', 'Questo account non esiste più.');
        return reply
          .header('content-disposition', 'attachment; filename="tarvessa-vudore-i-miei-dati.json"')
          .send(data);
      });

      scope
        .withTypeProvider<ZodTypeProvider>()
        .post('/delete-account', { schema: { body: formBody('uid', 'confirm') } }, async (request, reply) => {
          const body = request.body;
          const caller = await owner(request, resolveCaller, 'Accedi per eliminare il tuo account.', body.uid);
          if (typeof body.confirm !== 'string' || body.confirm.trim().toUpperCase() !== DELETION_WORD) {
            throw new DbError(
              'invalid-argument',
              `Per eliminare l'account scrivi ${DELETION_WORD} nel campo di conferma.`,
            );
          }
          const summary = await accounts.erase(caller.uid, clock());
          if (summary === null) throw new DbError('not-found', 'Questo account è già stato eliminato.');
          request.log.info({ uid: caller.uid, ...summary }, 'account eliminato su richiesta del titolare');
          return reply
            .header('set-cookie', expiredSessionCookies(request.headers.cookie))
            .send({ deleted: true, ...summary });
        });
    },
    { prefix: '/api/privacy' },
  );

  const job = startRetentionJob({ store, clock, retentionDays: options.retentionDays, log: app.log });
  app.decorate('requestRetention', job);
  app.addHook('preClose', () => job.stop());
};

/**
 * The wrapper removes the encapsulation Fastify gives a plugin, so `requestRetention` is visible
 * on the app that registers it.
 */
export const privacyPlugin = fastifyPlugin(privacy, { fastify: '5.x', name: 'privacy' });
