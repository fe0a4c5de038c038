// ID tokens from the Auth emulator, obtained over its REST API the way a signed-in phone would get them.

export interface SignedIn {
  idToken: string;
  uid: string;
  email?: string;
}

export interface IdpAccount {
  /** The provider's own subject id; the same sub signs in to the same Firebase user. */
  sub: string;
  email?: string;
  /** True unless said otherwise, as Google and Apple vouch for their addresses. */
  emailVerified?: boolean;
  name?: string;
  picture?: string;
}

export type IdpProvider = 'google.com' | 'apple.com';

function emulatorHost(host?: string): string {
  const found = host ?? process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!found) throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: start the Auth emulator first');
  return found;
}

async function call(
  host: string | undefined,
  method: string,
  body: object,
): Promise<Record<string, unknown>> {
  const url = `http://${emulatorHost(host)}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=demo-key`;
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(`Auth emulator ${method} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

function signedIn(json: Record<string, unknown>): SignedIn {
  const { idToken, localId, email } = json;
  if (typeof idToken !== 'string' || typeof localId !== 'string') {
    throw new Error(`Auth emulator gave no token: ${JSON.stringify(json)}`);
  }
  return { idToken, uid: localId, ...(typeof email === 'string' ? { email } : {}) };
}

/** Signs in with a Google or Apple identity (an unsigned id_token the emulator accepts). */
export async function signInWithIdp(
  provider: IdpProvider,
  account: IdpAccount,
  host?: string,
): Promise<SignedIn> {
  const claims = {
    sub: account.sub,
    ...(account.email !== undefined
      ? { email: account.email, email_verified: account.emailVerified ?? true }
      : {}),
    ...(account.name !== undefined ? { name: account.name } : {}),
    ...(account.picture !== undefined ? { picture: account.picture } : {}),
  };
  const postBody = `id_token=${encodeURIComponent(JSON.stringify(claims))}&providerId=${provider}`;
  return signedIn(
    await call(host, 'signInWithIdp', {
      postBody,
      requestUri: 'http://localhost',
      returnIdpCredential: true,
      returnSecureToken: true,
    }),
  );
}

/** An anonymous user: a valid token that carries no e-mail address. */
export async function signInAnonymously(host?: string): Promise<SignedIn> {
  return signedIn(await call(host, 'signUp', { returnSecureToken: true }));
}

/** An e-mail and password account, which the app never creates; its address is unverified. */
export async function signUpWithPassword(email: string, password: string, host?: string): Promise<SignedIn> {
  return signedIn(await call(host, 'signUp', { email, password, returnSecureToken: true }));
}

export async function deleteAccount(idToken: string, host?: string): Promise<void> {
  await call(host, 'delete', { idToken });
}

export async function disableAccount(uid: string, host?: string): Promise<void> {
  // The emulator accepts the admin update with the "owner" credential.
  const url = `http://${emulatorHost(host)}/identitytoolkit.googleapis.com/v1/accounts:update?key=demo-key`;
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: uid, disableUser: true }),
  });
  if (!response.ok)
    throw new Error(`Auth emulator update answered ${response.status}: ${await response.text()}`);
}

function base64UrlJson(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * The same token with some claims replaced. Emulator tokens are unsigned, so this is what a token for
 * another project, or an expired one, looks like to a verifier talking to the emulator.
 */
export function withClaims(idToken: string, claims: Record<string, unknown>): string {
  const [header, payload, signature = ''] = idToken.split('.');
  if (header === undefined || payload === undefined) throw new Error('not a JWT');
  const next = { ...base64UrlJson(payload), ...claims };
  return `${header}.${Buffer.from(JSON.stringify(next)).toString('base64url')}.${signature}`;
}

export function forProject(idToken: string, projectId: string): string {
  return withClaims(idToken, { aud: projectId, iss: `https://securetoken.google.com/${projectId}` });
}

export function expired(idToken: string): string {
  const now = Math.floor(Date.now() / 1000);
  return withClaims(idToken, { iat: now - 7200, exp: now - 3600, auth_time: now - 7200 });
}
