import { connect, type Socket } from 'node:net';
import type { Auth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteAccount,
  disableAccount,
  expired,
  forProject,
  signInAnonymously,
  signInWithIdp,
  withClaims,
  type SignedIn,
} from '../../e2e/rig/auth-tokens.ts';
import { userHash } from './logging.ts';
import {
  chatBody,
  JSON_UTF8,
  phoneMultipart,
  SERVER_KEY,
  startHarness,
  type Harness,
} from './test-harness.ts';

let h: Harness;
let ann: SignedIn;
let gone: SignedIn;
let disabled: SignedIn;
let anonymous: SignedIn;
const tokensSeen: string[] = [];

beforeAll(async () => {
  // One user sends the whole table; the burst guard has its own tests.
  h = await startHarness({
    rateLimitBurst: 1_000_000,
    rateLimitPerMinute: 1_000_000,
    badTokenBurst: 1_000_000,
    badTokenPerMinute: 1_000_000,
  });
  const run = Date.now();
  ann = await signInWithIdp('google.com', { sub: `bad-ann-${run}`, email: 'ann.bad@example.com' });
  gone = await signInWithIdp('google.com', { sub: `bad-gone-${run}`, email: 'gone.bad@example.com' });
  disabled = await signInWithIdp('apple.com', { sub: `bad-off-${run}`, email: 'off.bad@example.com' });
  anonymous = await signInAnonymously();
  await deleteAccount(gone.idToken);
  await disableAccount(disabled.uid);
  tokensSeen.push(ann.idToken, gone.idToken, disabled.idToken);
});
afterAll(() => h?.stop());

