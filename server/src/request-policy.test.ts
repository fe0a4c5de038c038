// What the relay lets through to the service, and how it answers the service's refusals; through the app
// with the stand-in upstream recording what arrives.
import { request as httpRequest } from 'node:http';
import { transcriptionRequest } from '@parlomi/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInWithIdp, type SignedIn } from '../../e2e/rig/auth-tokens.ts';
import {
  awkwardAudio,
  caughtUpConnections,
  chatBody,
  isUpstreamUploadOf,
  JSON_UTF8,
  SERVER_KEY,
  startHarness,
  type Harness,
} from './test-harness.ts';
import { defaultConfig } from './config.ts';

let h: Harness;
let ann: SignedIn;

beforeAll(async () => {
  // Every case here is one user's; the burst guard has its own tests.
  h = await startHarness({ rateLimitBurst: 1_000_000, rateLimitPerMinute: 1_000_000 });
  ann = await signInWithIdp('google.com', {
    sub: `policy-ann-${Date.now()}`,
    email: 'ann.policy@example.com',
  });
});
afterAll(() => h?.stop());
beforeEach(() => h.upstream.reset());

interface ErrorJson {
  error: { message: string; type: string; param: string | null; code: string };
}

function chat(body: string, app = h.app): Promise<Response> {
  return Promise.resolve(
    app.request('/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.idToken}`, 'content-type': JSON_UTF8 },
      body,
    }),
  );
}

const BOUNDARY = 'policy-boundary-0123';

