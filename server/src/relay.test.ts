import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInWithIdp, type SignedIn } from '../../e2e/rig/auth-tokens.ts';
import { aacPackets, appWav, plainMp4, stscMp4 } from './audio-fixtures.test_support.ts';
import { ffmpegDecoder } from './audio-decoder.ts';
import { fixedKeySource } from './key-source.ts';
import { decoderLimits } from './recording-decode.ts';
import {
  awkwardAudio,
  caughtUpConnections,
  chatBody,
  awkwardBytes,
  isUpstreamUploadOf,
  JSON_UTF8,
  phoneMultipart,
  SERVER_KEY,
  startHarness,
  type Harness,
} from './test-harness.ts';

let h: Harness;
let ann: SignedIn;

beforeAll(async () => {
  h = await startHarness();
  ann = await signInWithIdp('google.com', { sub: `relay-ann-${Date.now()}`, email: 'ann.relay@example.com' });
});
afterAll(() => h?.stop());
beforeEach(() => {
  h.upstream.reset();
  h.logs.length = 0;
});

const bearer = (t: SignedIn) => `Bearer ${t.idToken}`;

function errorOf(json: unknown): { message: string; type: string; param: null; code: string } {
  expect(json).toMatchObject({
    error: { message: expect.any(String), type: expect.any(String), param: null },
  });
  return (json as { error: { message: string; type: string; param: null; code: string } }).error;
}

