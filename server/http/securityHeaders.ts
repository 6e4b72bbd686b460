import Fastify, { type FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import fastifyHelmet from '@fastify/helmet';
import type { Settings } from '../../src/shared/settings';

/** The origin a page setting's address template points at, with `{s}`-style subdomains as a wildcard. */
export function sourceOf(template: string): string | null {
  if (template === '') return null;
  const match = /^(https?|wss?):\/\/([^/?#]+)/i.exec(template);
  if (!match) return null;
  const [, scheme = '', host = ''] = match;
  return `${scheme.toLowerCase()}://${host.replace(/\{[a-z]+\}/gi, '*')}`;
}

function sources(...templates: string[]): string[] {
  return [...new Set(templates.map(sourceOf).filter((source): source is string => source !== null))];
}

/**
 * The page's content policy: its own scripts, styles and API; the map tiles (shown, and fetched
 * by its service worker); the companion bases of its cascades. Places, walks and the hosted
 * model are reached only through the server.
 */
function pageContentPolicy(page: Settings): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...sources(page.tileUrl)],
    'connect-src': [
      "'self'",
      ...sources(page.companion.remote, page.companion.local),
      // The service worker fetches the map tiles it keeps for offline use.
      ...sources(page.tileUrl),
    ],
    'worker-src': ["'self'", 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Headers of every answer that are not the security headers'. */
const ANSWER_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * Helmet's headers for these settings, made once: they depend on nothing in a request, and
 * helmet would otherwise write the content policy again for every answer.
 */
async function helmetHeaders(options: { page: Settings; publicUrl: string }): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: pageContentPolicy(options.page) },
    // The Google sign-in popup comes back from Google's origin and must still reach its opener.
    crossOriginOpenerPolicy: false,
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: options.publicUrl.startsWith('https://') ? { maxAge: 31_536_000 } : false,
  });
  probe.get('/', async () => '');
  const answer = await probe.inject('/');
  await probe.close();
  return Object.fromEntries(
    Object.entries(answer.headers).flatMap(([name, value]) =>
      ANSWER_HEADERS.has(name) || value === undefined ? [] : [[name, String(value)]],
    ),
  );
}

/** Security headers on every answer; strict transport only when the public address is https. */
const securityHeaders: FastifyPluginAsync<{ page: Settings; publicUrl: string }> = async (app, options) => {
  const headers = await helmetHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
};

export const securityHeadersPlugin = fastifyPlugin(securityHeaders, { fastify: '5.x', name: 'security-headers' });