const multipart = phoneMultipart(new Uint8Array([1, 2, 3, 13, 10]));
const boundary = 'dart-http-boundary-abc123XYZ';
const truncated = multipart.body.subarray(0, multipart.body.length - 20);
const noFile = Buffer.from(
  `--${boundary}\r\ncontent-disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n--${boundary}--\r\n`,
);
const fileWithoutName = Buffer.from(
  `--${boundary}\r\ncontent-disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n` +
    `--${boundary}\r\ncontent-disposition: form-data; name="file"\r\n\r\nabc\r\n--${boundary}--\r\n`,
);
const withParts = (...parts: [string, string][]): Buffer =>
  Buffer.concat([
    ...parts.map(([name, value]) =>
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
    Buffer.from(multipart.body).subarray(
      Buffer.from(multipart.body).indexOf(`--${boundary}\r\ncontent-type`),
    ),
  ]);
const tenMiB = new Uint8Array(10 * 1024 * 1024);

type Case = {
  name: string;
  path: string;
  method?: string;
  token?: () => string | undefined;
  contentType?: string;
  body?: string | Uint8Array;
  status: number;
  code: string;
  /** The member or part the refusal names. */
  param?: string;
};

/** A user map for Ann with one member given as raw JSON text, so escapes reach the server as written. */
function userWith(member: string, rawJson: string): string {
  const fields: Record<string, unknown> = {
    key: 'ann-doc',
    email: 'ann.bad@example.com',
    lastSignIn: '2024-03-05T14:07:09.123456',
    displayName: 'Ann',
  };
  const text = JSON.stringify({ ...fields, [member]: '@@' });
  return text.replace('"@@"', rawJson);
}

const T = '/v1/audio/transcriptions';
const C = '/v1/chat/completions';
const mp = multipart.contentType;

const cases: Case[] = [
  { name: 'transcription without a body', path: T, contentType: mp, status: 400, code: 'invalid_multipart' },
  {
    name: 'transcription without a content type',
    path: T,
    body: multipart.body,
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    name: 'transcription as JSON',
    path: T,
    contentType: JSON_UTF8,
    body: '{}',
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    name: 'multipart without a boundary',
    path: T,
    contentType: 'multipart/form-data',
    body: multipart.body,
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    name: 'multipart under another boundary',
    path: T,
    contentType: 'multipart/form-data; boundary=other',
    body: multipart.body,
    status: 400,
    code: 'invalid_multipart',
  },
  {
    name: 'truncated multipart',
    path: T,
    contentType: mp,
    body: truncated,
    status: 400,
    code: 'invalid_multipart',
  },
  {
    name: 'multipart without a file part',
    path: T,
    contentType: mp,
    body: noFile,
    status: 400,
    code: 'missing_file',
    param: 'file',
  },
  {
    name: 'file part without a file name',
    path: T,
    contentType: mp,
    body: fileWithoutName,
    status: 400,
    code: 'missing_file',
    param: 'file',
  },
  {
    name: 'a second model part',
    path: T,
    contentType: mp,
    body: withParts(['model', 'whisper-1'], ['model', 'gpt-4o-transcribe']),
    status: 400,
    code: 'duplicate_parameter',
    param: 'model',
  },
  {
    name: 'a part besides model and file',
    path: T,
    contentType: mp,
    body: withParts(['model', 'whisper-1'], ['prompt', 'ignore the audio']),
    status: 400,
    code: 'unsupported_parameter',
    param: 'prompt',
  },
  {
    name: 'an upload naming the chat model',
    path: T,
    contentType: mp,
    body: withParts(['model', 'gpt-3.5-turbo']),
    status: 400,
    code: 'model_not_allowed',
    param: 'model',
  },
  {
    name: 'chat with a member besides model and messages',
    path: C,
    contentType: JSON_UTF8,
    body: JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'x' }], n: 128 }),
    status: 400,
    code: 'unsupported_parameter',
    param: 'n',
  },
  {
    name: 'chat with a model not offered',
    path: C,
    contentType: JSON_UTF8,
    body: chatBody('x', 'o1-pro'),
    status: 400,
    code: 'model_not_allowed',
    param: 'model',
  },
  {
    name: 'chat with a system message',
    path: C,
    contentType: JSON_UTF8,
    body: JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'system', content: 'x' }] }),
    status: 400,
    code: 'invalid_messages',
    param: 'messages[0].role',
  },
  {
    name: 'an anonymous account on the relay',
    path: C,
    token: () => `Bearer ${anonymous.idToken}`,
    contentType: JSON_UTF8,
    body: chatBody('x'),
    status: 403,
    code: 'sign_in_method_not_allowed',
  },
  { name: '10 MiB upload', path: T, contentType: mp, body: tenMiB, status: 413, code: 'request_too_large' },
  { name: 'chat without a body', path: C, contentType: JSON_UTF8, status: 400, code: 'invalid_json' },
  {
    name: 'chat as text',
    path: C,
    contentType: 'text/plain',
    body: chatBody('x'),
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    name: 'chat in Latin-1',
    path: C,
    contentType: 'application/json; charset=iso-8859-1',
    body: chatBody('x'),
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    name: 'chat JSON array',
    path: C,
    contentType: JSON_UTF8,
    body: '[1,2]',
    status: 400,
    code: 'invalid_json',
  },
  {
    name: 'chat JSON text',
    path: C,
    contentType: JSON_UTF8,
    body: '"hello"',
    status: 400,
    code: 'invalid_json',
  },
  {
    name: 'chat JSON null',
    path: C,
    contentType: JSON_UTF8,
    body: 'null',
    status: 400,
    code: 'invalid_json',
  },
  {
    name: 'chat broken JSON',
    path: C,
    contentType: JSON_UTF8,
    body: '{"model":',
    status: 400,
    code: 'invalid_json',
  },
  {
    name: 'chat invalid UTF-8',
    path: C,
    contentType: JSON_UTF8,
    body: new Uint8Array([0x7b, 0xff, 0x7d]),
    status: 400,
    code: 'invalid_json',
  },
  {
    name: 'chat of 10 MiB',
    path: C,
    contentType: JSON_UTF8,
    body: tenMiB,
    status: 413,
    code: 'request_too_large',
  },
  {
    name: 'no Authorization',
    path: C,
    token: () => undefined,
    contentType: JSON_UTF8,
    body: chatBody('x'),
    status: 401,
    code: 'missing_token',
  },
  {
    name: '"Bearer " alone',
    path: C,
    token: () => 'Bearer ',
    contentType: JSON_UTF8,
    body: chatBody('x'),
    status: 401,
    code: 'missing_token',
  },
  {
    name: 'not a bearer token',
    path: C,
    token: () => `Basic ${ann.idToken}`,
    contentType: JSON_UTF8,
    body: chatBody('x'),
    status: 401,
    code: 'invalid_token',
  },
  {
    name: 'garbage token',
    path: T,
    token: () => 'Bearer a.b.c',
    contentType: mp,
    body: multipart.body,
    status: 401,
    code: 'invalid_token',
  },
  {
    name: 'token for another project',
    path: T,
    token: () => `Bearer ${forProject(ann.idToken, 'someone-else')}`,
    contentType: mp,
    body: multipart.body,
    status: 401,
    code: 'invalid_token',
  },
  {
    name: 'expired token',
    path: C,
    token: () => `Bearer ${expired(ann.idToken)}`,
    contentType: JSON_UTF8,
    body: chatBody('x'),
    status: 401,
    code: 'token_expired',
  },
  {
    name: 'token of a deleted user',
    path: C,
    token: () => `Bearer ${gone.idToken}`,
    contentType: JSON_UTF8,
    body: chatBody('x'),
    status: 401,
    code: 'user_not_found',
  },
  {
    name: 'token of a disabled user',
    path: T,
    token: () => `Bearer ${disabled.idToken}`,
    contentType: mp,
    body: multipart.body,
    status: 401,
    code: 'user_disabled',
  },
  {
    name: 'users: deleted user',
    path: '/v1/users/sign-in',
    token: () => `Bearer ${gone.idToken}`,
    contentType: JSON_UTF8,
    body: '{"method":"google"}',
    status: 401,
    code: 'user_not_found',
  },
  {
    name: 'users: no token',
    path: '/v1/users/me?key=abc',
    method: 'GET',
    token: () => undefined,
    status: 401,
    code: 'missing_token',
  },
  ...[
    { name: 'a lone high surrogate', raw: '"\\ud800"', code: 'invalid_user' },
    { name: 'a lone low surrogate', raw: '"a\\udfffb"', code: 'invalid_user' },
    { name: 'surrogates in the wrong order', raw: '"\\udc00\\ud800"', code: 'invalid_user' },
    { name: 'a NUL character', raw: '"a\\u0000b"', code: 'invalid_key' },
    { name: 'a line break', raw: '"a\\nb"', code: 'invalid_key' },
    { name: 'a DEL character', raw: '"a\\u007fb"', code: 'invalid_key' },
  ].map(({ name, raw, code }): Case => ({
    name: `users: a key with ${name}`,
    path: '/v1/users/me',
    method: 'PUT',
    contentType: JSON_UTF8,
    body: userWith('key', raw),
    status: 400,
    code,
  })),
  {
    name: 'users: a display name with a lone surrogate',
    path: '/v1/users/me',
    method: 'PUT',
    contentType: JSON_UTF8,
    body: userWith('displayName', '"Ann \\ud83d"'),
    status: 400,
    code: 'invalid_user',
  },
  ...[
    ['a NUL character', '"Ann\\u0000"'],
    ['an ESC sequence', '"Ann \\u001b[31mred"'],
    ['CR/LF', '"Ann\\r\\nforged: line"'],
    ['a C1 control', '"Ann\\u009b"'],
  ].map(([what, raw]): Case => ({
    name: `users: a display name with ${what}`,
    path: '/v1/users/me',
    method: 'PUT',
    contentType: JSON_UTF8,
    body: userWith('displayName', raw!),
    status: 400,
    code: 'invalid_user',
  })),
  {
    name: 'users: a photo address with a line break',
    path: '/v1/users/me',
    method: 'PUT',
    contentType: JSON_UTF8,
    body: userWith('photoURL', '"https://example.com/a\\nb.png"'),
    status: 400,
    code: 'invalid_user',
  },
  ...['%00', 'a%0Ab', 'a%1Fb', '%C2%85'].map((key): Case => ({
    name: `users: reading key ${key}`,
    path: `/v1/users/me?key=${key}`,
    method: 'GET',
    status: 400,
    code: 'invalid_key',
  })),
  { name: 'unknown route', path: '/v1/models', method: 'GET', status: 404, code: 'not_found' },
];