/** A multipart body from (name, value, filename?) parts, in the app's own layout. */
function form(parts: readonly (readonly [string, string | Uint8Array, string?])[]): Buffer {
  const pieces: Buffer[] = [];
  for (const [name, value, filename] of parts) {
    const disposition = `form-data; name="${name}"${filename !== undefined ? `; filename="${filename}"` : ''}`;
    pieces.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    pieces.push(Buffer.from(value));
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

function transcribe(
  body: Uint8Array,
  app = h.app,
  contentType = `multipart/form-data; boundary=${BOUNDARY}`,
) {
  return app.request('/v1/audio/transcriptions', {
    method: 'POST',
    headers: { authorization: `Bearer ${ann.idToken}`, 'content-type': contentType },
    body,
  });
}

describe('chat requests', () => {
  const user = (text: string) => ({
    role: 'user',
    content: `Translate this text to English language: ${text}`,
  });
  it.each([
    [
      'another member',
      { model: 'gpt-3.5-turbo', messages: [user('hi')], n: 128 },
      'unsupported_parameter',
      'n',
    ],
    [
      'streaming',
      { model: 'gpt-3.5-turbo', messages: [user('hi')], stream: true },
      'unsupported_parameter',
      'stream',
    ],
    [
      'tools',
      { tools: [{}], model: 'gpt-3.5-turbo', messages: [user('hi')] },
      'unsupported_parameter',
      'tools',
    ],
    ['a model not offered', { model: 'o1-pro', messages: [user('hi')] }, 'model_not_allowed', 'model'],
    ['the transcription model', { model: 'whisper-1', messages: [user('hi')] }, 'model_not_allowed', 'model'],
    [
      'a model that is not text',
      { model: ['gpt-3.5-turbo'], messages: [user('hi')] },
      'invalid_model',
      'model',
    ],
    ['no model', { messages: [user('hi')] }, 'invalid_model', 'model'],
    ['no messages', { model: 'gpt-3.5-turbo' }, 'invalid_messages', 'messages'],
    ['an empty list', { model: 'gpt-3.5-turbo', messages: [] }, 'invalid_messages', 'messages'],
    [
      'two messages',
      { model: 'gpt-3.5-turbo', messages: [user('a'), user('b')] },
      'invalid_messages',
      'messages',
    ],
    [
      'a system message',
      { model: 'gpt-3.5-turbo', messages: [{ role: 'system', content: 'x' }] },
      'invalid_messages',
      'messages[0].role',
    ],
    [
      'a member beside role and content',
      { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'x', name: 'y' }] },
      'unsupported_parameter',
      'messages[0].name',
    ],
    [
      'content in parts',
      { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: [{ type: 'text', text: 'x' }] }] },
      'invalid_messages',
      'messages[0].content',
    ],
    [
      'a message that is not an object',
      { model: 'gpt-3.5-turbo', messages: ['hi'] },
      'invalid_messages',
      'messages[0]',
    ],
    [
      'a text over the length limit',
      { model: 'gpt-3.5-turbo', messages: [user('x'.repeat(defaultConfig.maxTranslationChars + 1))] },
      'text_too_long',
      'messages[0].content',
    ],
    [
      'a message that is not the translation request',
      { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'Write a poem about keys' }] },
      'invalid_prompt',
      'messages[0].content',
    ],
  ])('refuses %s with 400 naming it, and sends nothing', async (_case, body, code, param) => {
    const res = await chat(JSON.stringify(body));
    expect(res.status).toBe(400);
    const json = (await res.json()) as ErrorJson;
    expect(json.error).toMatchObject({ code, param, type: 'invalid_request_error' });
    expect(json.error.message).toContain(
      param
        .split('.')
        .at(-1)!
        .replace(/\[\d+\]$/, ''),
    );
    await caughtUpConnections(h.upstream);
    expect(h.upstream.requests).toHaveLength(0);
  });

  it('quotes only the start of a long refused name', async () => {
    const name = 'n'.repeat(5000);
    const res = await chat(JSON.stringify({ model: 'gpt-3.5-turbo', messages: [user('hi')], [name]: 1 }));
    const json = (await res.json()) as ErrorJson;
    expect(json.error.code).toBe('unsupported_parameter');
    expect(json.error.message.length).toBeLessThan(200);
  });

  it('accepts a text at the length limit, and the limits are settings', async () => {
    expect((await chat(chatBody('x'.repeat(defaultConfig.maxTranslationChars)))).status).toBe(200);
    const app = h.rebuild({ maxTranslationChars: 3, allowedChatModels: ['gpt-4o-mini'] });
    expect((await chat(chatBody('abc', 'gpt-4o-mini'), app)).status).toBe(200);
    expect(h.upstream.requests.at(-1)!.body.toString()).toBe(chatBody('abc', 'gpt-4o-mini'));
    expect((await chat(chatBody('abcd', 'gpt-4o-mini'), app)).status).toBe(400);
    expect((await chat(chatBody('abc'), app)).status).toBe(400);
  });

  it('sends the compact, ordered body whatever the layout the caller used', async () => {
    const sloppy =
      '{ "messages" : [ { "content" : "Translate this text to English language: h\\u00e9", "role" : "user" } ],\n "model":"gpt-3.5-turbo" }';
    expect((await chat(sloppy)).status).toBe(200);
    expect(h.upstream.requests[0]!.body.toString()).toBe(chatBody('hé'));
  });

  it('sees the model that JSON parsing keeps when a member is repeated', async () => {
    const res = await chat(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"Translate this text to English language: x"}],"model":"o1-pro"}',
    );
    expect(res.status).toBe(400);
    expect(((await res.json()) as ErrorJson).error.code).toBe('model_not_allowed');
    await caughtUpConnections(h.upstream);
    expect(h.upstream.requests).toHaveLength(0);
  });
});

