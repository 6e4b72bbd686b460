import { createdAnswerSchema, docSchema } from '../../src/shared/dbAnswers';
import { takeOutcomeSchema } from '../../src/shared/sosCall';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { useZodSchemas } from '../http/routeSchemas';
import type { CallerResolver } from '../caller';
import type { CollectionReadListener } from './collectionRead';
import { DbError } from '../../src/shared/dbError';
import { parseQuery } from './queryInput';
import { turnQueue } from './turnQueue';
import { pageJsonInTurns } from './queryPages';
import { QueryError, type DocumentData, type DocumentStorage, type WhereEquals } from './storage';
import { createClientLimiter, type ClientLimit } from '../rateLimits';
import { SOS_CLIENT_HEADER } from '../../src/shared/sosCall';
import { HIDDEN_TEXT_CHARACTERS } from '../../src/shared/schemas';
import type { SosDesk } from '../sos/sosDesk';
import type { VolunteerAlerts } from '../help/volunteerAlerts';
import { completeRequest, takeRequest } from '../help/requestTaking';
import { withRequesterKey } from '../help/requesterKey';
import { withCallerPhone } from '../help/callerPhone';
import { movePhotosOut } from '../photos/inlinePhotos';
import type { PhotoStorage } from '../photos/photoStorage';
import {
  OPEN_CREATION,
  checkGet,
  checkQuery,
  parseCollection,
  parseDocumentId,
  parseWhere,
  prepareCreate,
  prepareSet,
  prepareUpdate,
} from './rules';
import { sendJson } from '../http/compressedJson';
import { corridorRequestSchema } from '../../src/shared/barrierBrief';
import { barriersAlong } from './barrierCorridor';

export interface DbRoutesOptions {
  store: DocumentStorage;
  resolveCaller: CallerResolver;
  /** Additions to open collections allowed per client address and window. */
  createLimit: ClientLimit;
  /** SOS requests: their own limit per account or client, and what follows their storing. */
  sos: { desk: SosDesk; limit: ClientLimit };
  /** Bookings and SOS: the volunteers alerted, a request taken and completed on this clock. */
  help: { alerts: VolunteerAlerts; clock: () => Date };
  /** Hears of every permitted collection read. */
  onCollectionRead?: CollectionReadListener;
  /** Where photos written inline in a document are kept instead. */
  photos: PhotoStorage;
}

interface DocParams {
  collection: string;
  id: string;
}

/** Ids a page makes for its writes: long enough never to meet a generated or seeded one. */
const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{20,64}$/;

/**
 * The id a page gives its addition, in the body and as `Idempotency-Key`, the header a proxy
 * reads to know that sending the request again is harmless: where both are given they agree.
 */
function clientIdOf(bodyId: unknown, header: unknown): string | undefined {
  const id = bodyId ?? header;
  if (id === undefined) return undefined;
  if (typeof id !== 'string' || !CLIENT_ID_PATTERN.test(id) || (header !== undefined && header !== id)) {
    throw new DbError('invalid-argument', 'Identificativo di documento non valido.');
  }
  return id;
}

/**
 * An SOS is never refused for its text: the hidden characters other texts are refused for (an
 * older account's name may hold some) are taken out of it instead.
 */
function sosWithoutHiddenCharacters(collection: string, data: unknown): unknown {
  if (collection !== 'assistance_requests' || typeof data !== 'object' || data === null) return data;
  if ((data as { sos?: unknown }).sos !== true) return data;
  const hidden = new RegExp(HIDDEN_TEXT_CHARACTERS.source, 'g');
  return Object.fromEntries(
    Object.entries(data).map(([field, value]) => [
      field,
      typeof value === 'string' ? value.replace(hidden, '') : value,
    ]),
  );
}

/** The field that binds a new document to its creator. */
const CREATOR_FIELD: Record<string, string> = { barriers: 'reporter_uid', assistance_requests: 'created_by_uid' };

/**
 * A rule's check of a path part as a schema step. Both rules used here refuse with
 * `invalid-argument`, as a schema refusal does, so the answer is the same.
 */
