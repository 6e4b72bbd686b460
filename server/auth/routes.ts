/*
 * Opens the accounts service, attaches it to the Fastify app and maps the `/auth` requests onto
 * calls to it. Handlers turn the request's headers into a web `Headers` object, pass the parsed
 * body along, and copy cookies the service hands back onto the reply. The JSON routes sit in an
 * inner scope that adds schemas and `no-store`; the Google routes stay in the outer one, since
 * they answer with redirects or a popup page. A Google sign-in runs through start, callback and
 * done, and ends with a message posted to the opening window.
 */
import {
  accountAnswerSchema,
  phoneCodeSentSchema,
  sessionAnswerSchema,
  sessionsAnswerSchema,
} from '../../src/shared/accountAnswers';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { fromNodeHeaders } from 'better-auth/node';
import type { ServerConfig } from '../config';
import type { CallerResolver } from '../caller';
import { authFailures, isAuthFailure, wireCodeOf, withStatus, type AuthFailure } from '../errors/catalogue';
import { wordFailuresAs } from '../errors/rootErrorHandler';
import { formBody, useZodSchemas } from '../http/routeSchemas';
import { Accounts, type AccountsConfig } from './accounts';
import { createCallerResolver } from './callerResolver';
import { popupResultPage, type PopupResult } from './popupPage';
import { SIGN_IN_METHODS_PATH, signInMethodsSchema, type SignInMethods } from '../../src/shared/signInMethods';

/**
 * Type information alone: the two properties exist at run time once the plugin has run its
 * `decorate` calls.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The accounts service, for in-process use (role grants, tests). */
    accounts: Accounts;
    /** The signed-in account behind a request, for the features under the access rules. */
    resolveCaller: CallerResolver;
  }
}

/**
 * Both the destination given to `startGoogleSignIn` and the route registered below, so the two
 * cannot drift apart.
 */
const GOOGLE_DONE_PATH = '/auth/google/done';

export interface AccountsPluginOptions {
  config: AccountsConfig & Pick<ServerConfig, 'authRateLimitPerMinute'>;
  clock?: () => Date;
}

