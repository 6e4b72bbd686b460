/**
 * Accounts for the browser tests of the association's screens: a page signed in as a citizen,
 * as a user who only declared "volunteer" in their profile, or as a volunteer granted by the
 * operator's grant function on the server's own data folder.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { Accounts } from '../../server/auth/accounts';
import { grantRole } from '../../server/auth/roleGrant';
import { readServerConfig, type ServerConfig } from '../../server/config';
import { DocumentStore } from '../../server/db/documentStore';
import type { TestServerOptions } from '../helpers/testServer';
import { startApp, type E2eApp, type OpenPageOptions } from './harness';

type Member = 'citizen' | 'selfDeclared' | 'volunteer' | 'admin';

interface MemberAccount {
  uid: string;
  email: string;
  password: string;
  displayName: string;
}

export interface AssociationApp extends E2eApp {
  dataDir: string;
  /** A new account of that kind, made as its owner and the operator would. */
  createAccount(member: Member, displayName?: string): Promise<MemberAccount>;
  /** A fresh page signed in as a new account of that kind, loaded again so the page knows it. */
  openAs(member: Member, displayName?: string, options?: OpenPageOptions): Promise<{ page: Page } & MemberAccount>;
}

const PASSWORD = 'segreta-di-prova';
let accountCount = 0;

async function postJson(url: string, body: unknown, cookie?: string, method = 'POST'): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (cookie) headers.cookie = cookie;
  return fetch(url, { method, headers, body: JSON.stringify(body) });
}

/** The app with its data folder known, so that roles can be granted as the operator does. */
export async function startAssociationApp(
  options: {
    seed?: boolean;
    createLimit?: number;
    config?: Partial<ServerConfig>;
    chromiumArgs?: string[];
    /** The town time the server's and the pages' clocks start at (see `StartAppOptions`). */
    townTime?: Date;
    /** Settings that name the server's own address, e.g. `PUBLIC_URL`. */
    configForOwnUrl?: TestServerOptions['configForOwnUrl'];
  } = {},
): Promise<AssociationApp> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-e2e-association-'));
  const app = await startApp({
    server: {
      seed: options.seed,
      configForOwnUrl: options.configForOwnUrl,
      config: { dataDir, dbCreateLimit: options.createLimit ?? 1000, authRateLimitPerMinute: 1000, ...options.config },
    },
    chromiumArgs: options.chromiumArgs,
    townTime: options.townTime,
  });

  async function grant(email: string, role: 'volunteer' | 'admin'): Promise<void> {
    const config = { ...readServerConfig({}), dataDir };
    const accounts = await Accounts.open({ config, log: () => undefined });
    const store = DocumentStore.openInDir(dataDir);
    try {
      await grantRole(accounts, store, email, role);
    } finally {
      accounts.close();
      store.close();
    }
  }

  async function createAccount(member: Member, displayName = `Prova ${member}`): Promise<MemberAccount> {
    accountCount += 1;
    const email = `${member}.${process.pid}.${accountCount}@example.org`;
    const signUp = await postJson(`${app.baseUrl}/auth/sign-up/email`, { email, password: PASSWORD, displayName });
    if (!signUp.ok) throw new Error(`sign-up failed: ${await signUp.text()}`);
    const uid = ((await signUp.json()) as { user: { uid: string } }).user.uid;
    if (member === 'volunteer' || member === 'admin') await grant(email, member);
    if (member === 'selfDeclared') {
      const cookie = signUp.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      const profile = { uid, display_name: displayName, email, phone_number: null, role: 'volunteer' };
      const declared = await postJson(`${app.baseUrl}/db/users/${uid}`, { data: profile }, cookie, 'PUT');
      if (!declared.ok) throw new Error(`profile write failed: ${await declared.text()}`);
    }
    return { uid, email, password: PASSWORD, displayName };
  }

  return {
    ...app,
    dataDir,
    createAccount,
    async openAs(member, displayName, pageOptions = {}) {
      const account = await createAccount(member, displayName);
      // Signed in before the page loads: one start-up runs, all of it as the account.
      const page = await app.openPage({
        ...pageOptions,
        beforeLoad: async (p) => {
          const signIn = await p.request.post(`${app.baseUrl}/auth/sign-in/email`, {
            data: { email: account.email, password: account.password },
          });
          if (!signIn.ok()) throw new Error(`sign-in failed: ${await signIn.text()}`);
          await pageOptions.beforeLoad?.(p);
        },
      });
      return { page, ...account };
    },
    async close() {
      await app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** `expect.poll` with room for a loaded machine: live deliveries arrive within seconds, not one. */
export function eventually<T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(read, { timeout: 10_000, interval: 50, ...options });
}
