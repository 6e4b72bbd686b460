import type { AccountSession, AuthAccount, AuthClient, PhoneConfirmation } from '../platform/authClient';
import type { SignInMethods } from '../shared/signInMethods';
import { serverTimestamp } from '../shared/timestamps';
import type { DbDoc } from '../platform/dbClient';
import type { UserProfile } from '../shared/schemas';
import { isStaffRole, type UserRole } from '../shared/roles';
import { errorCodeText } from '../shared/errorCodes';

/** An error made for the sign-in dialog: an Italian message and the code of the error it replaces. */
export interface AuthError extends Error {
  code?: string;
}

export type AuthChangeCallback = (account: AuthAccount | null, profile: UserProfile | null) => void;

/** The document reads and writes profiles need (the page's `/db` client). */
export interface ProfileDocuments {
  get(collection: string, id: string): Promise<DbDoc | null>;
  set(collection: string, id: string, data: Record<string, unknown>, options?: { merge?: boolean }): Promise<void>;
  update?(collection: string, id: string, data: Record<string, unknown>): Promise<void>;
}

/** The visible human check in front of SMS codes. */
export interface HumanCheckWidget {
  /** The proof of a solved check, or null while it is unsolved. */
  readonly payload: string | null;
  /** Why the check's service refused to give a challenge (for example phone sign-in not offered), if it did. */
  readonly failure?: AuthError | null;
  /** Asks for the check to be solved anew. */
  reset(): void;
  /** Removes the widget from the page. */
  clear(): void;
}

/** Draws a human check into the element with that id, fetching its challenges from `challengeUrl`. */
export type HumanCheckFactory = (containerId: string, challengeUrl: string) => HumanCheckWidget;

/** Opens the Google sign-in popup; settles when the popup reports its outcome or is closed. */
export type GooglePopupOpener = (url: string) => Promise<void>;

export interface AuthServiceOptions {
  client: AuthClient;
  profiles: ProfileDocuments;
  /** Only changes what the screens offer; empty matches no account. */
  adminEmail: string;
  createHumanCheck: HumanCheckFactory;
  openGooglePopup: GooglePopupOpener;
}

const PROFILES = 'users';
const NO_WIDGET_MESSAGE = 'Controllo «Non sono un robot» non pronto. Ricarica la schermata.';
const NO_CODE_REQUESTED_MESSAGE = 'Nessun codice SMS richiesto. Invia prima il codice al tuo numero.';
export const CHECK_UNSOLVED_MESSAGE = 'Completa la verifica "Non sono un robot" prima di inviare il codice.';

/** Trimmed; "+…" unchanged; "00…" becomes "+…"; anything else gets "+39" in front. Inner blanks stay. */
export function normalizePhoneNumber(typed: string): string {
  const number = typed.trim();
  if (number.startsWith('+')) return number;
  if (number.startsWith('00')) return `+${number.slice(2)}`;
  return `+39${number}`;
}

function emailLocalPart(email: string | null): string {
  return email?.split('@')[0] ?? '';
}

/** The consent fields a profile gains when the person ticks the consent box. */
function consentFields(consented: boolean): Pick<UserProfile, 'privacy_consent' | 'privacy_consent_at'> {
  return consented ? { privacy_consent: true, privacy_consent_at: serverTimestamp() } : {};
}

function codedError(message: string, code?: string): AuthError {
  const error: AuthError = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}

/**
 * The accounts of the page: sign-up and sign-in by e-mail, Google and SMS code over the server's
 * `/auth` endpoints, the signed-in account and its profile in `users`, and the role questions of
 * the screens.
 */
export class AuthService {
  currentUser: AuthAccount | null = null;
  currentUserProfile: UserProfile | null = null;
  recaptchaVerifier: HumanCheckWidget | null = null;
  phoneConfirmationResult: PhoneConfirmation | null = null;

  private readonly client: AuthClient;
  private readonly profiles: ProfileDocuments;
  private readonly adminEmail: string;
  private readonly createHumanCheck: HumanCheckFactory;
  private readonly openGooglePopup: GooglePopupOpener;
  private readonly observers = new Set<AuthChangeCallback>();
  private initialState: Promise<void> | null = null;
  /** Counts state changes, so that an answer overtaken by a newer change is dropped. */
  private stateVersion = 0;
  private widgetCount = 0;

