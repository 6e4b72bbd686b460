import { fromNodeHeaders } from 'better-auth/node';
import type { FastifyBaseLogger } from 'fastify';
import type { CallerResolver } from '../caller';
import type { Accounts } from './accounts';

/** The signed-in account behind a request's session cookie; a session that cannot be read counts as nobody. */
export function createCallerResolver(accounts: Accounts, log: FastifyBaseLogger): CallerResolver {
  return async (request) => {
    try {
      return await accounts.resolveCaller(fromNodeHeaders(request.headers));
    } catch (error) {
      log.warn({ err: error }, 'sessione non leggibile');
      return null;
    }
  };
}
