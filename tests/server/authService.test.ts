/** The page's AuthService run in Node against the real server, with a cookie jar standing in for the browser's. */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AuthService,
  normalizePhoneNumber,
  type HumanCheckWidget,
  type ProfileDocuments,
} from '../../src/accounts/authService';
import { AuthClient } from '../../src/platform/authClient';
import { DbClient, type LiveSocket } from '../../src/platform/dbClient';
import type { UserProfile } from '../../src/shared/schemas';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { signUp, solvedHumanCheck } from './authHelpers';

/**
 * Shared by both suites and assigned in beforeAll, so newBrowser may be called only inside a test,
 * not while the suites are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  // The setting pairs a number with its fixed code, "+393331234567" with "123456", which lets the
  // phone test sign in without a real SMS.
  server = await startTestServer({ seed: false, config: { testPhoneNumbers: '+393331234567:123456' } });
  await signUp(server.baseUrl, 'chiara@esempio.it', 'segreta1', 'Chiara Corvani');
});
afterAll(async () => server.close());

/** A fetch that keeps the cookies the server sets, as one browser does. */
function browserLikeFetch(): typeof fetch {
  // The jar lives in the closure: each call of browserLikeFetch is a separate browser, and objects
  // sharing the returned function share one session.
  const jar = new Map<string, string>();
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    // Sends the jar as one header, for instance "a=1; b=2". With an empty jar the header is left
    // out altogether.
    if (jar.size > 0) headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    const response = await fetch(input, { ...init, headers });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = cookie.split(';');
      const [name = '', value = ''] = pair.split('=');
      // A cookie is dropped when the server expires it or empties it: "s=; Path=/" and "s=x;
      // Max-Age=0" both delete "s", while "Max-Age=3600" keeps it because the digit after "=" is
      // not 0. An Expires date is not looked at.
      if (attributes.some((a) => /max-age=0\b/i.test(a.trim())) || value === '') jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
}

/**
 * The three parts belong together: auth and db send their requests through this same fetch, so a
 * sign-in through auth also authorises reads through db. A test reuses fetch to open a second page
 * of the same browser.
 */
interface Browser {
  auth: AuthService;
  db: DbClient;
  fetch: typeof fetch;
}

/**
 * Builds a fresh, signed-out browser. Each option replaces one dependency of AuthService; without
 * options, profiles go to the real database and no administrator address is set.
 */