  constructor(options: AuthServiceOptions) {
    this.client = options.client;
    this.profiles = options.profiles;
    this.adminEmail = options.adminEmail.trim().toLowerCase();
    this.createHumanCheck = options.createHumanCheck;
    this.openGooglePopup = options.openGooglePopup;
  }

  /** Calls back with the state at start, then at every sign-in and sign-out; returns the cancel function. */
  onAuthChange(callback: AuthChangeCallback): () => void {
    this.observers.add(callback);
    this.initialState ??= this.loadInitialState();
    void this.initialState.then(() => {
      if (this.observers.has(callback)) this.call(callback);
    });
    return () => {
      this.observers.delete(callback);
    };
  }

  async signUpWithEmail(
    email: string,
    password: string,
    displayName = '',
    role: UserRole = 'citizen',
    consented = false,
  ): Promise<{ user: AuthAccount; profile: UserProfile }> {
    let account: AuthAccount;
    try {
      account = await this.client.signUpWithEmail(email, password, displayName);
    } catch (error) {
      throw this._mapAuthError(error);
    }
    const now = serverTimestamp();
    const profile: UserProfile = {
      uid: account.uid,
      display_name: displayName || emailLocalPart(email),
      email,
      phone_number: null,
      role,
      created_at: now,
      updated_at: now,
      ...consentFields(consented),
    };
    try {
      await this.profiles.set(PROFILES, account.uid, { ...profile });
    } catch (error) {
      console.warn('Could not write user profile to Firestore:', error);
    }
    this.currentUser = account;
    this.currentUserProfile = profile;
    await this.changeState(account, profile);
    return { user: account, profile };
  }

  /** `humanCheck` is the payload of a solved check, once the server asked for one. */
  async signInWithEmail(email: string, password: string, humanCheck?: string): Promise<AuthAccount> {
    let account: AuthAccount;
    try {
      account = await this.client.signInWithEmail(email, password, humanCheck);
    } catch (error) {
      throw this._mapAuthError(error);
    }
    await this.changeState(account);
    return account;
  }

  /** Draws the human check of a sign-in to the e-mail's account into the container. */
  signInHumanCheck(containerId: string, email: string): HumanCheckWidget {
    return this.createHumanCheck(containerId, this.client.signInChallengeUrl(email));
  }

  /** Asks for the mail with the link that sets a new password; the server answers alike for any address. */
  async requestPasswordReset(email: string): Promise<void> {
    await this.mapped(() => this.client.requestPasswordReset(email));
  }

  /** Sets a new password with a mailed link's token; every session of the account ends, this page's too. */
  async resetPassword(token: string, newPassword: string): Promise<void> {
    await this.mapped(() => this.client.resetPassword(token, newPassword));
    await this.refreshAccount();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.mapped(() => this.client.changePassword(currentPassword, newPassword));
  }

  async sendEmailConfirmation(): Promise<void> {
    await this.mapped(() => this.client.sendEmailConfirmation());
  }

  async confirmEmail(token: string): Promise<void> {
    await this.mapped(() => this.client.confirmEmail(token));
    await this.refreshAccount();
  }

  /** Which sign-in methods the server has configured. */
  signInMethods(): Promise<SignInMethods> {
    return this.mapped(() => this.client.signInMethods());
  }

  listSessions(): Promise<AccountSession[]> {
    return this.mapped(() => this.client.listSessions());
  }

  /** Ends one session of the account; ending this page's own signs it out. */
  async endSession(session: AccountSession): Promise<void> {
    await this.mapped(() => this.client.endSession(session.id));
    if (session.current) await this.changeState(null);
  }

  async endOtherSessions(): Promise<void> {
    await this.mapped(() => this.client.endOtherSessions());
  }

  /** Reads the session again, so the screens follow what the server now says of the account. */
  async refreshAccount(): Promise<void> {
    const account = await this.client.getSession().catch(() => this.currentUser);
    await this.changeState(
      account,
      account && account.uid === this.currentUser?.uid ? (this.currentUserProfile ?? undefined) : undefined,
    );
  }

