import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteAccount,
  disableAccount,
  expired,
  forProject,
  signInAnonymously,
  signInWithIdp,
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
