import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

interface RequestOriginHeaders {
  origin?: string;
  secFetchSite?: string;
  /** The origin this request was addressed to, as the server sees it. */
  ownOrigin: string;
}

/**
 * Whether a request may change state with the browser's cookies: a browser names where the
 * request comes from in `Origin` (or at least in `Sec-Fetch-Site`); one from another site is
 * refused. A request with neither header does not come from a web page.
 */
function isSameSiteRequest(headers: RequestOriginHeaders, publicOrigin: string): boolean {
  if (headers.origin !== undefined) return headers.origin === (publicOrigin || headers.ownOrigin);
  if (headers.secFetchSite !== undefined)
    return headers.secFetchSite === 'same-origin' || headers.secFetchSite === 'none';
  return true;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The origin of a public address such as "https://example.org/app"; empty stays empty. */
function originOf(publicUrl: string): string {
  return publicUrl === '' ? '' : new URL(publicUrl).origin;
}

interface OriginCheckOptions {
  publicUrl: string;
  /** The 403 error a refused request is answered with. */
  refusal: (request: FastifyRequest) => FastifyError;
}

/**
 * Refuses with 403 every state-changing request and every WebSocket upgrade that a page of another
 * origin sent, whatever its path: a check by path would read the raw URL while the router decodes
 * it (`/%64b/…` is routed to `/db/…`), and nothing here answers other sites' pages.
 */
const originCheck: FastifyPluginAsync<OriginCheckOptions> = async (app, options) => {
  const publicOrigin = originOf(options.publicUrl);
  app.addHook('onRequest', (request, reply, done) => {
    const upgrade = header(request, 'upgrade')?.toLowerCase() === 'websocket';
    if (!upgrade && SAFE_METHODS.has(request.method)) return done();
    const allowed = isSameSiteRequest(
      {
        origin: header(request, 'origin'),
        secFetchSite: header(request, 'sec-fetch-site'),
        ownOrigin: `${request.protocol}://${request.host}`,
      },
      publicOrigin,
    );
    if (!allowed) {
      request.log.warn({ origin: header(request, 'origin')?.slice(0, 200) }, 'richiesta da un altro sito rifiutata');
      reply.header('cache-control', 'no-store');
      return done(options.refusal(request));
    }
    done();
  });
};

export const originCheckPlugin = fastifyPlugin(originCheck, { fastify: '5.x', name: 'origin-check' });
