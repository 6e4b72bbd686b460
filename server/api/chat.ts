/*
 * Builds once, at registration, what the chat requests share: an engine environment whose outside
 * fetches go through the given upstreams, and the tools both assistants answer from. A message
 * goes first to the hosted model if there is one. An error there is recorded and logged, and the
 * built-in assistant then answers the same body, so the caller sees a normal reply whose `source`
 * names who wrote it. The plugin itself stores no conversation between requests.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { chatReplySchema, chatRequestSchema } from '../../src/shared/chat';
import { createEngineEnvironment } from '../../src/core/routing/engineEnvironment';
import { answeringServiceSchema, CHAT_ASSISTANT_PATH, type AnsweringService } from '../../src/shared/answering';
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
  // Ignores the status it is given, so a body that is too large and one that is not JSON get the
  // same message here, unlike the vision route.
  refused: () => new InvalidArgument('La richiesta deve essere un oggetto JSON.'),
  failed: () => new Internal("L'assistente non è riuscito a rispondere."),
  logLine: 'risposta del copilota non riuscita',
};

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
  // Logs through the app, not a request: this fetch is made once and shared, so no request's
  // logger is at hand.
  const throughUpstreams = engineFetchThrough(upstreams, (upstream, error) =>
    app.log.warn({ upstream, reason: error.message }, "richiesta esterna dell'assistente non riuscita"),
  );
  const engine = createEngineEnvironment({
    // Each call makes its own timeout signal, so `limitMs` counts from that fetch and one slow
    // service does not use up another's time.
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
  // Takes the same `now` as the engine; with two different clocks the on-duty rule and the
  // departures could disagree about the time.
  const tools = new AssistantTools({
    store,
    engine,
    now,
    phones: { emergencyPhone: settings.emergencyPhone, switchboardPhone: settings.switchboardPhone },
  });
  // Fixed at registration, so it tells what is configured, not who answered last: after a model
  // failure it still says 'hosted' while that reply says 'local'.
  const assistant: AnsweringService = hostedModel ? { source: 'hosted', model: hostedModel.name } : { source: 'local' };
  app.get(CHAT_ASSISTANT_PATH, { schema: { response: { 200: answeringServiceSchema } } }, async () => assistant);

  // Compares with null rather than testing for truth, because a budget of 0 is a setting too: 0 is
  // sent as `thinkingBudget: 0`, and null sends no generation options at all.
  const copilotGeneration =
    config.geminiCopilotThinkingBudget === null
      ? undefined
      : { thinkingConfig: { thinkingBudget: config.geminiCopilotThinkingBudget } };

  app
    .withTypeProvider<ZodTypeProvider>()
    .post(
      '/api/chat',
      { schema: { body: chatRequestSchema, response: { 200: chatReplySchema } }, config: { failures: chatFailures } },
      async (request) => {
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
            return { ...reply, source: 'hosted' as const, model: hostedModel.name };
          } catch (error) {
            const reason = error instanceof Error ? error.message : String(error);
            // Not rethrown: control falls through to the built-in assistant below. app.ts reports
            // this status as a readiness detail.
            hostedModel.status.failed('copilot', reason);
            request.log.warn(
              { reason },
              "conversazione con il modello remoto non riuscita, risponde l'assistente integrato",
            );
          }
        }
        // Stands outside the try, so an error of the built-in assistant fails the request; there
        // is no further fallback.
        return { ...(await answerWithBuiltInAssistant(tools, request.body)), source: 'local' as const };
      },
    );
};
