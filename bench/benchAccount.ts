/** Signs up a fresh e-mail account on a running server and answers its session cookie. */
export async function signUpForCookie(baseUrl: string, email: string): Promise<string> {
  const signUp = await fetch(`${baseUrl}/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'segreta1', displayName: 'Banco' }),
  });
  const cookie = signUp.headers
    .getSetCookie()
    .find((line) => line.startsWith('tarvessa.session_token='))
    ?.split(';')[0];
  if (signUp.status !== 200 || !cookie) throw new Error(`sign-up failed: ${signUp.status}`);
  return cookie;
}