  private async mapped<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw this._mapAuthError(error);
    }
  }

  /** Opens the popup at once (before any wait, so browsers allow it), then syncs the profile. */
  async signInWithGoogle(consented = false): Promise<AuthAccount> {
    const popupClosed = this.openGooglePopup(this.client.googleSignInUrl);
    let account: AuthAccount | null;
    try {
      await popupClosed;
      account = await this.client.getSession();
    } catch (error) {
      throw this._mapAuthError(error);
    }
    if (account === null) throw codedError('Accesso con Google non riuscito. Riprova.', 'auth/internal-error');
    const signedIn = account;
    const profile = await this.syncProfile(signedIn, consented, 'Firestore profile sync on Google sign in:', () => {
      const now = serverTimestamp();
      return {
        uid: signedIn.uid,
        display_name: signedIn.displayName || 'Utente Google',
        email: signedIn.email,
        photo_url: signedIn.photoURL ?? null,
        phone_number: signedIn.phoneNumber ?? null,
        role: 'citizen',
        created_at: now,
        updated_at: now,
        ...consentFields(consented),
      };
    });
    await this.changeState(signedIn, profile ?? undefined);
    return signedIn;
  }

  /** Draws a new human check into the container, replacing any earlier one; answers its identifier. */
  setupPhoneRecaptcha(containerId: string): number {
    if (this.recaptchaVerifier) {
      try {
        this.recaptchaVerifier.clear();
      } catch {
        // an old widget that cannot be removed is simply replaced
      }
      this.recaptchaVerifier = null;
    }
    this.recaptchaVerifier = this.createHumanCheck(containerId, this.client.challengeUrl);
    this.widgetCount += 1;
    return this.widgetCount;
  }

  async sendPhoneCode(phoneNumber: string): Promise<PhoneConfirmation> {
    try {
      const widget = this.recaptchaVerifier;
      if (!widget) throw codedError(NO_WIDGET_MESSAGE);
      const number = normalizePhoneNumber(phoneNumber);
      const proof = widget.payload;
      if (proof === null) throw widget.failure ?? codedError(CHECK_UNSOLVED_MESSAGE, 'auth/captcha-check-failed');
      const confirmation = await this.client.sendPhoneCode(number, proof);
      this.phoneConfirmationResult = confirmation;
      // A solved check proves one request only.
      this.resetWidget();
      return confirmation;
    } catch (error) {
      this.resetWidget();
      throw this._mapAuthError(error);
    }
  }

  async verifyPhoneCode(code: string, displayName = '', consented = false): Promise<AuthAccount> {
    const confirmation = this.phoneConfirmationResult;
    if (!confirmation) throw codedError(NO_CODE_REQUESTED_MESSAGE);
    let account: AuthAccount;
    try {
      account = await this.client.verifyPhoneCode(confirmation.phoneNumber, code.trim());
      if (displayName) account = await this.client.updateDisplayName(displayName);
    } catch (error) {
      throw this._mapAuthError(error);
    }
    const signedIn = account;
    const profile = await this.syncProfile(signedIn, consented, 'Firestore profile sync on Phone sign in:', () => {
      const now = serverTimestamp();
      return {
        uid: signedIn.uid,
        display_name: displayName || signedIn.phoneNumber || 'Utente Telefono',
        phone_number: signedIn.phoneNumber,
        email: null,
        role: 'citizen',
        created_at: now,
        updated_at: now,
        ...consentFields(consented),
      };
    });
    await this.changeState(signedIn, profile ?? undefined);
    return signedIn;
  }

  async signOutUser(): Promise<void> {
    try {
      await this.client.signOut();
    } catch (error) {
      throw this._mapAuthError(error);
    }
    this.currentUser = null;
    this.currentUserProfile = null;
    await this.changeState(null);
  }

  /** The file "Scarica i miei dati": everything the server keeps about the signed-in account. */
  async downloadPersonalData(): Promise<Record<string, unknown>> {
    try {
      return await this.client.personalData();
    } catch (error) {
      throw this._mapAuthError(error);
    }
  }

  /** Deletes the signed-in account on the server; once it is gone, the page is signed out. */
  async deleteAccount(confirmation: string): Promise<void> {
    try {
      await this.client.deleteAccount(confirmation);
    } catch (error) {
      throw this._mapAuthError(error);
    }
    this.currentUser = null;
    this.currentUserProfile = null;
    await this.changeState(null);
  }

  getUser(): AuthAccount | null {
    return this.currentUser;
  }

  getProfile(): UserProfile | null {
    return this.currentUserProfile;
  }

  /** Changes fields of the signed-in person's profile; false when no one is signed in or the write failed. */
  async updateProfile(fields: Partial<UserProfile>): Promise<boolean> {
    const account = this.currentUser;
    const profile = this.currentUserProfile;
    if (!account || !profile || !this.profiles.update) return false;
    try {
      await this.profiles.update(PROFILES, account.uid, fields);
    } catch (error) {
      console.warn('Could not update the user profile:', error);
      return false;
    }
    if (this.currentUser === account) this.currentUserProfile = { ...profile, ...fields };
    return true;
  }

  isVolunteer(): boolean {
    return isStaffRole(this.currentUserProfile?.role);
  }

  isAdmin(): boolean {
    if (this.currentUserProfile?.role === 'admin') return true;
    const email = this.currentUser?.email?.trim().toLowerCase();
    return this.adminEmail !== '' && email === this.adminEmail;
  }

  _mapAuthError(error: unknown): AuthError {
    const code =
      typeof error === 'object' && error !== null && typeof (error as AuthError).code === 'string'
        ? (error as AuthError).code
        : undefined;
    const ownMessage = error instanceof Error ? error.message : String(error);
    return codedError((code !== undefined ? errorCodeText(code) : undefined) ?? ownMessage, code);
  }

  private resetWidget(): void {
    try {
      this.recaptchaVerifier?.reset();
    } catch {
      // a widget that cannot be reset stays as it is
    }
  }

  private async loadInitialState(): Promise<void> {
    const version = this.stateVersion;
    let account: AuthAccount | null = null;
    try {
      account = await this.client.getSession();
    } catch (error) {
      console.warn('Auth session check:', error);
    }
    if (version !== this.stateVersion) return;
    const profile = account ? await this.loadOrCreateProfile(account) : null;
    if (version !== this.stateVersion) return;
    this.currentUser = account;
    this.currentUserProfile = profile;
  }

  /**
   * The observer's step for a sign-in or sign-out: with `knownProfile` (the one the operation has
   * just written or read) no profile is read or created, so the operation's profile stands.
   */
  private async changeState(account: AuthAccount | null, knownProfile?: UserProfile): Promise<void> {
    const version = ++this.stateVersion;
    this.currentUser = account;
    const profile = account === null ? null : (knownProfile ?? (await this.loadOrCreateProfile(account)));
    if (version !== this.stateVersion) return;
    this.currentUserProfile = profile;
    if (this.initialState === null) return;
    await this.initialState;
    if (version !== this.stateVersion) return;
    for (const observer of [...this.observers]) this.call(observer);
  }

  private async loadOrCreateProfile(account: AuthAccount): Promise<UserProfile> {
    try {
      const stored = await this.profiles.get(PROFILES, account.uid);
      if (stored) return stored.data as unknown as UserProfile;
      const now = serverTimestamp();
      const profile: UserProfile = {
        uid: account.uid,
        display_name:
          account.displayName || emailLocalPart(account.email) || account.phoneNumber || 'Cittadino Tarvessa',
        email: account.email ?? null,
        phone_number: account.phoneNumber ?? null,
        role: 'citizen',
        created_at: now,
        updated_at: now,
      };
      await this.profiles.set(PROFILES, account.uid, { ...profile }, { merge: true });
      return profile;
    } catch (error) {
      console.warn('Error fetching/creating user profile in Firestore:', error);
      return {
        uid: account.uid,
        display_name: account.displayName || account.email || account.phoneNumber || 'Utente',
        email: account.email,
        phone_number: account.phoneNumber,
        role: 'citizen',
      };
    }
  }

  /**
   * Reads the account's profile, or writes `build()` as a whole document when there is none.
   * A stored profile without a consent gains the one just given.
   */
  private async syncProfile(
    account: AuthAccount,
    consented: boolean,
    warning: string,
    build: () => UserProfile,
  ): Promise<UserProfile | null> {
    try {
      const stored = await this.profiles.get(PROFILES, account.uid);
      if (stored) {
        const profile = stored.data as unknown as UserProfile;
        if (!consented || profile.privacy_consent) return profile;
        const consent = consentFields(true);
        await this.profiles.set(PROFILES, account.uid, { ...consent }, { merge: true });
        return { ...profile, ...consent };
      }
      const profile = build();
      await this.profiles.set(PROFILES, account.uid, { ...profile });
      return profile;
    } catch (error) {
      console.warn(warning, error);
      return null;
    }
  }

  private call(observer: AuthChangeCallback): void {
    try {
      observer(this.currentUser, this.currentUserProfile);
    } catch (error) {
      console.warn('Auth change observer:', error);
    }
  }
}