describe('transcriptions', () => {
  const post = (body: Uint8Array, contentType: string, app = h.app) =>
    app.request('/v1/audio/transcriptions', {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': contentType },
      body,
    });

  it('reaches the upstream written anew by the shared builder, with the server key instead of the caller token', async () => {
    const audio = awkwardAudio();
    const { body, contentType } = phoneMultipart(audio);
    const res = await post(body, contentType);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ text: 'Hello, how are you?' });

    expect(h.upstream.requests).toHaveLength(1);
    const got = h.upstream.requests[0]!;
    expect(got.method).toBe('POST');
    expect(got.path).toBe('/v1/audio/transcriptions');
    expect(got.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);
    // The relay draws its own boundary: nothing of the caller's framing goes on.
    expect(got.headers['content-type']).not.toBe(contentType);
    expect(isUpstreamUploadOf(got, audio)).toBe(true);
    expect(got.canonical).toBe(true);
    expect(got.body.includes(Buffer.from(ann.idToken))).toBe(false);
    expect(JSON.stringify(got.headers)).not.toContain(ann.idToken);
    expect(got.form?.map((p) => p.name)).toEqual(['model', 'file']);
    // The service hears the API's own lossless file of what was decoded, never the caller's bytes.
    expect(got.form?.[1]).toMatchObject({ filename: 'audio.flac', contentType: 'audio/flac' });
    expect(got.body.includes(Buffer.from(audio.subarray(44, 300)))).toBe(false);
  });

  it("sends audio.flac of type audio/flac whatever the caller's file part said", async () => {
    const audio = awkwardAudio(300);
    const boundary = 'OtherClientBoundary';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="../../etc/x.wav"\r\n` +
          `Content-Type: text/html\r\n\r\n`,
      ),
      audio,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect((await post(body, `multipart/form-data; boundary=${boundary}`)).status).toBe(200);
    const got = h.upstream.requests[0]!;
    expect(isUpstreamUploadOf(got, audio)).toBe(true);
  });

  it('answers the recognised text unchanged, blanks and all', async () => {
    h.upstream.configure({ transcriptionText: '  hola, ¿qué tal?  ' });
    const { body, contentType } = phoneMultipart(awkwardAudio(256));
    expect(await (await post(body, contentType)).json()).toEqual({ text: '  hola, ¿qué tal?  ' });
  });

  it("names the operator's model upstream when one is set", async () => {
    const app = h.rebuild({ transcriptionModel: 'gpt-4o-transcribe' });
    const audio = awkwardAudio();
    const { body, contentType } = phoneMultipart(audio);
    expect((await post(body, contentType, app)).status).toBe(200);
    const got = h.upstream.requests[0]!;
    expect(isUpstreamUploadOf(got, audio, 'gpt-4o-transcribe')).toBe(true);
    expect(got.form?.[0]).toEqual({ name: 'model', value: 'gpt-4o-transcribe' });
  });

  describe("the recording's length, as the decoder hears it", () => {
    // A user of its own, so the table does not spend the others' rate allowance.
    let lengths: SignedIn;
    beforeAll(async () => {
      lengths = await signInWithIdp('google.com', {
        sub: `relay-len-${Date.now()}`,
        email: 'len.relay@example.com',
      });
    });
    it.each<[string, () => Uint8Array, number, string | undefined]>([
      ['a minute of WAV', () => appWav(60), 200, undefined],
      ['61 s, the limit', () => appWav(61), 200, undefined],
      ['a sample past the limit', () => appWav(61 + 1 / 16_000), 413, 'audio_too_long'],
      [
        'a minute of AAC packed into a second of samples',
        () => plainMp4(aacPackets(64, 60), { codec: 'aac' }),
        413,
        'audio_too_long',
      ],
      ['a WAV with no sound', () => appWav(0), 400, 'invalid_audio'],
      ['a file that is no recording', () => awkwardBytes(500), 400, 'invalid_audio'],
      ['the crafted sample-to-chunk table', () => stscMp4(1024 * 1024), 400, 'invalid_audio'],
    ])('of %s', async (_, file, status, code) => {
      const { body, contentType } = phoneMultipart(file());
      const res = await h.app.request('/v1/audio/transcriptions', {
        method: 'POST',
        headers: { authorization: bearer(lengths), 'content-type': contentType },
        body,
      });
      expect(res.status).toBe(status);
      if (code) {
        expect(await res.json()).toMatchObject({ error: { code, param: 'file' } });
        await caughtUpConnections(h.upstream);
        expect(h.upstream.requests).toHaveLength(0);
      } else expect(h.upstream.requests).toHaveLength(1);
    });
  });
});

describe('when no decoder can be had', () => {
  it('answers 503 decoder_unavailable, counting and sending nothing', async () => {
    // A host that cannot start the decoder, as when it has gone away.
    const app = h.rebuild(
      {},
      undefined,
      undefined,
      ffmpegDecoder(decoderLimits(h.config), (_c, _a, _s, events) => {
        setImmediate(() => events.onError());
        return { write: () => undefined, end: () => undefined, kill: () => undefined };
      }),
    );
    const { body, contentType } = phoneMultipart(appWav(1));
    const res = await app.request('/v1/audio/transcriptions', {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': contentType },
      body,
    });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('5');
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('decoder_unavailable');
    await caughtUpConnections(h.upstream);
    expect(h.upstream.requests).toHaveLength(0);
  });
});

describe('chat completions', () => {
  it("sends the app's own body byte for byte and answers the completion unchanged", async () => {
    const body = chatBody('"hi"\nthere', 'gpt-3.5-turbo', 'Español');
    const res = await h.app.request('/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': JSON_UTF8 },
      body,
    });
    expect(res.status).toBe(200);
    const json = (await res.json()) as { choices: { message: { content: string } }[] };
    expect(json.choices[0]?.message.content).toBe('[Español] "hi"\nthere');
    const got = h.upstream.requests[0]!;
    expect(got.body.toString('utf8')).toBe(body);
    expect(got.canonical).toBe(true);
    expect(got.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);
    expect(got.headers['content-type']).toBe(JSON_UTF8);
  });

  it("sends the operator's model and otherwise the app's body byte for byte", async () => {
    const app = h.rebuild({ chatModel: 'gpt-4o-mini' });
    const text = '"quoted" \\ back\nline \u2028 🎙️';
    const res = await app.request('/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': JSON_UTF8 },
      body: chatBody(text, 'gpt-3.5-turbo', '日本語'),
    });
    expect(res.status).toBe(200);
    expect(h.upstream.requests[0]!.body.toString()).toBe(chatBody(text, 'gpt-4o-mini', '日本語'));
  });

  it('writes the body anew: blanks and member spelling of the caller do not go on', async () => {
    const spaced =
      '{ "model" : "gpt-3.5-turbo", "messages" : [ { "role" : "user", "content" : "Translate this text to English language: \\u0068i" } ] }';
    const res = await h.app.request('/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': 'application/json' },
      body: spaced,
    });
    expect(res.status).toBe(200);
    expect(h.upstream.requests[0]!.body.toString()).toBe(chatBody('hi'));
  });

  it.each([
    ['at the limit', 'x'.repeat(2000), 200],
    ['one over', 'x'.repeat(2001), 400],
    // Counted in UTF-16 units, as the price bound counts them: an emoji is two.
    ['of emoji at the limit', '😀'.repeat(1000), 200],
    ['of emoji one over', '😀'.repeat(1000) + 'x', 400],
  ])('takes a text %s', async (_, text, status) => {
    const res = await h.app.request('/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': JSON_UTF8 },
      body: chatBody(text),
    });
    expect(res.status).toBe(status);
    expect(h.upstream.requests).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('upstream failures', () => {
  const send = (app = h.app) =>
    app.request('/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': JSON_UTF8 },
      body: chatBody('hi'),
    });

  it('answers 504 when the upstream is slower than the time limit', async () => {
    h.upstream.failNext(1, { kind: 'delay', ms: 2000 });
    const res = await send(h.rebuild({ upstreamTimeoutMs: 200 }));
    expect(res.status).toBe(504);
    expect(errorOf(await res.json()).code).toBe('upstream_timeout');
  });

  it('answers 502 when the upstream drops the connection', async () => {
    h.upstream.failNext(1, { kind: 'close' });
    const res = await send();
    expect(res.status).toBe(502);
    expect(errorOf(await res.json()).code).toBe('upstream_unreachable');
  });

  it('answers 502 when nothing listens at the upstream address', async () => {
    const res = await send(h.rebuild({ openaiBaseUrl: 'http://127.0.0.1:9' }));
    expect(res.status).toBe(502);
    expect(errorOf(await res.json()).code).toBe('upstream_unreachable');
  });

  it('answers 503 without calling the upstream when no key is configured', async () => {
    await h.db.collection('parameters').doc('openai').set({ gptApiKey: '' });
    await h.keys.refresh();
    try {
      const res = await send();
      expect(res.status).toBe(503);
      expect(errorOf(await res.json()).code).toBe('no_api_key');
      await caughtUpConnections(h.upstream);
      expect(h.upstream.requests).toHaveLength(0);
      expect(await (await h.app.request('/healthz')).json()).toEqual({ ok: true, keyConfigured: false });
    } finally {
      await h.db.collection('parameters').doc('openai').set({ gptApiKey: SERVER_KEY });
      await h.keys.refresh();
    }
  });
});

describe('the key in force', () => {
  const send = (app = h.app) =>
    app.request('/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': JSON_UTF8 },
      body: chatBody('hi'),
    });

  it('follows the last "parameters" document in id order, and is never answered', async () => {
    await h.db.collection('parameters').doc('zz-rotated').set({ gptApiKey: 'sk-rotated-key' });
    await h.db.collection('parameters').doc('aa-old').set({ gptApiKey: 'sk-old-key' });
    await h.keys.refresh();
    h.upstream.configure({ expectedKey: 'sk-rotated-key' });
    try {
      expect((await send()).status).toBe(200);
      expect(h.upstream.requests[0]!.headers.authorization).toBe('Bearer sk-rotated-key');
      const health = await (await h.app.request('/healthz')).text();
      expect(health).toBe('{"ok":true,"keyConfigured":true}');
    } finally {
      await h.db.collection('parameters').doc('zz-rotated').delete();
      await h.db.collection('parameters').doc('aa-old').delete();
      await h.keys.refresh();
    }
  });

  it('uses the key from the settings over the documents', async () => {
    h.upstream.configure({ expectedKey: 'sk-from-settings' });
    expect((await send(h.rebuild({}, fixedKeySource('sk-from-settings')))).status).toBe(200);
    expect(h.upstream.requests[0]!.headers.authorization).toBe('Bearer sk-from-settings');
  });
});

describe('limits', () => {
  it('answers 429 with Retry-After once a user spends the burst, and lets the user in again later', async () => {
    const app = h.rebuild({ rateLimitBurst: 3, rateLimitPerMinute: 6 });
    const bob = await signInWithIdp('google.com', {
      sub: `relay-bob-${Date.now()}`,
      email: 'bob.relay@example.com',
    });
    const send = (who: SignedIn) =>
      app.request('/v1/chat/completions', {
        method: 'POST',
        headers: { authorization: bearer(who), 'content-type': JSON_UTF8 },
        body: chatBody('hi'),
      });
    for (let i = 0; i < 3; i++) expect((await send(bob)).status).toBe(200);
    const limited = await send(bob);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBe(10);
    expect(errorOf(await limited.json()).code).toBe('rate_limit_exceeded');
    expect((await send(ann)).status).toBe(200); // buckets are per user
    h.clock.advance(10_000);
    expect((await send(bob)).status).toBe(200);
    expect((await send(bob)).status).toBe(429);
    expect(h.upstream.requests).toHaveLength(5);
  });

  it('refuses an oversized upload while it streams, before the upstream sees anything', async () => {
    const app = h.rebuild({ maxTranscriptionBytes: 1024 });
    const { contentType } = phoneMultipart(new Uint8Array(0));
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        if (pulled > 10_000) controller.close();
        else controller.enqueue(new Uint8Array(1024));
      },
    });
    const res = await app.request('/v1/audio/transcriptions', {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': contentType },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(errorOf(await res.json()).code).toBe('request_too_large');
    expect(pulled).toBeLessThan(10);
    await caughtUpConnections(h.upstream);
    expect(h.upstream.requests).toHaveLength(0);
  });

  it.each([
    // [case, origin, method, path, authorised, expected status, expected allow-origin]
    [
      'preflight from the app',
      'http://localhost:5173',
      'OPTIONS',
      '/v1/chat/completions',
      false,
      204,
      'http://localhost:5173',
    ],
    ['preflight from elsewhere', 'https://evil.example', 'OPTIONS', '/v1/chat/completions', false, 204, null],
    [
      'relayed answer to the app',
      'capacitor://localhost',
      'POST',
      '/v1/chat/completions',
      true,
      200,
      'capacitor://localhost',
    ],
    ['relayed answer elsewhere', 'https://evil.example', 'POST', '/v1/chat/completions', true, 200, null],
    [
      'refusal to the app',
      'http://localhost:5173',
      'POST',
      '/v1/chat/completions',
      false,
      401,
      'http://localhost:5173',
    ],
    ['health to the app', 'capacitor://localhost', 'GET', '/healthz', false, 200, 'capacitor://localhost'],
  ] as const)(
    'CORS, %s, over a real socket',
    async (_case, origin, method, path, authorised, status, allowOrigin) => {
      const base = await h.listen();
      const headers: Record<string, string> = { origin };
      if (method === 'OPTIONS') {
        headers['access-control-request-method'] = 'POST';
        headers['access-control-request-headers'] = 'authorization,content-type';
      }
      if (method === 'POST') headers['content-type'] = 'application/json';
      if (authorised) headers.authorization = bearer(ann);
      const res = await fetch(`${base}${path}`, {
        method,
        headers,
        body: method === 'POST' ? chatBody('Hello') : undefined,
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowOrigin);
      expect(res.headers.get('vary')?.toLowerCase()).toContain('origin');
      if (method === 'OPTIONS') {
        expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
        expect(res.headers.get('access-control-allow-methods')).toContain('POST');
        expect(res.headers.get('access-control-max-age')).toBe('600');
        await caughtUpConnections(h.upstream);
        expect(h.upstream.requests).toHaveLength(0);
      } else if (allowOrigin) {
        expect(res.headers.get('access-control-expose-headers')).toBe('Retry-After');
      }
      if (status === 200 && method === 'POST') {
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        expect(((await res.json()) as { object: string }).object).toBe('chat.completion');
      } else await res.body?.cancel();
    },
  );
});

describe('over a real socket', () => {
  it('relays both requests and refuses a 10 MiB upload with 413', async () => {
    const base = await h.listen();
    const audio = awkwardAudio(100_000);
    const { body, contentType } = phoneMultipart(audio);
    const res = await fetch(`${base}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': contentType },
      body,
    });
    expect(res.status).toBe(200);
    const sent = h.upstream.requests[0]!;
    expect(isUpstreamUploadOf(sent, audio)).toBe(true);

    const chat = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': JSON_UTF8 },
      body: chatBody('good morning', 'gpt-3.5-turbo', 'Deutsch'),
    });
    expect(
      ((await chat.json()) as { choices: { message: { content: string } }[] }).choices[0]?.message.content,
    ).toBe('[Deutsch] good morning');

    const huge = phoneMultipart(new Uint8Array(10 * 1024 * 1024));
    const tooBig = await fetch(`${base}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: bearer(ann), 'content-type': huge.contentType },
      body: huge.body,
    }).catch((err: unknown) => err);
    expect(tooBig instanceof Response ? tooBig.status : String(tooBig)).toBe(413);
    expect(h.upstream.requests).toHaveLength(2);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });
});

describe('uploads arriving in pieces over a real socket', () => {
  interface Upload {
    body: Uint8Array;
    /** Sends Content-Length or chunked; either way the body is read whole before anything goes on. */
    declared: boolean;
    /** Drops the connection half-way. */
    cutOff?: boolean;
  }

  /** Writes the upload in 16 KiB pieces, each after the last was handed to the socket. */
  function upload(base: string, { body, declared, cutOff = false }: Upload): Promise<number | 'dropped'> {
    const { contentType } = phoneMultipart(new Uint8Array(0));
    return new Promise((resolve) => {
      const req = httpRequest(`${base}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: {
          authorization: bearer(ann),
          'content-type': contentType,
          ...(declared ? { 'content-length': String(body.byteLength) } : {}),
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may answer and stop reading before the whole body is written.
      req.on('error', () => resolve('dropped'));
      const end = cutOff ? body.byteLength / 2 : body.byteLength;
      const step = (at: number): void => {
        if (at >= end) {
          if (cutOff) setTimeout(() => req.destroy(), 50);
          else req.end();
          return;
        }
        req.write(body.subarray(at, Math.min(end, at + 16 * 1024)), () => step(at + 16 * 1024));
      };
      step(0);
    });
  }

  const audio = awkwardAudio(200 * 1024);
  const phone = phoneMultipart(audio).body;
  // The same upload without its closing delimiter, and one whose only part is the model.
  const cutShort = phone.subarray(0, phone.byteLength - 8);
  const withoutFile = Buffer.from(
    `--ParlomiTestBoundary-abc123XYZ\r\ncontent-disposition: form-data; name="model"\r\n\r\n` +
      `${'a'.repeat(200 * 1024)}\r\n--ParlomiTestBoundary-abc123XYZ--\r\n`,
  );
  const uploaded = (i: number) => {
    const got = h.upstream.requests[i]!;
    return isUpstreamUploadOf(got, audio);
  };

  for (const declared of [true, false]) {
    const how = declared ? 'with a declared length' : 'chunked';

    it(`${how}: relays an upload`, async () => {
      const base = await h.listen();
      expect(await upload(base, { body: phone, declared })).toBe(200);
      expect(h.upstream.requests).toHaveLength(1);
      expect(uploaded(0)).toBe(true);
    });

    it(`${how}: refuses a malformed upload with 400 and opens no upstream connection`, async () => {
      const base = await h.listen();
      const connections = h.upstream.connections();
      expect(await upload(base, { body: cutShort, declared })).toBe(400);
      expect(await upload(base, { body: withoutFile, declared })).toBe(400);
      expect(await upload(base, { body: phone, declared, cutOff: true })).toBe('dropped');
      // Once the relay is done with the cut-off upload, and anything it sent on has arrived or gone,
      // a body passed on whole would be on record.
      await h.untilLogged(
        3,
        (entry) => entry.message === 'request' && entry.path === '/v1/audio/transcriptions',
      );
      expect(await caughtUpConnections(h.upstream)).toBe(connections);
      expect(h.upstream.requests).toHaveLength(0);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
    });

    it(`${how}: answers 502 when the upstream cannot be reached and 504 when it is too slow`, async () => {
      const unreachable = await h.listen(h.rebuild({ openaiBaseUrl: 'http://127.0.0.1:9' }));
      expect(await upload(unreachable, { body: phone, declared })).toBe(502);
      h.upstream.failNext(1, { kind: 'delay', ms: 2000 });
      const slow = await h.listen(h.rebuild({ upstreamTimeoutMs: 200 }));
      expect(await upload(slow, { body: phone, declared })).toBe(504);
    });

    it(`${how}: puts the operator's model in`, async () => {
      const base = await h.listen(h.rebuild({ transcriptionModel: 'gpt-4o-transcribe' }));
      expect(await upload(base, { body: phone, declared })).toBe(200);
      expect(h.upstream.requests[0]!.form?.[0]).toEqual({ name: 'model', value: 'gpt-4o-transcribe' });
      expect(isUpstreamUploadOf(h.upstream.requests[0]!, audio, 'gpt-4o-transcribe')).toBe(true);
    });
  }

  it('refuses a chunked upload past the limit with 413 before the upstream sees anything', async () => {
    const base = await h.listen(h.rebuild({ maxTranscriptionBytes: 256 * 1024 }));
    const huge = phoneMultipart(awkwardAudio(4 * 1024 * 1024)).body;
    expect(await upload(base, { body: huge, declared: false })).toBe(413);
    await caughtUpConnections(h.upstream);
    expect(h.upstream.requests).toHaveLength(0);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });
});

