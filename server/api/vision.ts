/*
 * Turns a posted camera frame into an answer, using a hosted model when there is one and a local
 * analyzer that lives as long as the app. The local one works even beside the model: it first
 * picks out unreadable frames, and it answers when the model fails. Errors are caught at two
 * levels: the inner try absorbs failures of the hosted call, and the outer one turns the local
 * analyzer's into the API's errors.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { answeringServiceSchema, VISION_ANALYZER_PATH, type AnsweringService } from '../../src/shared/answering';
import { visionAnalysisSchema } from '../../src/shared/vision';
import type { ServerConfig } from '../config';
import type { HostedModel } from '../hostedModel';
import { passedOnHostedAnswer } from '../vision/hostedAnswer';
import { HostedVisionAnalyzer } from '../vision/hostedAnalyzer';
import { LocalVisionAnalyzer } from '../vision/localAnalyzer';
import { Busy, Internal, InvalidArgument } from '../errors/catalogue';
import type { FeatureFailures } from '../errors/rootErrorHandler';
import { useZodSchemas } from '../http/routeSchemas';
import { decodeVisionRequest, imageTooLargeMessage, requestShapeMessage, visionRequestSchema } from '../vision/request';
import { UnreadableImageError } from '../vision/frameDecoder';
import { PoolBusyError } from '../vision/workerPool';

interface VisionOptions {
  config: Pick<ServerConfig, 'visionModelDir' | 'visionWorkers' | 'visionTaskTimeoutMs' | 'visionWarm'>;
  /** Answers readable frames when configured, and hears of each answer and failure. */
  hostedModel?: HostedModel | null;
}

// Bodies the parser refuses (not JSON, too large) get the same JSON errors as the checks.
const visionFailures: FeatureFailures = {
  // Fastify gives 413 for a body over its limit, which app.ts sets to 3 * 1024 * 1024 = 3,145,728
  // bytes; other refusals get the message about the request's shape.
  refused: (status) => new InvalidArgument(status === 413 ? imageTooLargeMessage : requestShapeMessage),
  failed: () => new Internal('Analisi visiva non riuscita.'),
  logLine: 'analisi visiva non riuscita',
};

/**
 * `/api/vision/analyze`: one camera frame in, the guide dog's answer out. The hosted model answers
 * readable frames when it is configured; the local detector answers otherwise and whenever the
 * hosted model fails.
 * `/api/vision/analyzer` says which of the two is configured.
 */
export const visionPlugin: FastifyPluginAsync<VisionOptions> = async (app, { config, hostedModel = null }) => {
  useZodSchemas(app);
  const local = new LocalVisionAnalyzer({
    modelDir: config.visionModelDir,
    workers: config.visionWorkers,
    taskTimeoutMs: config.visionTaskTimeoutMs,
  });
  // Returns what `close()` returns, so a promise from it holds back the app's closing until it
  // settles.
  app.addHook('onClose', () => local.close());
  if (config.visionWarm) {
    // Not awaited, so loading the detector does not delay the server's start.
    void local.warmUp().then((workers) => app.log.info({ workers }, 'rilevatore visivo caricato'));
  }
  const hosted = hostedModel ? new HostedVisionAnalyzer(hostedModel.client, hostedModel.name) : null;
  const analyzer: AnsweringService = hostedModel ? { source: 'hosted', model: hostedModel.name } : { source: 'local' };

  app.get(VISION_ANALYZER_PATH, { schema: { response: { 200: answeringServiceSchema } } }, async () => analyzer);

  app.withTypeProvider<ZodTypeProvider>().post(
    '/api/vision/analyze',
    {
      schema: { body: visionRequestSchema, response: { 200: visionAnalysisSchema } },
      config: { failures: visionFailures },
    },
    async (request) => {
      // Decoded before the try, so an error thrown here keeps its own type instead of ending as
      // the Internal below.
      const frame = decodeVisionRequest(request.body);
      try {
        // Both are set or null together; testing the two lets TypeScript narrow each.
        if (hosted && hostedModel) {
          // Comes before the hosted call: an unreadable frame is answered at once, without using
          // the model or changing its status.
          const unreadable = await local.unreadableAnswer(frame.jpeg, frame.mode);
          if (unreadable) return unreadable;
          try {
            const answer = await hosted.analyze(frame);
            hostedModel.status.answered('vision');
            // Still inside the inner try, so if preparing the answer throws, the local detector
            // answers as well.
            return passedOnHostedAnswer(answer, frame.mode, hostedModel.name);
          } catch (error) {
            const reason = error instanceof Error ? error.message : String(error);
            hostedModel.status.failed('vision', reason);
            request.log.warn({ reason }, 'analisi con il modello remoto non riuscita, risponde il rilevatore locale');
          }
        }
        // The `await` matters: returning the bare promise would leave the try before it rejects,
        // and the mapping below would be skipped.
        return await local.analyze(frame.jpeg, frame.mode);
      } catch (error) {
        // Errors from the readability check above arrive here too. The two known kinds become
        // specific refusals and are not logged here as errors.
        if (error instanceof UnreadableImageError) throw new InvalidArgument(error.message);
        if (error instanceof PoolBusyError) throw new Busy('Troppe analisi in corso, riprova tra poco.');
        request.log.error({ err: error }, 'rilevatore locale non riuscito');
        // The caller gets a fixed message; the cause goes only to the log line above.
        throw new Internal('Analisi visiva non riuscita.');
      }
    },
  );
};