function newBrowser(
  options: {
    profiles?: ProfileDocuments;
    adminEmail?: string;
    widget?: () => HumanCheckWidget;
    popup?: () => Promise<void>;
  } = {},
): Browser {
  const fetchImpl = browserLikeFetch();
  const db = new DbClient({
    baseUrl: server.baseUrl,
    fetch: fetchImpl,
    // The ws socket is cast because its type differs from the LiveSocket interface that DbClient
    // expects.
    openSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
  });
  const auth = new AuthService({
    client: new AuthClient({ baseUrl: server.baseUrl, fetch: fetchImpl }),
    profiles: options.profiles ?? db,
    adminEmail: options.adminEmail ?? '',
    createHumanCheck:
      options.widget ??
      (() => {
        // Throws so that a test which needs the human check without providing a widget fails
        // loudly. The default popup likewise rejects, with the code of a window closed by the
        // user, which the popup test further down relies on.
        throw new Error('no widget here');
      }),
    openGooglePopup:
      options.popup ??
      (() => Promise.reject(Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' }))),
  });
  return { auth, db, fetch: fetchImpl };
}

/**
 * Returns the live array, which goes on growing with later reports. Some reports arrive after the
 * call that caused them, so tests wait for them with vi.waitFor. A null role beside an account
 * would mean that the profile was missing at that moment.
 */
function reports(auth: AuthService): { account: string | null; role: string | null }[] {
  const seen: { account: string | null; role: string | null }[] = [];
  auth.onAuthChange((account, profile) => seen.push({ account: account?.uid ?? null, role: profile?.role ?? null }));
  return seen;
}

describe('AuthService over the real server', () => {
  it('reports the state at start, and after sign-up the chosen name and role stand in the store and in getProfile', async () => {
    const { auth, db } = newBrowser();
    const seen = reports(auth);
    // The first report comes even when nobody is signed in, and comparing the whole array requires
    // it to be a single one.
    await vi.waitFor(() => expect(seen).toEqual([{ account: null, role: null }]));

    const { user, profile } = await auth.signUpWithEmail('laura@esempio.it', 'segreta1', 'Laura Tessi', 'volunteer');
    expect(user.displayName).toBe('Laura Tessi');
    expect(profile).toMatchObject({
      uid: user.uid,
      display_name: 'Laura Tessi',
      email: 'laura@esempio.it',
      phone_number: null,
      role: 'volunteer',
    });
    expect(auth.getProfile()).toMatchObject({ display_name: 'Laura Tessi', role: 'volunteer' });
    // Read back through the database client, so the profile is proved to be stored and not just
    // held in memory.
    expect((await db.get('users', user.uid))?.data).toMatchObject({ display_name: 'Laura Tessi', role: 'volunteer' });
    // Looks at the last report alone, because the number of reports during a sign-up is left open.
    expect(seen.at(-1)).toEqual({ account: user.uid, role: 'volunteer' });
    expect(auth.isVolunteer()).toBe(true);
    expect(auth.isAdmin()).toBe(false);
  });

  it('restores a kept session at start, loads the stored profile and never replaces it', async () => {
    const first = newBrowser();
    // The empty name makes the service fall back to the part before the "@", hence "resta" below.
    const { user } = await first.auth.signUpWithEmail('resta@esempio.it', 'segreta1', '', 'volunteer');
    await first.auth.signOutUser();
    expect(first.auth.getUser()).toBeNull();
    expect(first.auth.getProfile()).toBeNull();

    await first.auth.signInWithEmail('resta@esempio.it', 'segreta1');
    // The second sign-in passes no role. Were the stored profile replaced by a new default one,
    // the role would read "citizen" instead of "volunteer".
    expect(first.auth.getProfile()).toMatchObject({ display_name: 'resta', role: 'volunteer' });

    // A second page of the same browser: the cookie is kept.
    const again = new AuthService({
      client: new AuthClient({ baseUrl: server.baseUrl, fetch: first.fetch }),
      profiles: first.db,
      adminEmail: '',
      createHumanCheck: () => {
        throw new Error('unused');
      },
      openGooglePopup: () => Promise.resolve(),
    });
    const seen = reports(again);
    // One report carrying both account and role: a listener must not first see the restored
    // account without its profile.
    await vi.waitFor(() => expect(seen).toEqual([{ account: user.uid, role: 'volunteer' }]));
  });

  it('creates the observer profile for an account without one, by merge', async () => {
    const other = newBrowser();
    // This helper talks to the server directly and bypasses AuthService, so the account exists but
    // has no profile document yet.
    await signUp(server.baseUrl, 'senza.profilo@esempio.it');
    const account = await other.auth.signInWithEmail('senza.profilo@esempio.it', 'segreta1');
    expect(other.auth.getProfile()).toMatchObject({
      uid: account.uid,
      display_name: 'senza.profilo',
      email: 'senza.profilo@esempio.it',
      phone_number: null,
      role: 'citizen',
    });
    const stored = (await other.db.get('users', account.uid))!.data;
    // Comparing arrays checks the order of the fields as well as their names, so reordering the
    // fields written to a new profile breaks this test.
    expect(Object.keys(stored)).toEqual([
      'uid',
      'display_name',
      'email',
      'phone_number',
      'role',
      'created_at',
      'updated_at',
    ]);
  });

  it('signs in with an in-memory citizen profile when the profile cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both reading and writing fail, so the service can neither load a profile nor store a new
    // one.
    const unreachable: ProfileDocuments = {
      get: () => Promise.reject(new Error('Database non raggiungibile.')),
      set: () => Promise.reject(new Error('Database non raggiungibile.')),
    };
    const { auth } = newBrowser({ profiles: unreachable });
    // The sign-in must still resolve: an unreachable database costs the stored role, not the
    // access. The name below comes from the account itself.
    await auth.signInWithEmail('chiara@esempio.it', 'segreta1');
    expect(auth.getProfile()).toMatchObject({ display_name: 'Chiara Corvani', role: 'citizen' });
    // The failure is swallowed for the user, which makes this warning its one trace here; the
    // exact text is part of the check.
    expect(warn).toHaveBeenCalledWith('Error fetching/creating user profile in Firestore:', expect.any(Error));
    warn.mockRestore();
  });

  it('maps the server errors to the Italian messages with the same code', async () => {
    const { auth } = newBrowser();
    await expect(auth.signInWithEmail('chiara@esempio.it', 'sbagliata')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
      message: 'Credenziali non valide. Verifica email e password.',
    });
    await expect(auth.signUpWithEmail('chiara@esempio.it', 'segreta1')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
      message: 'Indirizzo email già registrato. Effettua il login.',
    });
    // Neither the refused sign-in nor the refused sign-up may leave a user behind.
    expect(auth.getUser()).toBeNull();
  });

  it('a phone sign-in: no widget, no code requested, then the check, the code and the phone profile', async () => {
    let solved: string | null = null;
    const resets: number[] = [];
    const widget: HumanCheckWidget = {
      // A getter, so the service sees the value of solved at the moment it asks. Assigning solved
      // later in the test plays the part of a user completing the check.
      get payload() {
        return solved;
      },
      reset: () => {
        solved = null;
        resets.push(1);
      },
      clear: () => undefined,
    };
    const { auth, db } = newBrowser({ widget: () => widget });
    // No widget has been set up yet, which is a different failure from a widget that is present
    // but unsolved, tested a few lines below.
    await expect(auth.sendPhoneCode('333 1234567')).rejects.toThrow(
      'Controllo «Non sono un robot» non pronto. Ricarica la schermata.',
    );
    await expect(auth.verifyPhoneCode('123456')).rejects.toThrow(
      'Nessun codice SMS richiesto. Invia prima il codice al tuo numero.',
    );

    // From here on the service holds the widget, so the next refusal is about the empty payload.
    expect(auth.setupPhoneRecaptcha('recaptcha-container')).toBe(1);
    await expect(auth.sendPhoneCode('333 1234567')).rejects.toMatchObject({ code: 'auth/captcha-check-failed' });

    solved = await solvedHumanCheck(server.baseUrl);
    await expect(auth.sendPhoneCode('12')).rejects.toMatchObject({
      code: 'auth/invalid-phone-number',
      message: 'Numero di telefono non valido. Includi il prefisso internazionale (es. +39).',
    });
    // The attempt with the invalid number has reset the widget. A solution serves for one request
    // even when that request fails, so a new one is needed before trying again.
    expect(solved).toBeNull();

    solved = await solvedHumanCheck(server.baseUrl);
    // Blanks go and the Italian prefix is added, so " 333 1234567 " becomes "+393331234567", the
    // very number configured for the test server.
    expect(await auth.sendPhoneCode(' 333 1234567 ')).toEqual({
      phoneNumber: '+393331234567',
      expiresInSeconds: 300,
      attempts: 3,
    });
    // A wrong code does not void the request: with three attempts granted, the right one still
    // works afterwards.
    await expect(auth.verifyPhoneCode('000000')).rejects.toMatchObject({
      message: 'Codice SMS errato o scaduto. Controlla il messaggio e riprova.',
    });
    // The blanks around the code are typed on purpose and must be trimmed.
    const account = await auth.verifyPhoneCode(' 123456 ');
    expect(account).toMatchObject({ phoneNumber: '+393331234567', email: null, displayName: null });
    expect(auth.getProfile()).toMatchObject({
      display_name: '+393331234567',
      phone_number: '+393331234567',
      email: null,
      role: 'citizen',
    });
    // A phone profile puts phone_number before email, the reverse of an e-mail profile.
    expect(Object.keys((await db.get('users', account.uid))!.data)).toEqual([
      'uid',
      'display_name',
      'phone_number',
      'email',
      'role',
      'created_at',
      'updated_at',
    ]);
  });

  it('a first Google sign-in stores "Utente Google" when the account has no name', async () => {
    const fetchImpl = browserLikeFetch();
    // Signing up through the same fetch leaves the session cookie in the jar, as a completed
    // Google window would. The popup below can then simply resolve, and signInWithGoogle finds the
    // account already signed in. No displayName is sent, which is the case under test.
    await fetchImpl(`${server.baseUrl}/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'google.senza.nome@esempio.it', password: 'segreta1' }),
    });
    const db = new DbClient({
      baseUrl: server.baseUrl,
      fetch: fetchImpl,
      openSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
    });
    const opened: string[] = [];
    const auth = new AuthService({
      client: new AuthClient({ baseUrl: server.baseUrl, fetch: fetchImpl }),
      profiles: db,
      adminEmail: '',
      createHumanCheck: () => {
        throw new Error('unused');
      },
      openGooglePopup: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    });
    const account = await auth.signInWithGoogle();
    // The address handed to the popup is the server's own start endpoint, and it is opened exactly
    // once.
    expect(opened).toEqual([`${server.baseUrl}/auth/google/start`]);
    const stored = (await db.get('users', account.uid))!.data;
    expect(stored).toMatchObject({
      display_name: 'Utente Google',
      email: 'google.senza.nome@esempio.it',
      photo_url: null,
      phone_number: null,
      role: 'citizen',
    });
    // The Google profile is the one with photo_url, stored as null when the account has no picture
    // instead of being left out.
    expect(Object.keys(stored)).toEqual([
      'uid',
      'display_name',
      'email',
      'photo_url',
      'phone_number',
      'role',
      'created_at',
      'updated_at',
    ]);
  });

  it('a consent given at a later sign-in fills a profile that has none; deletion signs out only once the server has deleted', async () => {
    const fetchImpl = browserLikeFetch();
    // The uid from this answer is needed to store a profile before any AuthService exists.
    const { user } = await (
      await fetchImpl(`${server.baseUrl}/auth/sign-up/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'consenso.dopo@esempio.it', password: 'segreta1', displayName: 'Sara Dopo' }),
      })
    ).json();
    const db = new DbClient({
      baseUrl: server.baseUrl,
      fetch: fetchImpl,
      openSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
    });
    // Stored without a privacy consent, so that the later sign-in has a gap to fill in an existing
    // profile.
    await db.set('users', user.uid, {
      uid: user.uid,
      display_name: 'Sara Dopo',
      email: 'consenso.dopo@esempio.it',
      phone_number: null,
      role: 'citizen',
    });
    const auth = new AuthService({
      client: new AuthClient({ baseUrl: server.baseUrl, fetch: fetchImpl }),
      profiles: db,
      adminEmail: '',
      createHumanCheck: () => {
        throw new Error('unused');
      },
      openGooglePopup: () => Promise.resolve(),
    });
    const seen = reports(auth);
    // The argument is the consent. The name checked below shows that it is added to the stored
    // profile without rewriting the rest.
    await auth.signInWithGoogle(true);
    expect((await db.get('users', user.uid))!.data).toMatchObject({
      display_name: 'Sara Dopo',
      privacy_consent: true,
      privacy_consent_at: { $timestamp: expect.any(String) },
    });
    // The copy in memory must follow the stored one, or the page would go on treating the consent
    // as missing.
    expect(auth.getProfile()).toMatchObject({ privacy_consent: true });
    expect((await auth.downloadPersonalData()).account).toMatchObject({ uid: user.uid });

    // Anything but the exact word stops the deletion, and the user must still be signed in
    // afterwards.
    await expect(auth.deleteAccount('sì')).rejects.toThrow(
      "Per eliminare l'account scrivi ELIMINA nel campo di conferma.",
    );
    expect(auth.getUser()?.uid).toBe(user.uid);
    await auth.deleteAccount('ELIMINA');
    expect(auth.getUser()).toBeNull();
    // Listeners hear of the deletion as of a sign-out, possibly a moment after the call has
    // resolved.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ account: null, role: null }));
    await expect(auth.downloadPersonalData()).rejects.toThrow('Accedi per scaricare i tuoi dati.');
  });

  it('a closed Google popup is mapped', async () => {
    const { auth } = newBrowser();
    // Uses the default popup of newBrowser, which rejects with this code; the service swaps the
    // English "closed" for the Italian message.
    await expect(auth.signInWithGoogle()).rejects.toMatchObject({
      code: 'auth/popup-closed-by-user',
      message: 'Finestra di accesso Google chiusa prima di completare il login.',
    });
  });
});

