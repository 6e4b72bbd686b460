/** The name a public record shows for the person behind it: never their e-mail or phone number. */

/** Shown for anyone without a display name of their own. */
export const ANONYMOUS_PUBLIC_NAME = 'Cittadino Tarvessa';

/** True for a text that gives away how to reach someone: an e-mail address or a phone number. */
export function isContactDetail(text: string): boolean {
  const value = text.trim();
  return /\S@\S/.test(value) || /^\+?[\d\s().\-/]{6,}$/.test(value);
}

/** The display name when it is one, otherwise `ANONYMOUS_PUBLIC_NAME`. */
export function publicName(displayName: string | null | undefined): string {
  const name = (displayName ?? '').trim();
  return name === '' || isContactDetail(name) ? ANONYMOUS_PUBLIC_NAME : name;
}