/** The `/auth` endpoints, and the resolver that the other features use to know their callers. */
const accountsRoutes: FastifyPluginAsync<AccountsPluginOptions> = async (app, { config, clock }) => {
  // Awaited before any route is added: if the service cannot open, registration rejects and the
  // app does not start.
  const accounts = await Accounts.open({
    config,
    clock,
    // The first `Error` among the details goes under `err`, the key the logger serialises with its
    // stack; other details are dropped.
    log: (level, message, ...details) => {
      const err = details.find((detail) => detail instanceof Error);
      app.log[level]({ component: 'auth', ...(err ? { err } : {}) }, message);
    },
  });
  app.decorate('accounts', accounts);
  app.decorate('resolveCaller', createCallerResolver(accounts, app.log));
  app.addHook('onClose', () => accounts.close());

  const headersOf = (request: FastifyRequest) => fromNodeHeaders(request.headers);
  // The list is passed as an array so that every cookie gets its own `Set-Cookie` line; cookies
  // joined with commas would be misread.
  const withCookies = (reply: FastifyReply, setCookies: string[]) => {
    if (setCookies.length > 0) reply.header('set-cookie', setCookies);
  };

  const perAddress = (action: string) => ({
    config: {
      rateLimit: {
        max: config.authRateLimitPerMinute,
        timeWindow: 60_000,
        // The action is part of the key, so asking for a code (`auth-phone:…`) and trying one
        // (`auth-phone-verify:…`) count apart for the same address.
        keyGenerator: (request: FastifyRequest) => `auth-${action}:${request.ip}`,
        // The rate-limit plugin throws what this returns, so a refusal goes through the same error
        // handling as other failures.
        errorResponseBuilder: () => authFailures.tooManyRequests(),
      },
    },
  });

  // `fastifyPlugin` removes the encapsulation of the outer function, so this child scope is what
  // keeps the failure wording from applying to the whole app.
  await app.register(async (scope) => {
    wordFailuresAs(scope, {
      refused: (status) =>
        withStatus(authFailures.invalidArgument('Richiesta non valida: serve un corpo JSON.'), status),
      failed: () => authFailures.internal(),
      logLine: 'errore del servizio account',
    });

    // The JSON answers, never kept by a cache.
    await scope.register(async (forms) => {
      // Set when the request arrives, before validation, so a refused body carries the header too.
      forms.addHook('onRequest', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      useZodSchemas(forms);
      // Changes compile-time types only: `request.body` takes the type of its route's schema.
      const routes = forms.withTypeProvider<ZodTypeProvider>();

      routes.get(
        SIGN_IN_METHODS_PATH,
        { schema: { response: { 200: signInMethodsSchema } } },
        async (): Promise<SignInMethods> => ({
          email: true,
          google: accounts.googleEnabled,
          phone: accounts.phoneOffered,
          mail: accounts.mailEnabled,
        }),
      );

      // Even this read can return cookies, and they must be forwarded or the browser keeps the old
      // ones.
      routes.get('/auth/session', { schema: { response: { 200: sessionAnswerSchema } } }, async (request, reply) => {
        const { result, setCookies } = await accounts.currentAccount(headersOf(request));
        withCookies(reply, setCookies);
        return { user: result };
      });

      routes.post(
        '/auth/sign-up/email',
        {
          ...perAddress('sign-up'),
          schema: { body: formBody('email', 'password', 'displayName'), response: { 200: accountAnswerSchema } },
        },
        async (request, reply) => {
          const { result, setCookies } = await accounts.signUpWithEmail(headersOf(request), request.body);
          withCookies(reply, setCookies);
          return { user: result };
        },
      );

      routes.post(
        '/auth/sign-in/email',
        {
          ...perAddress('sign-in'),
          schema: { body: formBody('email', 'password', 'humanCheck'), response: { 200: accountAnswerSchema } },
        },
        async (request, reply) => {
          // The address is passed separately because the headers do not hold the connection's own
          // address.
          const { result, setCookies } = await accounts.signInWithEmail(request.ip, headersOf(request), request.body);
          withCookies(reply, setCookies);
          return { user: result };
        },
      );

      routes.post(
        '/auth/update-profile',
        { schema: { body: formBody('displayName'), response: { 200: accountAnswerSchema } } },
        async (request) => ({
          user: await accounts.updateDisplayName(headersOf(request), request.body.displayName),
        }),
      );

      routes.post('/auth/sign-out', async (request, reply) => {
        // `signOut` resolves to the cookie list itself, not to a `{ result, setCookies }` pair.
        withCookies(reply, await accounts.signOut(headersOf(request)));
        return {};
      });

      routes.post(
        '/auth/request-password-reset',
        { ...perAddress('password-reset'), schema: { body: formBody('email') } },
        async (request) => {
          // The answer is `{}` whenever this resolves, so a success does not say whether the
          // e-mail has an account.
          await accounts.requestPasswordReset(request.body);
          return {};
        },
      );

      routes.post(
        '/auth/reset-password',
        { ...perAddress('password-reset'), schema: { body: formBody('token', 'newPassword') } },
        async (request) => {
          await accounts.resetPassword(headersOf(request), request.body);
          return {};
        },
      );

      // The current password is tried here too, hence the same `sign-in` action as the sign-in
      // route.
      routes.post(
        '/auth/change-password',
        { ...perAddress('sign-in'), schema: { body: formBody('currentPassword', 'newPassword') } },
        async (request, reply) => {
          const { setCookies } = await accounts.changePassword(headersOf(request), request.body);
          withCookies(reply, setCookies);
          return {};
        },
      );

      // Takes no body: the account is found from the request's headers.
      routes.post('/auth/send-email-confirmation', perAddress('password-reset'), async (request) => {
        await accounts.sendEmailConfirmation(headersOf(request));
        return {};
      });

      routes.post(
        '/auth/confirm-email',
        { ...perAddress('password-reset'), schema: { body: formBody('token') } },
        async (request) => {
          // Without headers, the service has just the token to go by, so no signed-in browser is
          // involved.
          await accounts.confirmEmail(request.body);
          return {};
        },
      );

      routes.get('/auth/sessions', { schema: { response: { 200: sessionsAnswerSchema } } }, async (request) => ({
        sessions: await accounts.listSessions(headersOf(request)),
      }));

      routes.post('/auth/sessions/end', { schema: { body: formBody('id') } }, async (request, reply) => {
        withCookies(reply, await accounts.endSession(headersOf(request), request.body.id));
        return {};
      });

      // Unlike `/auth/sessions/end`, this returns no cookies, so the browser's own stay as they
      // are.
      routes.post('/auth/sessions/end-others', async (request) => {
        await accounts.endOtherSessions(headersOf(request));
        return {};
      });

      routes.get('/auth/phone/challenge', async () => accounts.phoneChallenge());

      routes.get<{ Querystring: { email?: string } }>(
        '/auth/sign-in/challenge',
        perAddress('sign-in'),
        async (request) => accounts.signInChallenge(request.ip, headersOf(request), request.query.email),
      );

      routes.post(
        '/auth/phone/send-code',
        {
          ...perAddress('phone'),
          schema: { body: formBody('phoneNumber', 'humanCheck'), response: { 200: phoneCodeSentSchema } },
        },
        async (request) => accounts.sendPhoneCode(request.ip, request.body),
      );

      routes.post(
        '/auth/phone/verify',
        {
          ...perAddress('phone-verify'),
          schema: { body: formBody('phoneNumber', 'code'), response: { 200: accountAnswerSchema } },
        },
        async (request, reply) => {
          const { result, setCookies } = await accounts.verifyPhoneCode(headersOf(request), request.body);
          withCookies(reply, setCookies);
          return { user: result };
        },
      );
    });

    // Repeats `no-store` because the JSON scope's hook does not reach these routes. Page and
    // policy must come from one `popupResultPage` call: they share a nonce, and with another the
    // browser would block the script. Failures also go out with status 200; the outcome is in the
    // posted message.
    const sendPopupResult = (reply: FastifyReply, result: PopupResult) => {
      const page = popupResultPage(result);
      return reply
        .header('cache-control', 'no-store')
        .header('content-security-policy', page.contentSecurityPolicy)
        .type('text/html; charset=utf-8')
        .send(page.html);
    };
    // A failure without a wire code becomes `auth/internal-error`, so the opener gets a code in
    // every case.
    const popupFailure = (failure: AuthFailure): PopupResult => ({
      source: 'tarvessa-auth',
      ok: false,
      error: { code: wireCodeOf(failure) ?? 'auth/internal-error', message: failure.message },
    });

    scope.get('/auth/google/start', async (request, reply) => {
      try {
        // The cookies leave with the redirect, so the browser can present them again when Google
        // sends it back.
        const { result: url, setCookies } = await accounts.startGoogleSignIn(headersOf(request), GOOGLE_DONE_PATH);
        withCookies(reply, setCookies);
        return reply.header('cache-control', 'no-store').redirect(url);
      } catch (error) {
        // Known failures keep their own message; anything else is logged and shown as a general
        // Google failure, without its details.
        if (!isAuthFailure(error)) request.log.error({ err: error }, 'avvio accesso Google non riuscito');
        return sendPopupResult(reply, popupFailure(isAuthFailure(error) ? error : authFailures.googleFailed()));
      }
    });

    scope.get<{ Querystring: { error?: string } }>(GOOGLE_DONE_PATH, async (request, reply) => {
      if (request.query.error) {
        // The reason comes from the query string: `String` copes with a repeated parameter, which
        // arrives as an array, and the cut bounds the log entry.
        request.log.warn({ reason: String(request.query.error).slice(0, 100) }, 'accesso Google non completato');
        return sendPopupResult(reply, popupFailure(authFailures.googleFailed()));
      }
      // Arriving without `error` proves nothing, so the session decides. A lookup that fails
      // counts as no account.
      const account = await accounts.currentAccount(headersOf(request)).then(
        (current) => current.result,
        () => null,
      );
      return sendPopupResult(
        reply,
        account ? { source: 'tarvessa-auth', ok: true } : popupFailure(authFailures.googleFailed()),
      );
    });

    // The library's own error page, where it sends a Google answer it cannot tie to a sign-in.
    scope.get<{ Querystring: { error?: string } }>('/auth/error', async (request, reply) => {
      request.log.warn({ reason: String(request.query.error ?? '').slice(0, 100) }, 'accesso Google non completato');
      return sendPopupResult(reply, popupFailure(authFailures.googleFailed()));
    });

    // Google's answer goes to the library itself, which checks its state and opens the session.
    scope.get('/auth/callback/google', async (request, reply) => {
      if (!accounts.googleEnabled) return sendPopupResult(reply, popupFailure(authFailures.googleNotAllowed()));
      // `request.url` holds just path and query, while `Request` needs an absolute URL:
      // `/auth/callback/google?state=a` gains the protocol and host in front.
      const url = new URL(request.url, `${request.protocol}://${request.host}`);
      const response = await accounts.auth.handler(new Request(url, { method: 'GET', headers: headersOf(request) }));
      reply.code(response.status);
      response.headers.forEach((value, name) => {
        // Cookies are left to `getSetCookie` below, which keeps them separate; copying them here
        // as well would send them twice.
        if (name !== 'set-cookie') reply.header(name, value);
      });
      withCookies(reply, response.headers.getSetCookie());
      return reply.send(Buffer.from(await response.arrayBuffer()));
    });
  });
};

/**
 * Wrapping lets the decorators reach the app that registers the plugin, and Fastify refuses
 * registration outside 5.x.
 */
export const accountsPlugin = fastifyPlugin(accountsRoutes, { fastify: '5.x', name: 'accounts' });