describe('kept-alive upstream connections', () => {
  /** Sends `first`, then the rest of `body` once `pause` resolves; resolves to the answer's status. */
  function pausedUpload(base: string, body: Uint8Array, first: number, pause: () => Promise<void>) {
    const { contentType } = phoneMultipart(new Uint8Array(0));
    return new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${base}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: {
          authorization: bearer(ann),
          'content-type': contentType,
          'content-length': String(body.byteLength),
        },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.write(body.subarray(0, first));
      void pause().then(() => req.end(body.subarray(first)));
    });
  }

  it('carries concurrent 1 MiB uploads that pause after their first part beyond the idle limit of the upstream connections', async () => {
    // The shortest idle limit whose Keep-Alive hint still lets the API keep the connection.
    h.upstream.configure({ keepAliveMs: 2000 });
    const base = await h.listen(
      h.rebuild({ rateLimitBurst: 100, rateLimitPerMinute: 100, dailyAudioSeconds: 0 }),
    );
    const body = phoneMultipart(awkwardAudio(1024 * 1024)).body;
    const callers = 20;
    const all = (send: () => Promise<number>) => Promise.all(Array.from({ length: callers }, send));
    // Leaves the API holding idle connections to the upstream, each just used.
    expect(await all(() => pausedUpload(base, body, body.byteLength, () => Promise.resolve()))).toEqual(
      Array(callers).fill(200),
    );
    const warm = h.upstream.connections();
    // Straight after, the next uploads find those connections kept alive.
    expect(await all(() => pausedUpload(base, body, body.byteLength, () => Promise.resolve()))).toEqual(
      Array(callers).fill(200),
    );
    expect(h.upstream.connections() - warm).toBeLessThan(callers);
    // The first part and a little audio, one read for the API, then a pause past the upstream's idle
    // limit (Node's server adds a second of its own), as a phone on a slow link might: the kept-alive
    // connections that went idle meanwhile must not fail the requests sent once the bodies are whole.
    const head = 1000;
    const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 3500));
    expect(await all(() => pausedUpload(base, body, head, pause))).toEqual(Array(callers).fill(200));
    expect(h.upstream.requests).toHaveLength(3 * callers);
    const audio = awkwardAudio(1024 * 1024);
    for (const r of h.upstream.requests) expect(isUpstreamUploadOf(r, audio)).toBe(true);
    expect(h.logs.filter((l) => l.includes('upstream unreachable'))).toEqual([]);
  });
});

