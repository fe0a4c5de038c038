import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signInAnonymously, signInWithIdp, type SignedIn } from '../../e2e/rig/auth-tokens.ts';
import { wavHeader } from '../../app/src/platform/pcm_stream.ts';
import { awkwardAudio, awkwardBytes, SERVER_KEY, startHarness, type Harness } from './test-harness.ts';
import { closeCodes, uploadStreamPath } from './upload-stream.ts';

let h: Harness;
let ann: SignedIn;
let url: string;
let strict: string;

beforeAll(async () => {
  h = await startHarness();
  ann = await signInWithIdp('google.com', {
    sub: `stream-ann-${Date.now()}`,
    email: 'ann.stream@example.com',
  });
  url = await h.listenWithStreams();
  strict = await h.listenWithStreams({ maxTranscriptionBytes: 1000, streamIdleMs: 300 });
});
afterAll(() => h?.stop());
beforeEach(() => h.upstream.reset());

interface Outcome {
  messages: Record<string, unknown>[];
  code: number;
  reason: string;
}

/** A socket to the stream route and everything it receives until it closes. */
function connect(base = url, headers: Record<string, string> = {}) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}${uploadStreamPath}`, { headers });
  const messages: Record<string, unknown>[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  const closed = new Promise<Outcome>((resolve) =>
    ws.on('close', (code, reason) => resolve({ messages, code, reason: String(reason) })),
  );
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  const arrived = (type: string) =>
    new Promise<void>((resolve) => {
      const check = () => (messages.some((m) => m.type === type) ? resolve() : setTimeout(check, 5));
      check();
    });
  return { ws, opened, closed, messages, arrived };
}

// The shortest recording the relay reads: a WAV header and one sample.
const tiny = awkwardAudio(46);

const start = (token = ann.idToken) => JSON.stringify({ type: 'start', authorization: `Bearer ${token}` });
const end = (size: number, head = new Uint8Array(), model = 'whisper-1') =>
  JSON.stringify({ type: 'end', model, size, head: Buffer.from(head).toString('base64') });

function answerOf(outcome: Outcome): { status: number; json: unknown } {
  const answer = outcome.messages.find((m) => m.type === 'answer');
  expect(answer).toBeDefined();
  const body = Buffer.from(String(answer?.body), 'base64').toString('utf8');
  return { status: Number(answer?.status), json: JSON.parse(body) };
}

describe('upload streams', () => {
  it('relays the streamed recording as the phone upload, byte for byte, and answers the service', async () => {
    h.upstream.configure({ transcriptionText: ' Hola ' });
    const audio = awkwardAudio(10_000);
    const socket = connect();
    await socket.opened;
    // Bytes may follow the start before the API has answered it.
    socket.ws.send(start());
    socket.ws.send(audio.subarray(0, 3000));
    await socket.arrived('ready');
    socket.ws.send(audio.subarray(3000, 9999));
    socket.ws.send(audio.subarray(9999));
    socket.ws.send(end(audio.length));
    const outcome = await socket.closed;

    expect(outcome.messages.map((m) => (m.type === 'progress' ? m.size : m.type))).toEqual([
      'ready',
      3000,
      9999,
      10_000,
      'received',
      'answer',
    ]);
    expect(outcome.code).toBe(closeCodes.done);
    expect(answerOf(outcome)).toEqual({ status: 200, json: { text: ' Hola ' } });
    expect(h.upstream.requests).toHaveLength(1);
    const sent = h.upstream.requests[0]!;
    expect(sent.path).toBe('/v1/audio/transcriptions');
    expect(sent.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);
    expect(sent.form?.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['model', undefined, undefined],
      ['file', 'audio.mp4', 'audio/mp4'],
    ]);
    expect(sent.form?.[0]?.value).toBe('whisper-1');
    expect(Buffer.compare(sent.form?.[1]?.value as Buffer, Buffer.from(audio))).toBe(0);
  });

  it.each([
    ['a text', ' Bonjour "toi"\n', 200, 1],
    ['a refusal', undefined, 500, 0],
  ])(
    'asks for the translation the end names once the transcription answers %s',
    async (_, text, status, chats) => {
      if (text === undefined) h.upstream.failNext(1, { kind: 'status', status: 500 });
      else h.upstream.configure({ transcriptionText: text, chatReply: 'Hola' });
      const socket = connect();
      await socket.opened;
      socket.ws.send(start());
      socket.ws.send(tiny);
      const chat = { model: 'gpt-3.5-turbo', prefix: 'Translate this text to Español language: ' };
      socket.ws.send(JSON.stringify({ type: 'end', model: 'whisper-1', size: tiny.length, head: '', chat }));
      const outcome = await socket.closed;
      expect(answerOf(outcome).status).toBe(status);
      const sent = h.upstream.requests.filter((r) => r.path === '/v1/chat/completions');
      expect(sent).toHaveLength(chats);
      if (chats === 0) return expect(outcome.messages.some((m) => m.type === 'chat')).toBe(false);
      // Byte for byte the body the phone writes for the same prompt.
      expect(sent[0]?.body.toString()).toBe(
        JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: chat.prefix + text }] }),
      );
      const reply = outcome.messages.find((m) => m.type === 'chat');
      expect(reply?.status).toBe(200);
      expect(JSON.parse(Buffer.from(String(reply?.body), 'base64').toString())).toMatchObject({
        choices: [{ message: { content: 'Hola' } }],
      });
    },
  );

  it('puts the settled header in place of the first bytes at the end', async () => {
    const placeholder = new Uint8Array(44);
    const header = new Uint8Array(wavHeader(500, 16_000));
    const samples = awkwardBytes(500);
    const socket = connect();
    await socket.opened;
    socket.ws.send(start());
    socket.ws.send(placeholder);
    socket.ws.send(samples);
    socket.ws.send(end(544, header));
    answerOf(await socket.closed);
    const file = h.upstream.requests[0]?.form?.[1]?.value as Buffer;
    expect(Buffer.compare(file, Buffer.concat([header, samples]))).toBe(0);
  });

  it.each<[string, (ws: WebSocket) => void]>([
    ['bytes before the start', (ws) => ws.send(new Uint8Array([1, 2]))],
    ['a start without a token', (ws) => ws.send(JSON.stringify({ type: 'start' }))],
    [
      'an end whose model has a line break',
      (ws) => {
        ws.send(start());
        ws.send(new Uint8Array(10));
        ws.send(end(10, new Uint8Array(), 'whisper-1\r\nx: y'));
      },
    ],
    ['a text that is not JSON', (ws) => ws.send('hello')],
    ['an end before the start', (ws) => ws.send(end(0))],
    [
      'an end with the wrong size',
      (ws) => {
        ws.send(start());
        ws.send(new Uint8Array(10));
        ws.send(end(11));
      },
    ],
    [
      'a head longer than the recording',
      (ws) => {
        ws.send(start());
        ws.send(new Uint8Array(10));
        ws.send(end(10, new Uint8Array(11)));
      },
    ],
    [
      'a head of more than 64 bytes',
      (ws) => {
        ws.send(start());
        ws.send(new Uint8Array(100));
        ws.send(end(100, new Uint8Array(65)));
      },
    ],
    [
      'a head that is not base64',
      (ws) => {
        ws.send(start());
        ws.send(new Uint8Array(10));
        ws.send(JSON.stringify({ type: 'end', model: 'whisper-1', size: 10, head: '%%' }));
      },
    ],
  ])('closes without relaying anything on %s', async (_, misbehave) => {
    const socket = connect();
    await socket.opened;
    misbehave(socket.ws);
    const outcome = await socket.closed;
    expect(outcome.code).toBe(closeCodes.protocol);
    expect(outcome.messages.some((m) => m.type === 'answer')).toBe(false);
    expect(h.upstream.requests).toHaveLength(0);
  });

  it.each([
    ['no token', '', 401, 'missing_token'],
    ['a token that is not one', 'not-a-token', 401, 'invalid_token'],
  ])('answers a start with %s as the HTTP route would', async (_, token, status, code) => {
    const socket = connect();
    await socket.opened;
    socket.ws.send(start(token));
    const outcome = await socket.closed;
    expect(answerOf(outcome)).toMatchObject({ status, json: { error: { code } } });
    expect(h.upstream.requests).toHaveLength(0);
  });

  it('refuses an account that is not an app account at the start', async () => {
    const anonymous = await signInAnonymously();
    const socket = connect();
    await socket.opened;
    socket.ws.send(start(anonymous.idToken));
    expect(answerOf(await socket.closed)).toMatchObject({
      status: 403,
      json: { error: { code: 'sign_in_method_not_allowed' } },
    });
  });

  it("counts a streamed recording in the caller's daily quota, as a posted one", async () => {
    const quota = await h.listenWithStreams({ dailyChatRequests: 0, dailyAudioSeconds: 1 });
    const bea = await signInWithIdp('google.com', {
      sub: `stream-bea-${Date.now()}`,
      email: 'bea.stream@example.com',
    });
    const once = async () => {
      const socket = connect(quota);
      await socket.opened;
      socket.ws.send(start(bea.idToken));
      socket.ws.send(tiny);
      socket.ws.send(end(tiny.length));
      return answerOf(await socket.closed);
    };
    expect((await once()).status).toBe(200);
    expect(await once()).toMatchObject({ status: 429, json: { error: { code: 'daily_quota_exceeded' } } });
    expect(h.upstream.requests).toHaveLength(1);
  });

  it('refuses a recording over the size limit as soon as it passes it', async () => {
    const socket = connect(strict);
    await socket.opened;
    socket.ws.send(start());
    socket.ws.send(new Uint8Array(600));
    socket.ws.send(new Uint8Array(600));
    const outcome = await socket.closed;
    expect(answerOf(outcome)).toMatchObject({ status: 413, json: { error: { code: 'request_too_large' } } });
    expect(h.upstream.requests).toHaveLength(0);
  });

  it('applies the route size limit to the whole upload, not only to the file', async () => {
    // 950 bytes of file fit the stream's own count, but not the multipart body around them.
    const socket = connect(strict);
    await socket.opened;
    socket.ws.send(start());
    socket.ws.send(new Uint8Array(950));
    socket.ws.send(end(950));
    expect(answerOf(await socket.closed)).toMatchObject({ status: 413 });
    expect(h.upstream.requests).toHaveLength(0);
  });

  it('closes a stream that stalls, relaying nothing', async () => {
    const socket = connect(strict);
    await socket.opened;
    socket.ws.send(start());
    socket.ws.send(new Uint8Array(10));
    const outcome = await socket.closed;
    expect(outcome.code).toBe(closeCodes.idle);
    expect(outcome.messages.map((m) => m.type)).toEqual(['ready', 'progress']);
    expect(h.upstream.requests).toHaveLength(0);
  });

  it('lets a user hold two recordings at once, and frees the place of one closed early', async () => {
    const ready = async () => {
      const socket = connect();
      await socket.opened;
      socket.ws.send(start());
      return socket;
    };
    const first = await ready();
    const second = await ready();
    await Promise.all([first.arrived('ready'), second.arrived('ready')]);
    const third = await ready();
    expect((await third.closed).code).toBe(closeCodes.busy);

    first.ws.send(new Uint8Array(10));
    first.ws.terminate();
    await first.closed;
    const fourth = await ready();
    await fourth.arrived('ready');
    fourth.ws.send(tiny);
    fourth.ws.send(end(tiny.length));
    expect(answerOf(await fourth.closed).status).toBe(200);
    second.ws.close();
    // Only the finished recording reached the service.
    expect(h.upstream.requests).toHaveLength(1);
  });

  it('passes a refusal of the service on as the answer', async () => {
    h.upstream.failNext(1, { kind: 'status', status: 429, body: '{"error":{"code":"rate_limit_exceeded"}}' });
    const socket = connect();
    await socket.opened;
    socket.ws.send(start());
    socket.ws.send(tiny);
    socket.ws.send(end(tiny.length));
    expect(answerOf(await socket.closed)).toMatchObject({
      status: 429,
      json: { error: { code: 'rate_limit_exceeded' } },
    });
  });

  it.each<[string, string, string | undefined, number]>([
    ['another site', uploadStreamPath, 'https://evil.example', 403],
    ['another path', '/v1/audio/other', undefined, 404],
    ['a page of the API host itself', uploadStreamPath, 'self', 101],
    ['an app origin', uploadStreamPath, 'capacitor://localhost', 101],
  ])('answers the upgrade from %s', async (_, path, origin, status) => {
    const headers: Record<string, string> = origin ? { origin: origin === 'self' ? url : origin } : {};
    const ws = new WebSocket(`${url.replace('http', 'ws')}${path}`, { headers });
    const refused = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        resolve(101);
        ws.close();
      });
      ws.on('error', () => undefined);
    });
    expect(refused).toBe(status);
  });
});