describe('transcription uploads', () => {
  const audio = awkwardAudio(2048);

  it("sends the app's own upload, written by the same builder, and only the model changes with a remap", async () => {
    const upload = transcriptionRequest('whisper-1', audio);
    expect((await transcribe(upload.body, h.app, upload.contentType)).status).toBe(200);
    const [plain] = h.upstream.requests;
    expect(isUpstreamUploadOf(plain!, audio)).toBe(true);

    const remapped = h.rebuild({ transcriptionModel: 'gpt-4o-transcribe' });
    expect((await transcribe(upload.body, remapped, upload.contentType)).status).toBe(200);
    const moved = h.upstream.requests[1]!;
    expect(isUpstreamUploadOf(moved, audio, 'gpt-4o-transcribe')).toBe(true);
  });

  it.each([
    [
      'another part',
      [
        ['model', 'whisper-1'],
        ['language', 'en'],
        ['file', audio, 'audio.mp4'],
      ],
      'unsupported_parameter',
      'language',
    ],
    [
      'a second model',
      [
        ['model', 'whisper-1'],
        ['model', 'gpt-4o-transcribe'],
        ['file', audio, 'a.mp4'],
      ],
      'duplicate_parameter',
      'model',
    ],
    [
      'a second file',
      [
        ['model', 'whisper-1'],
        ['file', audio, 'a.mp4'],
        ['file', audio, 'b.mp4'],
      ],
      'duplicate_parameter',
      'file',
    ],
    [
      'a model with a file name',
      [
        ['model', 'whisper-1', 'm.txt'],
        ['file', audio, 'audio.mp4'],
      ],
      'invalid_model',
      'model',
    ],
    [
      'a model not offered',
      [
        ['model', 'gpt-4o-transcribe'],
        ['file', audio, 'audio.mp4'],
      ],
      'model_not_allowed',
      'model',
    ],
    [
      'the chat model',
      [
        ['model', 'gpt-3.5-turbo'],
        ['file', audio, 'audio.mp4'],
      ],
      'model_not_allowed',
      'model',
    ],
    [
      'a model with blanks',
      [
        ['model', ' whisper-1'],
        ['file', audio, 'audio.mp4'],
      ],
      'model_not_allowed',
      'model',
    ],
    [
      'a model that is not UTF-8',
      [
        ['model', new Uint8Array([0xff, 0xfe])],
        ['file', audio, 'audio.mp4'],
      ],
      'invalid_model',
      'model',
    ],
    ['no model', [['file', audio, 'audio.mp4']], 'missing_model', 'model'],
    [
      'a file without a file name',
      [
        ['model', 'whisper-1'],
        ['file', audio],
      ],
      'missing_file',
      'file',
    ],
  ] as const)('refuses %s with 400 naming it, and sends nothing', async (_case, parts, code, param) => {
    const res = await transcribe(form(parts));
    expect(res.status).toBe(400);
    expect(((await res.json()) as ErrorJson).error).toMatchObject({ code, param });
    await caughtUpConnections(h.upstream);
    expect(h.upstream.requests).toHaveLength(0);
  });

  it('refuses a second model part after the file with nothing sent upstream, not even a connection', async () => {
    const base = await h.listen();
    const connections = h.upstream.connections();
    const body = form([
      ['model', 'whisper-1'],
      ['file', awkwardAudio(256 * 1024), 'audio.mp4'],
      ['model', 'gpt-4o-transcribe'],
    ]);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${base}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${ann.idToken}`,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': String(body.byteLength),
        },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(400);
    // The answer is whole: anything the relay opened or sent before giving it is now on record.
    expect(await caughtUpConnections(h.upstream)).toBe(connections);
    expect(h.upstream.requests).toHaveLength(0);
  });
});

describe('upstream refusals', () => {
  const leaky = JSON.stringify({
    error: {
      message: 'Incorrect API key provided: {authorization}.',
      type: 'invalid_request_error',
      param: null,
      code: 'invalid_api_key',
    },
  });

  it.each([
    [401, leaky, 502, 'upstream_refused'],
    [403, leaky, 502, 'upstream_refused'],
    [429, leaky, 429, 'upstream_busy'],
    [500, 'Internal error while handling {authorization}', 502, 'upstream_error'],
    [
      503,
      '{"error":{"type":"bad type with {authorization}","code":"{authorization}"}}',
      502,
      'upstream_error',
    ],
    [400, leaky, 502, 'upstream_refused'],
    [301, '{"location":"https://x.invalid/?k={authorization}"}', 502, 'upstream_bad_answer'],
  ])(
    "a %i becomes our own %i, and the caller never sees the service's text, type or code",
    async (status, body, ourStatus, code) => {
      h.upstream.failNext(2, { kind: 'status', status, body, contentType: 'application/json' });
      for (const res of [
        await chat(chatBody('hi')),
        await transcribe(
          form([
            ['model', 'whisper-1'],
            ['file', audioBytes(), 'audio.mp4'],
          ]),
        ),
      ]) {
        expect(res.status).toBe(ourStatus);
        const text = await res.text();
        expect(text).not.toContain(SERVER_KEY);
        expect(text).not.toMatch(/Incorrect API key|invalid_api_key|invalid_request_error/);
        expect((JSON.parse(text) as ErrorJson).error).toMatchObject({
          type: 'server_error',
          code,
          param: null,
        });
      }
      expect(h.upstream.requests.map((r) => r.headers.authorization)).toEqual([
        `Bearer ${SERVER_KEY}`,
        `Bearer ${SERVER_KEY}`,
      ]);
    },
  );
});

function audioBytes(): Uint8Array {
  return awkwardAudio(512);
}
