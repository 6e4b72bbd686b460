import type { FastifyReply } from 'fastify';
import type { UpstreamFailureKind } from '../upstream/upstreamSource';

/** Why a proxy gave no answer, for the page to say so: the upstream's failure, or none configured. */
export type ProxyFailureReason = UpstreamFailureKind | 'not-configured';

export function sendApiError(
  reply: FastifyReply,
  status: 400 | 502,
  code: string,
  message: string,
  reason?: ProxyFailureReason,
): FastifyReply {
  return reply.code(status).send({ error: reason === undefined ? { code, message } : { code, message, reason } });
}