describe('uploads that stall', () => {
  /** An upstream that only notes what reaches it: connections, requests begun, and requests dropped. */
  async function watchingUpstream() {
    const seen = { connections: 0, begun: 0, dropped: 0 };
    const server = createServer((req, res) => {
      seen.begun += 1;
      req.resume();
      req.on('end', () => res.end('{"text":"ok"}'));
      req.on('close', () => {
        if (!req.complete) seen.dropped += 1;
      });
    });
    server.on('connection', () => void (seen.connections += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const stop = () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    return { seen, url, stop };
  }

  /**
   * Sends the start of a phone upload of the declared length in pieces, each once `between` resolves,
   * then nothing more.
   */
  function stalledUpload(
    base: string,
    pieces: Uint8Array[],
    length: number,
    between: (sent: number) => Promise<void> = () => Promise.resolve(),
  ): Promise<number> {
    const { contentType } = phoneMultipart(new Uint8Array(0));
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${base}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: {
          authorization: bearer(ann),
          'content-type': contentType,
          'content-length': String(length),
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      req.flushHeaders();
      void (async () => {
        for (const [i, piece] of pieces.entries()) {
          await between(i);
          req.write(piece);
        }
      })();
    });
  }

  const phone = phoneMultipart(awkwardAudio(64 * 1024)).body;

  /**
   * What the upstream has seen once an upload sent whole afterwards is answered: that one reaches it
   * after anything the relay opened or sent for the uploads before it.
   */
  async function seenAfterWholeUpload(base: string, upstream: Awaited<ReturnType<typeof watchingUpstream>>) {
    const done = await fetch(`${base}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: {
        authorization: bearer(ann),
        'content-type': phoneMultipart(new Uint8Array(0)).contentType,
      },
      body: phone,
    });
    expect(await done.json()).toEqual({ text: 'ok' });
    return { ...upstream.seen };
  }

  it('ends an upload that stops half-way with 408, opens no upstream connection, and logs 408', async () => {
    const upstream = await watchingUpstream();
    try {
      const base = await h.listen(h.rebuild({ openaiBaseUrl: upstream.url, bodyIdleTimeoutMs: 200 }));
      const pieces = [phone.subarray(0, 10_000), phone.subarray(10_000, 20_000)];
      const status = await stalledUpload(base, pieces, phone.byteLength, (i) =>
        i === 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, 50)),
      );
      expect(status).toBe(408);
      expect(await seenAfterWholeUpload(base, upstream)).toEqual({ connections: 1, begun: 1, dropped: 0 });
      const lines = h.logs.map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lines.filter((l) => l.message === 'request')).toEqual([
        expect.objectContaining({ path: '/v1/audio/transcriptions', status: 408 }),
        expect.objectContaining({ path: '/v1/audio/transcriptions', status: 200 }),
      ]);
    } finally {
      await upstream.stop();
    }
  });

  it.each([
    { name: 'whose first bytes never come', pieces: [] as Uint8Array[] },
    { name: 'that sends only a preamble', pieces: [Buffer.from('a preamble, not a part yet\r\n')] },
  ])('opens no upstream connection for an upload $name', async ({ pieces }) => {
    const upstream = await watchingUpstream();
    try {
      const base = await h.listen(h.rebuild({ openaiBaseUrl: upstream.url, bodyIdleTimeoutMs: 200 }));
      expect(await stalledUpload(base, pieces, phone.byteLength)).toBe(408);
      expect(await seenAfterWholeUpload(base, upstream)).toEqual({ connections: 1, begun: 1, dropped: 0 });
    } finally {
      await upstream.stop();
    }
  });
});
