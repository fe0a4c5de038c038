import type { FirebaseOptions } from 'firebase/app';

/** Build settings, read from the environment of the build in this one place. */
export interface AppConfig {
  /** Origin of the Parlomi API; "" means the app's own origin ("/v1/..."). */
  apiBaseUrl: string;
  /**
   * Origin the upload socket opens on; "" means the app's own origin. Its own setting, because a
   * hosting that forwards "/v1/..." may not pass WebSocket upgrades.
   */
  socketBaseUrl: string;
  /** Firebase web settings, or undefined when the build carries none. */
  firebaseOptions: FirebaseOptions | undefined;
  /** Problem with the Firebase settings, shown at start when there are none usable. */
  firebaseConfigError: string | undefined;
  authEmulatorUrl: string | undefined;
  appleClientId: string | undefined;
  appleRedirectUrl: string | undefined;
}

export type Env = Readonly<Record<string, string | boolean | undefined>>;

const requiredFirebaseKeys = ['apiKey', 'projectId', 'appId'] as const;

export function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function parseFirebaseOptions(raw: string | undefined): {
  options: FirebaseOptions | undefined;
  error: string | undefined;
} {
  if (raw === undefined) {
    return {
      options: undefined,
      error: 'VITE_FIREBASE_CONFIG is not set: this build has no Firebase settings.',
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { options: undefined, error: 'VITE_FIREBASE_CONFIG is not valid JSON.' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { options: undefined, error: 'VITE_FIREBASE_CONFIG must be a JSON object.' };
  }
  const record = parsed as Record<string, unknown>;
  const options: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== 'string') {
      return { options: undefined, error: `VITE_FIREBASE_CONFIG.${key} must be a text.` };
    }
    options[key] = value;
  }
  const missing = requiredFirebaseKeys.filter((key) => !options[key]);
  if (missing.length > 0) {
    return { options: undefined, error: `VITE_FIREBASE_CONFIG lacks ${missing.join(', ')}.` };
  }
  return { options: options as FirebaseOptions, error: undefined };
}

function stripTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * What a build for the phones cannot do without, each problem naming its setting. Inside a shell the
 * page's own origin is the phone, so the API needs an https origin of its own, and sign-in needs the
 * Firebase settings.
 */
export function nativeBuildProblems(env: Env): string[] {
  const problems: string[] = [];
  const api = text(env, 'VITE_PARLOMI_API_URL');
  if (api === undefined) {
    problems.push(
      'VITE_PARLOMI_API_URL is not set: inside the shells a request to "/v1/..." goes to the phone itself. ' +
        "Set it to the API's https origin.",
    );
  } else {
    let url: URL | undefined;
    try {
      url = new URL(api);
    } catch {
      url = undefined;
    }
    if (url?.protocol !== 'https:' || url.hostname === '') {
      problems.push(`VITE_PARLOMI_API_URL must be an https origin, not ${JSON.stringify(api)}.`);
    }
  }
  const firebase = parseFirebaseOptions(text(env, 'VITE_FIREBASE_CONFIG'));
  if (firebase.error !== undefined) problems.push(`${firebase.error} A phone cannot sign in without it.`);
  return problems;
}

export function readConfig(env: Env): AppConfig {
  const firebase = parseFirebaseOptions(text(env, 'VITE_FIREBASE_CONFIG'));
  return {
    apiBaseUrl: stripTrailingSlash(text(env, 'VITE_PARLOMI_API_URL') ?? ''),
    socketBaseUrl: stripTrailingSlash(
      text(env, 'VITE_PARLOMI_SOCKET_URL') ?? text(env, 'VITE_PARLOMI_API_URL') ?? '',
    ),
    firebaseOptions: firebase.options,
    firebaseConfigError: firebase.error,
    authEmulatorUrl: text(env, 'VITE_FIREBASE_AUTH_EMULATOR_URL'),
    appleClientId: text(env, 'VITE_APPLE_CLIENT_ID'),
    appleRedirectUrl: text(env, 'VITE_APPLE_REDIRECT_URL'),
  };
}
