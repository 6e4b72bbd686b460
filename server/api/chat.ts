import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import {
  CHAT_HISTORY_MAX_TURNS,
  CHAT_MESSAGE_MAX_LENGTH,
  COPILOT_USER_LOCATION,
  type ChatRequest,
} from '../../src/copilot/chatMessages';
import { createEngineEnvironment } from '../../src/routing/engineEnvironment';
import { MOBILITY_PROFILES } from '../../src/routing/types';
import { CHAT_ASSISTANT_PATH, type AnsweringService } from '../../src/services/answeringService';
import { settings } from '../../src/settings';
import { AssistantTools } from '../assistant/assistantTools';
import { answerWithBuiltInAssistant } from '../assistant/builtInAssistant';
import { answerWithModel } from '../assistant/modelAssistant';
import type { ServerConfig } from '../config';
import type { DocumentStore } from '../db/documentStore';
import type { HostedModelStatus } from '../hostedModelStatus';
import { GeminiClient } from '../gemini';
import { engineFetchThrough } from '../upstream/engineFetch';
import type { UpstreamSources } from '../upstream/upstreamSources';

export interface ChatRouteOptions {
  config: ServerConfig;
  store: DocumentStore;
  /** The outside services the assistant's routes and places go through. */
  upstreams: UpstreamSources;
  /** Hears of each answer and failure of the hosted model. */
  hostedModel?: HostedModelStatus | null;
  /** The clock of the on-duty rule and the departures; the server's own by default. */
  now?: () => Date;
}

const chatRequestSchema = z.object({
  message: z
    .string({ error: 'Il messaggio deve essere un testo.' })
    .max(CHAT_MESSAGE_MAX_LENGTH, { error: `Il messaggio può avere al massimo ${CHAT_MESSAGE_MAX_LENGTH} caratteri.` })
    .transform((text) => text.trim())
    .refine((text) => text !== '', { error: 'Il messaggio è vuoto.' }),
  history: z
    .array(z.object({ role: z.enum(['user', 'assistant']), content: z.string() }), {
      error: 'La cronologia deve essere un elenco di turni {role: "user" o "assistant", content: testo}.',
    })
    .max(CHAT_HISTORY_MAX_TURNS, { error: `La cronologia può avere al massimo ${CHAT_HISTORY_MAX_TURNS} turni.` })
    .default([]),
  profile: z.enum(MOBILITY_PROFILES, { error: 'Il profilo deve essere "blind" o "wheelchair".' }).default('blind'),
  userLocation: z
    .object(
      { lat: z.number().min(-90).max(90), lng: z.number().min(-180).max(180) },
      { error: 'La posizione deve essere un oggetto {lat, lng}.' },
    )
    .default({ ...COPILOT_USER_LOCATION }),
});

/** The request checked and trimmed, or the Italian message of its first fault. */
export function checkChatRequest(body: unknown): { ok: true; request: ChatRequest } | { ok: false; message: string } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, message: 'La richiesta deve essere un oggetto JSON.' };
  }
  const parsed = chatRequestSchema.safeParse(body);
  if (parsed.success) return { ok: true, request: parsed.data };
  const issue = parsed.error.issues[0];
  const field = String(issue.path[0] ?? '');
  const message =
    field === 'history' && issue.path.length > 1
      ? 'La cronologia deve essere un elenco di turni {role: "user" o "assistant", content: testo}.'
      : field === 'userLocation' && issue.path.length > 1
        ? 'La posizione deve avere lat e lng numerici validi.'
        : issue.message;
  return { ok: false, message };
}

/**
 * `/api/chat`: one message of the copilot's conversation in, the assistant's reply out. The
 * hosted model answers when a key is configured; the built-in assistant answers otherwise and
 * whenever the model fails.
 */
export async function registerChat(
  app: FastifyInstance,
  { config, store, upstreams, hostedModel = null, now = () => new Date() }: ChatRouteOptions,
): Promise<void> {
  const engine = createEngineEnvironment({
    fetch: engineFetchThrough(upstreams, (upstream, error) =>
      app.log.warn({ upstream, reason: error.message }, "richiesta esterna dell'assistente non riuscita"),
    ),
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
  const gemini = config.geminiApiKey
    ? new GeminiClient({
        apiKey: config.geminiApiKey,
        baseUrl: config.geminiBaseUrl,
        timeoutMs: config.geminiTimeoutMs,
      })
    : null;

  const assistant: AnsweringService = gemini ? { source: 'hosted', model: config.geminiModel } : { source: 'local' };
  app.get(CHAT_ASSISTANT_PATH, async () => assistant);

  const copilotGeneration =
    config.geminiCopilotThinkingBudget === null
      ? undefined
      : { thinkingConfig: { thinkingBudget: config.geminiCopilotThinkingBudget } };

  app.post(
    '/api/chat',
    {
      errorHandler: (error, request, reply) => {
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status >= 400 && status < 500)
          return sendError(reply, 400, 'invalid-argument', 'La richiesta deve essere un oggetto JSON.');
        request.log.error({ err: error }, 'risposta del copilota non riuscita');
        return sendError(reply, 500, 'internal', "L'assistente non è riuscito a rispondere.");
      },
    },
    async (request, reply) => {
      const check = checkChatRequest(request.body);
      if (!check.ok) return sendError(reply, 400, 'invalid-argument', check.message);
      if (gemini) {
        try {
          const reply = await answerWithModel(gemini, config.geminiModel, tools, check.request, copilotGeneration);
          hostedModel?.answered('copilot');
          return { ...reply, source: 'hosted', model: config.geminiModel };
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          hostedModel?.failed('copilot', reason);
          request.log.warn(
            { reason },
            "conversazione con il modello remoto non riuscita, risponde l'assistente integrato",
          );
        }
      }
      return { ...(await answerWithBuiltInAssistant(tools, check.request)), source: 'local' };
    },
  );
}

function sendError(reply: FastifyReply, status: 400 | 500, code: string, message: string): FastifyReply {
  return reply.code(status).send({ error: { code, message } });
}