describe('the pure rules of AuthService', () => {
  // A leading "00" becomes "+", and a number without a prefix is taken as Italian and gets "+39".
  // Outer blanks go while inner ones stay, as the first row shows.
  it.each([
    ['  +39 333 1234567 ', '+39 333 1234567'],
    ['0039 333 1234567', '+39 333 1234567'],
    ['333 1234567', '+39333 1234567'],
    ['00447700900123', '+447700900123'],
  ])('normalises %j to %j', (typed, sent) => {
    expect(normalizePhoneNumber(typed)).toBe(sent);
  });

  // Known codes replace the error's own text, so "x" must vanish. The last two rows keep it:
  // operation-not-allowed carries a message worth showing, and an error without a code has nothing
  // to be looked up by.
  it.each([
    ['auth/wrong-password', 'x', 'Credenziali non valide. Verifica email e password.'],
    ['auth/user-not-found', 'x', 'Credenziali non valide. Verifica email e password.'],
    ['auth/user-disabled', 'x', 'Questo account utente è stato disabilitato.'],
    ['auth/popup-closed-by-user', 'x', 'Finestra di accesso Google chiusa prima di completare il login.'],
    ['auth/missing-verification-code', 'x', 'Inserisci il codice numerico ricevuto via SMS.'],
    ['auth/too-many-requests', 'x', 'Troppi tentativi consecutivi. Attendi qualche minuto prima di riprovare.'],
    ['auth/operation-not-allowed', 'Messaggio del server.', 'Messaggio del server.'],
    [undefined, 'Senza codice.', 'Senza codice.'],
  ])('maps code %s', (code, own, message) => {
    const { auth } = newBrowser();
    // For the row without a code the property is left off entirely, as on an ordinary Error.
    const mapped = auth._mapAuthError(Object.assign(new Error(own), code ? { code } : {}));
    expect(mapped.message).toBe(message);
    expect(mapped.code).toBe(code);
  });

  it('isAdmin: the role "admin", or the administrator e-mail when it is set; never with an empty setting', () => {
    const profile = (role: UserProfile['role']): UserProfile => ({
      uid: 'u',
      display_name: 'U',
      email: 'capo@esempio.it',
      phone_number: null,
      role,
    });
    const account = {
      uid: 'u',
      displayName: null,
      email: 'Capo@Esempio.it',
      phoneNumber: null,
      photoURL: null,
      emailVerified: true,
    };
    const unset = newBrowser().auth;
    // Set directly, without a sign-in. The test is synchronous, so the session check that the
    // service makes at start cannot report in between and overwrite these fields.
    unset.currentUser = account;
    unset.currentUserProfile = profile('volunteer');
    expect([unset.isAdmin(), unset.isVolunteer()]).toEqual([false, true]);
    unset.currentUserProfile = profile('admin');
    expect(unset.isAdmin()).toBe(true);
    const set = newBrowser({ adminEmail: 'capo@esempio.it' }).auth;
    set.currentUser = account;
    set.currentUserProfile = profile('citizen');
    // The address alone makes an administrator of a "citizen", but it does not make a volunteer.
    expect([set.isAdmin(), set.isVolunteer()]).toEqual([true, false]);
    set.currentUserProfile = null;
    // With an account but no profile the answer is a plain false, not an exception.
    expect(set.isVolunteer()).toBe(false);
  });
});