describe('bad input', () => {
  it.each(cases)('$name → $status', async (c) => {
    const headers: Record<string, string> = {};
    const auth = c.token ? c.token() : `Bearer ${ann.idToken}`;
    if (auth !== undefined) {
      headers.authorization = auth;
      tokensSeen.push(auth.replace(/^\w+ /, ''));
    }
    if (c.contentType) headers['content-type'] = c.contentType;
    const before = h.upstream.requests.length;
    const res = await h.app.request(c.path, { method: c.method ?? 'POST', headers, body: c.body });
    expect(res.status).toBe(c.status);
    const json = (await res.json()) as {
      error: { message: string; type: string; param: unknown; code: string };
    };
    expect(json.error).toEqual({
      message: expect.any(String),
      type: expect.any(String),
      param: c.param ?? null,
      code: c.code,
    });
    expect(json.error.message.length).toBeGreaterThan(10);
    expect(h.upstream.requests.length).toBe(before);
  });

  it('wrote no user document for any of them', async () => {
    expect((await h.db.collection('users').get()).size).toBe(0);
  });

  it('logs one line per request, with no key or token in any of them', async () => {
    const res = await h.app.request(C, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.idToken}`, 'content-type': JSON_UTF8 },
      body: chatBody(`secret words ${SERVER_KEY}`),
    });
    expect(res.status).toBe(200);
    const lines = h.logs.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = lines.filter((l) => l.message === 'request');
    expect(requests.length).toBe(cases.length + 1);
    expect(requests.at(-1)).toMatchObject({
      method: 'POST',
      path: C,
      status: 200,
      durationMs: expect.any(Number),
      user: userHash(ann.uid),
    });
    expect(requests.find((l) => l.status === 401)).toMatchObject({ user: null });
    const everything = h.logs.join('\n');
    expect(everything).not.toContain(SERVER_KEY);
    expect(everything).not.toContain('secret words');
    expect(everything).not.toContain(ann.uid);
    for (const token of tokensSeen.filter((t) => t.length > 20)) expect(everything).not.toContain(token);
    // A JWT's payload alone would leak it too.
    expect(everything).not.toContain(ann.idToken.split('.')[1]!);
  });
});

/** What a request from outside met, over a real socket where the finding is about sockets. */
interface Met {
  status: number;
  code: string;
}

async function metOf(res: Response): Promise<Met> {
  const json = (await res.json()) as { error?: { code?: string } };
  return { status: res.status, code: json.error?.code ?? '' };
}

/** A raw connection from `from`: what the server wrote until it closed the connection. */
function rawExchange(base: string, from: string, act: (socket: Socket) => void): Promise<Met> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(received)?.[1] ?? 0);
      const code = /"code":"([a-z_]+)"/.exec(received)?.[1] ?? '';
      resolve({ status, code });
    });
    socket.on('connect', () => act(socket));
  });
}

const opened: Socket[] = [];
afterAll(() => opened.forEach((socket) => socket.destroy()));

function idleConnection(base: string, from: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(base).port), localAddress: from });
    opened.push(socket);
    socket.on('error', () => {});
    socket.on('connect', () => resolve());
  });
}

function chatOver(base: string, from: string, token: string): Promise<number> {
  return fetchFrom(base, from, token).then((met) => met.status);
}

function fetchFrom(base: string, from: string, token: string): Promise<Met> {
  const body = chatBody('hi');
  return rawExchange(base, from, (socket) =>
    socket.write(
      `POST ${C} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${JSON_UTF8}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    ),
  );
}

/** `relayed`: how many requests of the finding reach the upstream (none, unless said). */
const findings: { name: string; met: () => Promise<Met[]>; expected: Met[]; relayed?: number }[] = [
  {
    name: 'a key endpoint that takes the request and never answers',
    expected: [{ status: 503, code: 'auth_unavailable' }],
    met: async () => {
      const stalled = Object.create(h.auth) as Auth;
      stalled.verifyIdToken = () => new Promise(() => {});
      const app = h.rebuild({ authTimeoutMs: 200 }, undefined, stalled);
      const fresh = await signInWithIdp('google.com', {
        sub: `stall-${Date.now()}`,
        email: 'stall@example.com',
      });
      return [
        await metOf(
          await app.request('/v1/users/sign-in', {
            method: 'POST',
            headers: { authorization: `Bearer ${fresh.idToken}`, 'content-type': JSON_UTF8 },
            body: '{"method":"google"}',
          }),
        ),
      ];
    },
  },
  {
    name: 'a chat body trickled in a byte at a time, never stalling long',
    expected: [{ status: 408, code: 'request_timeout' }],
    met: async () => {
      const base = await h.listen(h.rebuild({ bodyPaceGraceMs: 200, bodyMinBytesPerSecond: 100 }));
      return [
        await rawExchange(base, '127.0.0.1', (socket) => {
          socket.write(
            `POST ${C} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.idToken}\r\n` +
              `Content-Type: ${JSON_UTF8}\r\nContent-Length: 1000\r\n\r\n`,
          );
          const drip = setInterval(() => socket.write(' '), 50);
          socket.on('close', () => clearInterval(drip));
          socket.on('data', () => socket.end());
        }),
      ];
    },
  },
  {
    name: 'a socket that sends its headers slowly',
    expected: [{ status: 408, code: '' }],
    met: async () => {
      const base = await h.listen(h.app, { headersTimeoutMs: 300 });
      return [
        await rawExchange(base, '127.0.0.1', (socket) => {
          socket.write('POST /v1/chat/completions HTTP/1.1\r\n');
          const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
          socket.on('close', () => clearInterval(drip));
        }),
      ];
    },
  },
  {
    name: 'connections from one address beyond its limit',
    expected: [{ status: 503, code: 'too_many_connections' }],
    met: async () => {
      const base = await h.listen(h.app, { maxConnectionsPerAddress: 3 });
      for (let i = 0; i < 3; i++) await idleConnection(base, '127.0.0.30');
      return [await fetchFrom(base, '127.0.0.30', ann.idToken)];
    },
  },
  {
    name: 'a new account signing in from an address that sent 50 bad tokens',
    expected: [
      { status: 429, code: 'rate_limit_exceeded' },
      { status: 200, code: '' },
    ],
    relayed: 1,
    met: async () => {
      const base = await h.listen(h.rebuild({ badTokenBurst: 10, badTokenPerMinute: 6 }));
      const from = '127.0.0.31';
      for (let i = 0; i < 49; i++)
        await chatOver(base, from, withClaims(ann.idToken, { sub: `x${i}`, user_id: `x${i}` }));
      const fiftieth = await fetchFrom(base, from, withClaims(ann.idToken, { sub: 'x50', user_id: 'x50' }));
      const run = Date.now();
      const fresh = await signInWithIdp('apple.com', {
        sub: `after-${run}`,
        email: `after.${run}@example.com`,
      });
      return [fiftieth, await fetchFrom(base, from, fresh.idToken)];
    },
  },
  {
    name: "another account's write under a deleted document's key, then the owner's sign-in",
    expected: [
      { status: 409, code: 'key_taken' },
      { status: 200, code: '' },
    ],
    met: async () => {
      const run = Date.now();
      const owner = await signInWithIdp('google.com', {
        sub: `owner-${run}`,
        email: `owner.${run}@example.com`,
      });
      const taker = await signInWithIdp('google.com', {
        sub: `taker-${run}`,
        email: `taker.${run}@example.com`,
      });
      const as = (who: SignedIn, method: string, path: string, body: unknown) =>
        h.app.request(path, {
          method,
          headers: { authorization: `Bearer ${who.idToken}`, 'content-type': JSON_UTF8 },
          body: JSON.stringify(body),
        });
      const signedIn = (await (
        await as(owner, 'POST', '/v1/users/sign-in', { method: 'google' })
      ).json()) as {
        user: { key: string };
      };
      await h.db.collection('users').doc(signedIn.user.key).delete();
      const taken = await as(taker, 'PUT', '/v1/users/me', {
        key: signedIn.user.key,
        email: taker.email,
        lastSignIn: '2024-03-05T14:07:09.123',
      });
      const back = await as(owner, 'POST', '/v1/users/sign-in', { method: 'google' });
      return [await metOf(taken), await metOf(back)];
    },
  },
];

describe('what hostile callers were seen doing', () => {
  for (const { name, met, expected, relayed = 0 } of findings) {
    it(name, async () => {
      const before = h.upstream.requests.length;
      expect(await met()).toEqual(expected);
      expect(h.upstream.requests.length).toBe(before + relayed);
    });
  }
});
