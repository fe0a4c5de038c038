import type { AuthCredential, UserCredential } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../models/user_model';
import { MemoryFileSystem } from '../platform/memory_file_system';
import type { ProviderOutcome, SignInProviders } from '../platform/sign_in_types';
import { ApiClient } from '../utils/api_client';
import { LocalStore, type JsonValue } from '../utils/local_store';
import { Log, LogController } from '../utils/log_controller';
import { FirestoreController, signInDeadlineMs } from './firestore_controller';
import { UserController } from './user_controller';

interface SeenRequest {
  method: string;
  url: string;
  authorization: string | null;
  body: unknown;
}

type Answer = { status: number; body: unknown } | Error | 'never';

/** A stand-in for the API: answers by "METHOD path" and keeps what it was sent. */
function fakeApi(answers: Record<string, Answer>) {
  const seen: SeenRequest[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    const headers = new Headers(init?.headers);
    seen.push({
      method,
      url,
      authorization: headers.get('authorization'),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const answer = answers[`${method} ${new URL(url).pathname}`];
    if (!answer) return new Response('{"error":{"message":"no route","code":"nf"}}', { status: 404 });
    if (answer instanceof Error) throw answer;
    if (answer === 'never') return new Promise<Response>(() => undefined);
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  };
  const api = new ApiClient({
    baseUrl: () => 'http://127.0.0.1:9',
    idToken: async () => 'id-token-123',
    fetch: fetchFn,
  });
  return { api, seen };
}

const firebaseUser = { uid: 'uid-42', email: 'ana@example.com', getIdToken: async () => 'id-token-123' };
const signedIn = { user: firebaseUser } as unknown as UserCredential;
const credential = { providerId: 'google.com' } as AuthCredential;

function providers(google: () => Promise<ProviderOutcome | null>, apple = google): SignInProviders {
  return { google, apple };
}
const givesCredential = () => Promise.resolve<ProviderOutcome>({ kind: 'credential', credential });

const documentMap = {
  key: 'doc-1',
  googleUID: 'uid-42',
  appleUID: '',
  facebookUID: '',
  displayName: null,
  email: 'ana@example.com',
  photoURL: null,
  firstSignIn: '2024-03-05T14:07:09.123',
  lastSignIn: '2024-03-06T10:00:00.000',
  countOpenedApp: 3,
};

let logs: { level: 'debug' | 'error'; text: string }[];
const realLog = Log.to;
beforeEach(() => {
  logs = [];
  Log.to = new LogController({
    debug: (...parts) => logs.push({ level: 'debug', text: parts.join(' ') }),
    error: (...parts) => logs.push({ level: 'error', text: parts.join(' ') }),
  });
});
afterEach(() => {
  Log.to = realLog;
});

async function setUp(options: {
  answers?: Record<string, Answer>;
  providers?: SignInProviders;
  stored?: JsonValue;
  firebaseSignIn?: () => Promise<UserCredential>;
  userReadDeadlineMs?: number;
}) {
  const files = new MemoryFileSystem();
  const store = new LocalStore('Parlomi', files);
  await store.ready;
  if (options.stored !== undefined) store.write('user', options.stored);
  const users = new UserController(() => store);
  const { api, seen } = fakeApi(options.answers ?? {});
  const credentialsUsed: AuthCredential[] = [];
  const controller = new FirestoreController({
    api,
    providers: options.providers ?? providers(givesCredential),
    store: () => store,
    users: () => users,
    signInWithCredential: async (used) => {
      credentialsUsed.push(used);
      return options.firebaseSignIn ? options.firebaseSignIn() : signedIn;
    },
    userReadDeadlineMs: options.userReadDeadlineMs,
    authSession: async () => ({ [browserSessionKey]: '{"uid":"uid-42"}' }),
  });
  return { controller, store, files, users, seen, credentialsUsed };
}

const browserSessionKey = 'firebase:authUser:demo-key:[DEFAULT]';
const signInAnswer = { 'POST /v1/users/sign-in': { status: 200, body: { user: documentMap } } };

describe('FirestoreController sign-in', () => {
  it('signs in to Firebase with the provider credential, then stores the object the API answered', async () => {
    const { controller, store, files, seen, credentialsUsed } = await setUp({ answers: signInAnswer });
    const result = await controller.signInWithGoogle();
    // On disk, with the copy of the browser's session, by the time the sign-in is done.
    expect(JSON.parse((await files.readText('Parlomi')) ?? '{}')).toMatchObject({
      user: documentMap,
      authSession: { [browserSessionKey]: '{"uid":"uid-42"}' },
    });
    expect(result).toBe(signedIn);
    expect(credentialsUsed).toEqual([credential]);
    expect(seen).toEqual([
      {
        method: 'POST',
        url: 'http://127.0.0.1:9/v1/users/sign-in',
        authorization: 'Bearer id-token-123',
        body: { method: 'google' },
      },
    ]);
    expect(store.read('user')).toEqual(documentMap);
    const debug = logs.filter((l) => l.level === 'debug').map((l) => l.text);
    expect(debug).toEqual([
      JSON.stringify(documentMap),
      'Inicio de sesión con Google exitoso en Firebase: FirebaseUser(uid: uid-42, email: ana@example.com)',
    ]);
    expect(logs.map((l) => l.text).join('\n')).not.toContain('id-token-123');
  });

  it('uses the result of a provider that signed in to Firebase itself', async () => {
    const popup = () => Promise.resolve<ProviderOutcome>({ kind: 'signedIn', result: signedIn });
    const { controller, credentialsUsed, store } = await setUp({
      answers: signInAnswer,
      providers: providers(popup),
    });
    expect(await controller.signInWithApple()).toBe(signedIn);
    expect(credentialsUsed).toEqual([]);
    expect(store.has('user')).toBe(true);
  });

  it('sends the method of the flow used', async () => {
    const { controller, seen } = await setUp({ answers: signInAnswer });
    await controller.signInWithApple();
    expect(seen[0]?.body).toEqual({ method: 'apple' });
  });

  it('does nothing when the user backs out of the Google picker', async () => {
    const { controller, store, seen } = await setUp({ providers: providers(() => Promise.resolve(null)) });
    expect(await controller.signInWithGoogle()).toBeUndefined();
    expect(store.has('user')).toBe(false);
    expect(seen).toEqual([]);
    expect(logs).toEqual([]);
  });

  it.each<[string, Partial<Parameters<typeof setUp>[0]>]>([
    ['the provider', { providers: providers(() => Promise.reject(new Error('picker broke'))) }],
    ['Firebase', { firebaseSignIn: () => Promise.reject(new Error('auth/invalid-credential')) }],
    [
      'the API',
      { answers: { 'POST /v1/users/sign-in': { status: 503, body: { error: { message: 'busy' } } } } },
    ],
    ['the API answer', { answers: { 'POST /v1/users/sign-in': { status: 200, body: { user: 'x' } } } }],
  ])('logs and passes on a Google failure of %s, leaving the device signed out', async (_, options) => {
    const { controller, store } = await setUp(options);
    await expect(controller.signInWithGoogle()).rejects.toThrow();
    expect(store.has('user')).toBe(false);
    const errors = logs.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]?.text).toMatch(/^Error al iniciar sesión con Google en Firebase: .+/);
  });

  it.each<[string, Partial<Parameters<typeof setUp>[0]>]>([
    ['backing out', { providers: providers(() => Promise.resolve(null)) }],
    ['a Firebase failure', { firebaseSignIn: () => Promise.reject(new Error('auth/invalid-credential')) }],
  ])('logs an Apple failure (%s) and gives nothing', async (_, options) => {
    const { controller, store } = await setUp(options);
    expect(await controller.signInWithApple()).toBeUndefined();
    expect(store.has('user')).toBe(false);
    expect(logs.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      expect.stringMatching(/^Error al iniciar sesión con Apple en Firebase: .+/),
    ]);
  });

  describe('with a provider that never answers (a shell without its Firebase file)', () => {
    const never = () => new Promise<ProviderOutcome | null>(() => undefined);
    afterEach(() => vi.useRealTimers());

    it.each([
      ['Google', 'signInWithGoogle', 'rejects'],
      ['Apple', 'signInWithApple', 'resolves'],
    ] as const)('ends the %s sign-in at the deadline as its failure does', async (name, flow, outcome) => {
      vi.useFakeTimers();
      const { controller, store, seen } = await setUp({ answers: signInAnswer, providers: providers(never) });
      const settled = vi.fn();
      const signingIn = controller[flow]().then(settled, settled);
      await vi.advanceTimersByTimeAsync(signInDeadlineMs - 1);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await signingIn;
      const [answer] = settled.mock.calls[0] ?? [];
      if (outcome === 'rejects') expect(answer).toMatchObject({ name: 'SignInTimeout' });
      else expect(answer).toBeUndefined();
      expect(store.has('user')).toBe(false);
      expect(seen).toEqual([]);
      expect(logs.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
        `Error al iniciar sesión con ${name} en Firebase: SignInTimeout: The sign-in did not answer within 60 s`,
      ]);
    });

    it('ignores an answer that comes after the deadline', async () => {
      vi.useFakeTimers();
      let answerLate: (outcome: ProviderOutcome) => void = () => undefined;
      const late = () => new Promise<ProviderOutcome | null>((resolve) => (answerLate = resolve));
      const { controller, store, seen } = await setUp({ answers: signInAnswer, providers: providers(late) });
      const signingIn = controller.signInWithGoogle().catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(signInDeadlineMs);
      expect(await signingIn).toMatchObject({ name: 'SignInTimeout' });
      answerLate({ kind: 'credential', credential });
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual([]);
      expect(store.has('user')).toBe(false);
    });

    it('leaves a provider that answers in time alone, the timer cleared', async () => {
      vi.useFakeTimers();
      const { controller, store } = await setUp({ answers: signInAnswer });
      await controller.signInWithGoogle();
      expect(store.has('user')).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('does not store a Firebase user without an e-mail address, and asks the API nothing', async () => {
    const noEmail = { user: { ...firebaseUser, email: null } } as unknown as UserCredential;
    const { controller, store, seen } = await setUp({
      answers: signInAnswer,
      firebaseSignIn: () => Promise.resolve(noEmail),
    });
    await controller.signInWithGoogle();
    expect(seen).toEqual([]);
    expect(store.has('user')).toBe(false);
  });

  it('stores nothing when the API found no document to give, and logs the null', async () => {
    const { controller, store } = await setUp({
      answers: { 'POST /v1/users/sign-in': { status: 200, body: { user: null } } },
    });
    await controller.signInWithGoogle();
    expect(store.has('user')).toBe(false);
    expect(logs.filter((l) => l.level === 'debug')[0]?.text).toBe('null');
  });
});

describe('FirestoreController.getUserFromFirestore', () => {
  const readAnswer = { 'GET /v1/users/me': { status: 200, body: { user: documentMap } } };

  it.each<[string, JsonValue]>([
    ['the object form', documentMap],
    ['the JSON text form', JSON.stringify(UserModel.fromMap(documentMap).toMap())],
  ])('reads the document named by the stored user in %s', async (_, stored) => {
    const { controller, seen } = await setUp({ answers: readAnswer, stored });
    const user = await controller.getUserFromFirestore();
    expect(user?.toMap()).toEqual(UserModel.fromMap(documentMap).toMap());
    expect(seen.map((s) => [s.method, s.url, s.authorization])).toEqual([
      ['GET', 'http://127.0.0.1:9/v1/users/me?key=doc-1', 'Bearer id-token-123'],
    ]);
    expect(logs.filter((l) => l.level === 'debug').map((l) => l.text)).toEqual([JSON.stringify(documentMap)]);
  });

  it('gives nothing, and asks nothing, with nobody stored', async () => {
    const { controller, seen } = await setUp({ answers: readAnswer, stored: null });
    expect(await controller.getUserFromFirestore()).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('gives nothing without a log line when the document is gone', async () => {
    const { controller } = await setUp({
      answers: { 'GET /v1/users/me': { status: 404, body: { user: null, error: { message: 'gone' } } } },
      stored: documentMap,
    });
    expect(await controller.readUser()).toEqual({ user: undefined, fromDevice: false, ended: 'gone' });
    expect(logs).toEqual([]);
  });

  it.each<[string, Record<string, Answer>, JsonValue, string]>([
    ['a stored value that is not JSON', readAnswer, '{oops', 'unreadable'],
    [
      'a stored record without "lastSignIn"',
      readAnswer,
      { key: 'doc-1', email: 'ana@example.com' },
      'unreadable',
    ],
    ['a stored number', readAnswer, 42, 'unreadable'],
    [
      'a refused read',
      { 'GET /v1/users/me': { status: 403, body: { error: { message: 'not yours' } } } },
      documentMap,
      'expired',
    ],
    [
      'a refused token',
      { 'GET /v1/users/me': { status: 401, body: { error: { message: 'bad token' } } } },
      documentMap,
      'expired',
    ],
  ])('gives nobody, says why, and logs an error for %s', async (_, answers, stored, ended) => {
    const { controller } = await setUp({ answers, stored });
    expect(await controller.readUser()).toEqual({ user: undefined, fromDevice: false, ended });
    expect(logs.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  // Each says nothing about the account: the device's own record stands.
  it.each<[string, Answer]>([
    ['an unreachable API', new TypeError('Failed to fetch')],
    ['a 500', { status: 500, body: { error: { message: 'boom' } } }],
    ['a 503 from a proxy in front of it', { status: 503, body: '<html>down</html>' }],
    ['a 502 with no API behind the proxy', { status: 502, body: { error: { message: 'unreachable' } } }],
    ['a 429', { status: 429, body: { error: { message: 'slow down' } } }],
    ['an answer that is no user record', { status: 200, body: { user: { key: 'doc-1' } } }],
    ['an answer without a record', { status: 200, body: { nothing: true } }],
    ['an answer that never comes', 'never'],
  ])("keeps the stored user, marked as the device's own, for %s", async (_, answer) => {
    const stored = UserModel.fromMap(documentMap).copyWith({ countOpenedApp: 7 }).toJson();
    const { controller, store } = await setUp({
      answers: { 'GET /v1/users/me': answer },
      stored,
      userReadDeadlineMs: 50,
    });
    const read = await controller.readUser();
    expect(read.fromDevice).toBe(true);
    expect(read.user?.toJson()).toBe(stored);
    expect(store.read('user')).toBe(stored);
    expect(logs.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('keeps a user stored in the form written right after sign-in', async () => {
    const { controller } = await setUp({
      answers: { 'GET /v1/users/me': new TypeError('Failed to fetch') },
      stored: documentMap,
    });
    const read = await controller.readUser();
    expect(read).toMatchObject({ fromDevice: true });
    expect(read.user?.toMap()).toEqual(UserModel.fromMap(documentMap).toMap());
  });
});

describe('FirestoreController.updateUserDataInFirestore', () => {
  const writeAnswer = { 'PUT /v1/users/me': { status: 200, body: { user: documentMap } } };

  it("writes the current user's ten fields into the document", async () => {
    const { controller, users, seen } = await setUp({ answers: writeAnswer });
    const current = UserModel.fromMap(documentMap).copyWith({ countOpenedApp: 4 });
    users.currentUser.set(current);
    await controller.updateUserDataInFirestore(current);
    expect(seen).toEqual([
      {
        method: 'PUT',
        url: 'http://127.0.0.1:9/v1/users/me',
        authorization: 'Bearer id-token-123',
        body: current.toMap(),
      },
    ]);
    expect(users.currentUser.value).toBe(current);
  });

  it('does nothing without a user', async () => {
    const { controller, seen } = await setUp({ answers: writeAnswer });
    await controller.updateUserDataInFirestore(undefined);
    expect(seen).toEqual([]);
  });

  it('passes a refused write on', async () => {
    const { controller, users } = await setUp({
      answers: {
        'PUT /v1/users/me': { status: 403, body: { error: { message: 'not yours', code: 'forbidden' } } },
      },
    });
    const current = UserModel.fromMap(documentMap);
    users.currentUser.set(current);
    await expect(controller.updateUserDataInFirestore(current)).rejects.toMatchObject({
      status: 403,
      code: 'forbidden',
      message: 'not yours',
    });
  });
});
