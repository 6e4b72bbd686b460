import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  CHAT_HISTORY_MAX_TURNS,
  CHAT_MESSAGE_MAX_LENGTH,
  COPILOT_USER_LOCATION,
  type ChatRequest,
} from '../../src/shared/chat';
import { createEngineEnvironment } from '../../src/core/routing/engineEnvironment';
import { MOBILITY_PROFILES } from '../../src/shared/route';
import { CHAT_ASSISTANT_PATH, type AnsweringService } from '../../src/shared/answering';
import { settings } from '../../src/shared/settings';
import { AssistantTools } from '../assistant/assistantTools';
import { answerWithBuiltInAssistant } from '../assistant/builtInAssistant';
import { answerWithModel } from '../assistant/modelAssistant';
import type { ServerConfig } from '../config';
import type { DocumentStorage } from '../db/storage';
import type { HostedModel } from '../hostedModel';
import { Internal, InvalidArgument } from '../errors/catalogue';
import type { FeatureFailures } from '../errors/rootErrorHandler';
import { useZodSchemas } from '../http/routeSchemas';
import { engineFetchThrough } from '../upstream/engineFetch';
import type { UpstreamSources } from '../upstream/upstreamSources';

export interface ChatRouteOptions {
  config: Pick<ServerConfig, 'geminiCopilotThinkingBudget'>;
  store: DocumentStorage;
  /** The outside services the assistant's routes and places go through. */
  upstreams: UpstreamSources;
  /** Answers when configured, and hears of each answer and failure. */
  hostedModel?: HostedModel | null;
  /** The clock of the on-duty rule and the departures; the server's own by default. */
  now?: () => Date;
}

const chatFailures: FeatureFailures = {
  refused: () => new InvalidArgument('La richiesta deve essere un oggetto JSON.'),
  failed: () => new Internal("L'assistente non è riuscito a rispondere."),
  logLine: 'risposta del copilota non riuscita',
};

const HISTORY_MESSAGE = 'La cronologia deve essere un elenco di turni {role: "user" o "assistant", content: testo}.';
const LOCATION_MESSAGE = 'La posizione deve avere lat e lng numerici validi.';

const coordinate = (limit: number) =>
  z
    .number({ error: LOCATION_MESSAGE })
    .min(-limit, { error: LOCATION_MESSAGE })
    .max(limit, { error: LOCATION_MESSAGE });

/** One message of the conversation, checked and trimmed. */
const chatRequestSchema = z.object(
  {
    message: z
      .string({ error: 'Il messaggio deve essere un testo.' })
      .max(CHAT_MESSAGE_MAX_LENGTH, {
        error: `Il messaggio può avere al massimo ${CHAT_MESSAGE_MAX_LENGTH} caratteri.`,
      })
      .transform((text) => text.trim())
      .refine((text) => text !== '', { error: 'Il messaggio è vuoto.' }),
    history: z
      .array(
        z.object(
          {
            role: z.enum(['user', 'assistant'], { error: HISTORY_MESSAGE }),
            content: z.string({ error: HISTORY_MESSAGE }),
          },
          { error: HISTORY_MESSAGE },
        ),
        { error: HISTORY_MESSAGE },
      )
      .max(CHAT_HISTORY_MAX_TURNS, { error: `La cronologia può avere al massimo ${CHAT_HISTORY_MAX_TURNS} turni.` })
      .default([]),
    profile: z.enum(MOBILITY_PROFILES, { error: 'Il profilo deve essere "blind" o "wheelchair".' }).default('blind'),
    userLocation: z
      .object(
        { lat: coordinate(90), lng: coordinate(180), accuracy: z.number().positive().max(100_000).optional() },
        { error: 'La posizione deve essere un oggetto {lat, lng}.' },
      )
      .default({ ...COPILOT_USER_LOCATION }),
  },
  { error: 'La richiesta deve essere un oggetto JSON.' },
) satisfies z.ZodType<ChatRequest>;

/**
 * `/api/chat`: one message of the copilot's conversation in, the assistant's reply out. The
 * hosted model answers when a key is configured; the built-in assistant answers otherwise and
 * whenever the model fails.
 */
export const chatPlugin: FastifyPluginAsync<ChatRouteOptions> = async (
  app,
  { config, store, upstreams, hostedModel = null, now = () => new Date() },
) => {
  useZodSchemas(app);
  const throughUpstreams = engineFetchThrough(upstreams, (upstream, error) =>
    app.log.warn({ upstream, reason: error.message }, "richiesta esterna dell'assistente non riuscita"),
  );
  const engine = createEngineEnvironment({
    fetch: (url, limitMs) => throughUpstreams(url, { credentials: 'omit', signal: AbortSignal.timeout(limitMs) }),
    settings: {
      geocoderBase: upstreams.geocoder?.base ?? '',
      footRouterPrimaryBase: '',
      footRouterSecondaryBase: upstreams.footRouter?.base ?? '',
      companion: { remote: '', local: '' },
    },
    origin: null,
    now,
  });
  const tools = new AssistantTools({
    store,
    engine,
    now,
    phones: { emergencyPhone: settings.emergencyPhone, switchboardPhone: settings.switchboardPhone },
  });
  const assistant: AnsweringService = hostedModel ? { source: 'hosted', model: hostedModel.name } : { source: 'local' };
  app.get(CHAT_ASSISTANT_PATH, async () => assistant);

  const copilotGeneration =
    config.geminiCopilotThinkingBudget === null
      ? undefined
      : { thinkingConfig: { thinkingBudget: config.geminiCopilotThinkingBudget } };

  app
    .withTypeProvider<ZodTypeProvider>()
    .post('/api/chat', { schema: { body: chatRequestSchema }, config: { failures: chatFailures } }, async (request) => {
      if (hostedModel) {
        try {
          const reply = await answerWithModel(
            hostedModel.client,
            hostedModel.name,
            tools,
            request.body,
            copilotGeneration,
          );
          hostedModel.status.answered('copilot');
          return { ...reply, source: 'hosted', model: hostedModel.name };
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          hostedModel.status.failed('copilot', reason);
          request.log.warn(
            { reason },
            "conversazione con il modello remoto non riuscita, risponde l'assistente integrato",
          );
        }
      }
      return { ...(await answerWithBuiltInAssistant(tools, request.body)), source: 'local' };
    });
};
