import type { FastifyInstance, FastifyReply } from 'fastify';
import { VISION_ANALYZER_PATH, type AnsweringService } from '../../src/services/answeringService';
import type { ServerConfig } from '../config';
import type { HostedModelStatus } from '../hostedModelStatus';
import { GeminiClient } from '../gemini';
import { passedOnHostedAnswer } from '../vision/hostedAnswer';
import { HostedVisionAnalyzer } from '../vision/hostedAnalyzer';
import { LocalVisionAnalyzer } from '../vision/localAnalyzer';
import { checkVisionRequest, imageTooLargeMessage, requestShapeMessage } from '../vision/request';
import { UnreadableImageError } from '../vision/frameDecoder';
import { PoolBusyError } from '../vision/workerPool';

/**
 * `/api/vision/analyze`: one camera frame in, the guide dog's answer out. The hosted model answers
 * readable frames when it is configured; the local detector answers otherwise and whenever the
 * hosted model fails.
 * `/api/vision/analyzer` says which of the two is configured.
 */
export async function registerVision(
  app: FastifyInstance,
  config: ServerConfig,
  hostedModel: HostedModelStatus | null = null,
): Promise<void> {
  const local = new LocalVisionAnalyzer({
    modelDir: config.visionModelDir,
    workers: config.visionWorkers,
    taskTimeoutMs: config.visionTaskTimeoutMs,
  });
  app.addHook('onClose', () => local.close());
  const hosted = config.geminiApiKey
    ? new HostedVisionAnalyzer(
        new GeminiClient({
          apiKey: config.geminiApiKey,
          baseUrl: config.geminiBaseUrl,
          timeoutMs: config.geminiTimeoutMs,
        }),
        config.geminiModel,
      )
    : null;
  const analyzer: AnsweringService = hosted ? { source: 'hosted', model: config.geminiModel } : { source: 'local' };

  app.get(VISION_ANALYZER_PATH, async () => analyzer);

  app.post(
    '/api/vision/analyze',
    {
      // Bodies the parser refuses (not JSON, too large) get the same JSON errors as the checks.
      errorHandler: (error, request, reply) => {
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status === 413) return sendError(reply, 400, 'invalid-argument', imageTooLargeMessage);
        if (status >= 400 && status < 500) return sendError(reply, 400, 'invalid-argument', requestShapeMessage);
        request.log.error({ err: error }, 'analisi visiva non riuscita');
        return sendError(reply, 500, 'internal', 'Analisi visiva non riuscita.');
      },
    },
    async (request, reply) => {
      const check = checkVisionRequest(request.body);
      if (!check.ok) return sendError(reply, 400, 'invalid-argument', check.message);
      try {
        if (hosted) {
          const unreadable = await local.unreadableAnswer(check.request.jpeg, check.request.mode);
          if (unreadable) return unreadable;
          try {
            const answer = await hosted.analyze(check.request);
            hostedModel?.answered('vision');
            return passedOnHostedAnswer(answer, check.request.mode, config.geminiModel);
          } catch (error) {
            const reason = error instanceof Error ? error.message : String(error);
            hostedModel?.failed('vision', reason);
            request.log.warn({ reason }, 'analisi con il modello remoto non riuscita, risponde il rilevatore locale');
          }
        }
        return await local.analyze(check.request.jpeg, check.request.mode);
      } catch (error) {
        if (error instanceof UnreadableImageError) return sendError(reply, 400, 'invalid-argument', error.message);
        if (error instanceof PoolBusyError)
          return sendError(reply, 503, 'resource-exhausted', 'Troppe analisi in corso, riprova tra poco.');
        request.log.error({ err: error }, 'rilevatore locale non riuscito');
        return sendError(reply, 500, 'internal', 'Analisi visiva non riuscita.');
      }
    },
  );
}

function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).send({ error: { code, message } });
}
