import { createHmac, timingSafeEqual } from 'node:crypto';
import { COOKIE_PREFIX } from './betterAuth';

const COOKIE_NAME = `${COOKIE_PREFIX}.known_device`;
/** Accounts one browser remembers having signed in to. */
const MAX_ACCOUNTS = 5;
const YEAR_SECONDS = 365 * 24 * 60 * 60;

/**
 * Remembers, in a signed HTTP-only cookie, the accounts a browser signed in to with a password,
 * so that strangers' failures for an account do not lock its owner out there. The cookie names
 * the accounts only by a keyed hash of their e-mail.
 */
export class KnownDevices {
  constructor(
    private readonly secret: string,
    private readonly secure: boolean,
  ) {}

  knows(cookieHeader: string | null, email: string): boolean {
    const tag = Buffer.from(this.tagOf(email));
    return this.tagsIn(cookieHeader).some(
      (held) => held.length === tag.length && timingSafeEqual(Buffer.from(held), tag),
    );
  }

  /** The cookie to set after a sign-in: the account's tag first, then the others the browser held. */
  remember(cookieHeader: string | null, email: string): string {
    const tag = this.tagOf(email);
    const tags = [tag, ...this.tagsIn(cookieHeader).filter((held) => held !== tag)].slice(0, MAX_ACCOUNTS);
    const attributes = `Max-Age=${YEAR_SECONDS}; Path=/auth; HttpOnly; SameSite=Lax${this.secure ? '; Secure' : ''}`;
    return `${COOKIE_NAME}=${tags.join('.')}; ${attributes}`;
  }

  private tagOf(email: string): string {
    return createHmac('sha256', this.secret)
      .update(`known-device:${email.toLowerCase()}`)
      .digest('base64url')
      .slice(0, 22);
  }

  private tagsIn(cookieHeader: string | null): string[] {
    for (const pair of (cookieHeader ?? '').split(';')) {
      const [name, value] = pair.trim().split('=');
      if (name === COOKIE_NAME && value) return value.split('.').filter((tag) => /^[\w-]{22}$/.test(tag));
    }
    return [];
  }
}
