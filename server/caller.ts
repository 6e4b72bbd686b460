import type { FastifyRequest } from 'fastify';
import type { UserRole } from '../src/shared/roles';

/** The signed-in account behind a request, with its granted role. */
export interface Caller {
  uid: string;
  /** The role the association granted; the role a user picks at sign-up grants nothing. */
  role: UserRole;
  email: string | null;
  phoneNumber: string | null;
  displayName: string | null;
}

/** Reads the session of a request (HTTP or WebSocket upgrade); null when nobody is signed in. */
export type CallerResolver = (request: FastifyRequest) => Promise<Caller | null>;