function checkedBy<T>(parse: (value: string) => T) {
  return z.string().transform((value, context) => {
    try {
      return parse(value);
    } catch (error) {
      if (!(error instanceof DbError) || error.code !== 'invalid-argument') throw error;
      context.addIssue({ code: 'custom', message: error.message });
      return z.NEVER;
    }
  });
}

const collectionParams = z.object({ collection: checkedBy(parseCollection) });
const documentParams = z.object({ collection: checkedBy(parseCollection), id: checkedBy(parseDocumentId) });

const ENVELOPE_MESSAGE = 'Il corpo della richiesta deve essere {"data": {…}}.';

/** A write's body: the document's data, for a whole write whether to merge, for an addition the page's id. */
const writeBody = z.object(
  {
    data: z.custom<unknown>((data) => data !== undefined, { error: ENVELOPE_MESSAGE }),
    merge: z.boolean({ error: 'merge deve essere vero o falso.' }).optional(),
    id: z.unknown().optional(),
  },
  { error: ENVELOPE_MESSAGE },
);

/** The one-shot `/db` API: reads, adds, whole and merged writes, partial updates. Register it under the `/db` prefix. */
export const dbHttpRoutes: FastifyPluginAsync<DbRoutesOptions> = async (app, options) => {
  useZodSchemas(app);
  const routes = app.withTypeProvider<ZodTypeProvider>();
  const { store, resolveCaller } = options;
  const creations = createClientLimiter(app, options.createLimit);
  const sosCalls = createClientLimiter(app, options.sos.limit);
  const listReads = turnQueue();

  const unknownOperation = async (request: FastifyRequest) => {
    throw new DbError('not-found', `Operazione sconosciuta: ${request.method} ${request.url.slice(0, 100)}`);
  };
  app.setNotFoundHandler(unknownOperation);
  // Keeps other GETs under /db away from the page's static files.
  app.get('/*', unknownOperation);

  app.get<{ Params: { collection: string }; Querystring: Record<string, unknown> }>(
    '/:collection',
    async (request, reply) => {
      const collection = parseCollection(request.params.collection);
      const { field, equals, orderBy, direction, limit, cursor, within, shape } = request.query;
      let where: WhereEquals | undefined;
      if (field !== undefined || equals !== undefined) {
        if (typeof equals !== 'string') throw new DbError('invalid-argument', 'Il filtro richiede field ed equals.');
        where = parseWhere(field, equals);
      }
      const asked = parseQuery(collection, { where, orderBy, direction, limit, cursor, within, shape });
      const caller = await resolveCaller(request);
      checkQuery(caller, collection, asked.where);
      await options.onCollectionRead?.({ caller, collection, where: asked.where, via: 'http' });
      try {
        // The stored JSON goes out as it is, never parsed and written again.
        const page = await pageJsonInTurns(store, collection, asked.query, listReads);
        return await sendJson(request, reply, `{"docs":${page.docs},"next":${JSON.stringify(page.next)}}`);
      } catch (error) {
        if (error instanceof QueryError) throw new DbError('invalid-argument', error.message);
        throw error;
      }
    },
  );

  routes.post('/barriers/corridor', { schema: { body: corridorRequestSchema } }, async (request, reply) => {
    const caller = await resolveCaller(request);
    checkQuery(caller, 'barriers', undefined);
    await options.onCollectionRead?.({ caller, collection: 'barriers', where: undefined, via: 'http' });
    const answer = await listReads(() => barriersAlong(store, request.body));
    return sendJson(request, reply, JSON.stringify(answer));
  });

  app.get<{ Params: DocParams }>('/:collection/:id', { schema: { response: { 200: docSchema } } }, async (request) => {
    const collection = parseCollection(request.params.collection);
    const id = parseDocumentId(request.params.id);
    const doc = await store.get(collection, id);
    checkGet(await resolveCaller(request), collection, id, doc);
    if (!doc) throw new DbError('not-found', 'Documento non trovato.');
    return doc;
  });

  routes.post(
    '/:collection',
    { schema: { params: collectionParams, body: writeBody, response: { 200: createdAnswerSchema } } },
    async (request, reply) => {
      const { collection } = request.params;
      const caller = await resolveCaller(request);
      const created = prepareCreate(caller, collection, sosWithoutHiddenCharacters(collection, request.body.data));
      const prepared = collection === 'assistance_requests' ? withRequesterKey(created, request.headers) : created;
      if (collection === 'assistance_requests' && prepared.sos === true) {
        const pageId = String(request.headers[SOS_CLIENT_HEADER] ?? '').slice(0, 64);
        const client = caller ? `uid:${caller.uid}` : `ip:${request.ip}|${pageId}`;
        const earlier = await options.sos.desk.repeatOf(client);
        if (earlier) return earlier;
        if (!(await sosCalls(request, reply, caller ? caller.uid : request.ip))) {
          throw new DbError(
            'resource-exhausted',
            'Troppe richieste SOS in poco tempo. Se sei in pericolo chiama il 112.',
          );
        }
        return options.sos.desk.raise(client, await withCallerPhone(store, caller, prepared));
      }
      const clientId = clientIdOf(request.body.id, request.headers['idempotency-key']);
      // A client id makes the addition idempotent: sending it again finds the document already there.
      const alreadyAdded = async (): Promise<boolean> => {
        const existing = clientId === undefined ? null : await store.get(collection, clientId);
        if (!existing) return false;
        const creator = CREATOR_FIELD[collection];
        if (creator === undefined || existing.data[creator] !== prepared[creator]) {
          throw new DbError('invalid-argument', 'Identificativo di documento già usato.');
        }
        return true;
      };
      // A booking sent again (from the outbox) was alerted the first time.
      const answer = async (id: string, added: DocumentData | null) => {
        if (collection !== 'assistance_requests') return { id };
        const { alerts } = options.help;
        return { id, ...(await (added ? alerts.alertBooking(id, added) : alerts.noticeOf(id))) };
      };
      if (clientId !== undefined && (await alreadyAdded())) return answer(clientId, null);
      if (OPEN_CREATION.has(collection) && !(await creations(request, reply, request.ip))) {
        throw new DbError('resource-exhausted', 'Troppe segnalazioni in poco tempo. Riprova più tardi.');
      }
      const stored = await movePhotosOut(options.photos, collection, prepared);
      if (clientId === undefined) return answer(await store.add(collection, stored), stored);
      // A repeat sent while this one waited may have added it meanwhile.
      if (await alreadyAdded()) return answer(clientId, null);
      await store.insert(collection, clientId, stored);
      return answer(clientId, stored);
    },
  );

  routes.post(
    '/assistance_requests/:id/:action',
    {
      schema: {
        params: z.object({ id: checkedBy(parseDocumentId), action: z.enum(['take', 'complete']) }),
        response: { 200: takeOutcomeSchema },
      },
    },
    async (request) => {
      const { id, action } = request.params;
      const act = action === 'take' ? takeRequest : completeRequest;
      return act(store, await resolveCaller(request), id, options.help.clock);
    },
  );

  routes.put('/:collection/:id', { schema: { params: documentParams, body: writeBody } }, async (request) => {
    const { collection, id } = request.params;
    const { data, merge } = request.body;
    const prepared = prepareSet(
      await resolveCaller(request),
      collection,
      id,
      data,
      merge === true,
      (await store.get(collection, id)) !== null,
    );
    await store.set(collection, id, await movePhotosOut(options.photos, collection, prepared.data), prepared.mode);
    return { id };
  });

  routes.patch('/:collection/:id', { schema: { params: documentParams, body: writeBody } }, async (request) => {
    const { collection, id } = request.params;
    const { data } = request.body;
    const changes = prepareUpdate(await resolveCaller(request), collection, id, data);
    await store.update(collection, id, await movePhotosOut(options.photos, collection, changes));
    return { id };
  });
};
