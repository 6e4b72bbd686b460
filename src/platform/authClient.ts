/**
 * The page's client of the server's `/auth` endpoints. Sessions live in an HTTP-only cookie
 * that the browser sends along; every failure is an `AuthClientError` with the server's
 * `auth/…` code.
 */
import { SIGN_IN_METHODS_PATH, signInMethodsSchema, type SignInMethods } from '../shared/signInMethods';
import type { z } from 'zod';
import {
  type AccountSession,
  type AuthAccount,
  accountAnswerSchema,
  type PhoneConfirmation,
  phoneCodeSentSchema,
  sessionAnswerSchema,
  sessionsAnswerSchema,
} from '../shared/accountAnswers';

export type { AccountSession, AuthAccount, PhoneConfirmation };

export class AuthClientError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AuthClientError';
    this.code = code;
  }
}

const NETWORK_FAILED = 'auth/network-request-failed';
const NETWORK_FAILED_MESSAGE = 'Connessione al server non riuscita. Controlla la rete e riprova.';

export interface AuthClientOptions {
  /** Origin of the server; "" for the page's own origin. */
  baseUrl: string;
  fetch: typeof fetch;
}

export class AuthClient {
  private readonly base: string;
  private readonly fetchImpl: typeof fetch;

  constructor(options: AuthClientOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch;
  }

  /** Where the human-check widget fetches its challenge. */
  get challengeUrl(): string {
    return `${this.base}/auth/phone/challenge`;
  }

  /** The page the Google popup opens first. */
  get googleSignInUrl(): string {
    return `${this.base}/auth/google/start`;
  }

  /** Which sign-in methods the server has configured. */
  async signInMethods(): Promise<SignInMethods> {
    return read(signInMethodsSchema, await this.request('GET', SIGN_IN_METHODS_PATH));
  }

  /** The account of the session cookie, or null when nobody is signed in. */
  async getSession(): Promise<AuthAccount | null> {
    return read(sessionAnswerSchema, await this.request('GET', '/auth/session')).user;
  }

  async signUpWithEmail(email: string, password: string, displayName: string): Promise<AuthAccount> {
    return readAccount(await this.request('POST', '/auth/sign-up/email', { email, password, displayName }));
  }

  /** `humanCheck` is the solved check's payload, once the server asked for one. */
  async signInWithEmail(email: string, password: string, humanCheck?: string): Promise<AuthAccount> {
    return readAccount(await this.request('POST', '/auth/sign-in/email', { email, password, humanCheck }));
  }

  /** Where the human check of a sign-in to the e-mail's account fetches its challenge. */
  signInChallengeUrl(email: string): string {
    return `${this.base}/auth/sign-in/challenge?email=${encodeURIComponent(email.trim())}`;
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this.request('POST', '/auth/request-password-reset', { email });
  }

  async resetPassword(token: string, newPassword: string): Promise<void> {
    await this.request('POST', '/auth/reset-password', { token, newPassword });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.request('POST', '/auth/change-password', { currentPassword, newPassword });
  }

  async sendEmailConfirmation(): Promise<void> {
    await this.request('POST', '/auth/send-email-confirmation', {});
  }

  async confirmEmail(token: string): Promise<void> {
    await this.request('POST', '/auth/confirm-email', { token });
  }

  async listSessions(): Promise<AccountSession[]> {
    return read(sessionsAnswerSchema, await this.request('GET', '/auth/sessions')).sessions;
  }

  async endSession(id: string): Promise<void> {
    await this.request('POST', '/auth/sessions/end', { id });
  }

  async endOtherSessions(): Promise<void> {
    await this.request('POST', '/auth/sessions/end-others', {});
  }

  async updateDisplayName(displayName: string): Promise<AuthAccount> {
    return readAccount(await this.request('POST', '/auth/update-profile', { displayName }));
  }

  async signOut(): Promise<void> {
    await this.request('POST', '/auth/sign-out', {});
  }

  /** Asks for an SMS code; answers the number in the international form the server keeps. */
  async sendPhoneCode(phoneNumber: string, humanCheck: string): Promise<PhoneConfirmation> {
    return read(phoneCodeSentSchema, await this.request('POST', '/auth/phone/send-code', { phoneNumber, humanCheck }));
  }

  async verifyPhoneCode(phoneNumber: string, code: string): Promise<AuthAccount> {
    return readAccount(await this.request('POST', '/auth/phone/verify', { phoneNumber, code }));
  }

  /** Everything the server keeps about the signed-in account, as the JSON it sends. */
  async personalData(): Promise<Record<string, unknown>> {
    return this.request('GET', '/api/privacy/my-data');
  }

  /** Deletes the signed-in account; `confirmation` is the word the person typed. */
  async deleteAccount(confirmation: string): Promise<void> {
    await this.request('POST', '/api/privacy/delete-account', { confirm: confirmation });
  }

  private async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.base}${path}`, {
        method,
        credentials: 'include',
        headers:
          body === undefined
            ? { accept: 'application/json' }
            : { accept: 'application/json', 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AuthClientError(NETWORK_FAILED, NETWORK_FAILED_MESSAGE);
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      throw response.ok ? invalidAnswer() : new AuthClientError(NETWORK_FAILED, NETWORK_FAILED_MESSAGE);
    }
    const answer = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    if (!response.ok) {
      const error = answer.error as { code?: unknown; message?: unknown } | undefined;
      const code = typeof error?.code === 'string' ? error.code : 'auth/internal-error';
      const message = typeof error?.message === 'string' ? error.message : `Errore del server (${response.status}).`;
      throw new AuthClientError(code, message);
    }
    return answer;
  }
}

function invalidAnswer(): AuthClientError {
  return new AuthClientError('auth/internal-error', 'Risposta del servizio di autenticazione non valida.');
}

/** An answer in the shape of its schema, or the service's failure. */
function read<Schema extends z.ZodType>(schema: Schema, answer: unknown): z.infer<Schema> {
  const parsed = schema.safeParse(answer);
  if (!parsed.success) throw invalidAnswer();
  return parsed.data;
}

function readAccount(answer: unknown): AuthAccount {
  return read(accountAnswerSchema, answer).user;
}
