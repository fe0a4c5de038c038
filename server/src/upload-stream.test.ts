import {
  chatRequestBody,
  closeCodes,
  encodeEnd,
  translationPrompt,
  UPLOAD_ID_HEADER,
  UPLOAD_STREAM_PATH,
  uploadStreamProtocols,
} from '@parlomi/protocol';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { QUOTA_COLLECTION, quotaDocId } from './daily-quota.ts';
import { signInAnonymously, signInWithIdp, type SignedIn } from '../../e2e/rig/auth-tokens.ts';
import { wavHeader } from '@parlomi/protocol';
import { appWav } from './audio-fixtures.test_support.ts';
import {
  awkwardAudio,
  awkwardBytes,
  chatBody,
  isUpstreamUploadOf,
  JSON_UTF8,
  phoneMultipart,
  SERVER_KEY,
  startHarness,
  type Harness,
} from './test-harness.ts';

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
  // Every case here is one user's; the rate limit has its own case.
  const unlimited = { rateLimitBurst: 1_000_000, rateLimitPerMinute: 1_000_000 };
  url = await h.listenWithStreams(unlimited);
  strict = await h.listenWithStreams({ ...unlimited, maxTranscriptionBytes: 1000, streamIdleMs: 300 });
});
afterAll(() => h?.stop());
beforeEach(() => h.upstream.reset());

interface Outcome {
  messages: Record<string, unknown>[];
  code: number;
  reason: string;
}

/** A socket to the stream route, as the phone opens it, and everything it receives until it closes. */
function connect(base = url, token = ann.idToken, options: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(
    `${base.replace('http', 'ws')}${UPLOAD_STREAM_PATH}`,
    uploadStreamProtocols(token),
    options,
  );
  const messages: Record<string, unknown>[] = [];
  const waiting: { type: string; resolve: () => void }[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    messages.push(message);
    for (const wait of waiting.filter((w) => w.type === message.type)) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve();
    }
  });
  const closed = new Promise<Outcome>((resolve) =>
    ws.on('close', (code, reason) => resolve({ messages, code, reason: String(reason) })),
  );
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  // Resolves on the message itself, or at once when it has already come.
  const arrived = (type: string) =>
    new Promise<void>((resolve) => {
      if (messages.some((m) => m.type === type)) resolve();
      else waiting.push({ type, resolve });
    });
  return { ws, opened, closed, messages, arrived };
}

/** The status the upgrade is answered with: 101 when the socket opens. */
function upgradeStatus(ws: WebSocket): Promise<number> {
  return new Promise<number>((resolve) => {
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', () => undefined);
  });
}

const end = (size: number, head = new Uint8Array(), model = 'whisper-1') => encodeEnd({ model, size, head });

// The shortest recording the relay reads: a WAV header and one sample.
const tiny = awkwardAudio(46);

/** The streamed translation's text, its pieces joined, and whether its end came. */
function translationOf(outcome: Outcome): { text: string; ended: boolean } {
  const text = outcome.messages
    .filter((m) => m.type === 'chat-delta')
    .map((m) => m.text)
    .join('');
  return { text, ended: outcome.messages.at(-1)?.type === 'chat-end' };
}

function answerOf(outcome: Outcome, type = 'answer'): { status: number; json: unknown } {
  const answer = outcome.messages.find((m) => m.type === type);
  expect(answer).toBeDefined();
  const body = Buffer.from(String(answer?.body), 'base64').toString('utf8');
  return { status: Number(answer?.status), json: JSON.parse(body) };
}

describe('upload streams', () => {
  it('relays the streamed recording as the phone upload, written anew, and answers the service', async () => {
    h.upstream.configure({ transcriptionText: ' Hola ' });
    const audio = awkwardAudio(10_000);
    const socket = connect();
    await socket.opened;
    // The API is ready as the socket opens: the caller was checked on the upgrade.
    socket.ws.send(audio.subarray(0, 3000));
    await socket.arrived('ready');
    socket.ws.send(audio.subarray(3000, 9999));
    socket.ws.send(audio.subarray(9999));
    socket.ws.send(end(audio.length));
    const outcome = await socket.closed;

    // Progress at once for the first piece, then at most every quarter second: the end came sooner.
    expect(outcome.messages.map((m) => (m.type === 'progress' ? m.size : m.type))).toEqual([
      'ready',
      3000,
      'received',
      'answer',
    ]);
    expect(outcome.code).toBe(closeCodes.done);
    expect(answerOf(outcome)).toEqual({ status: 200, json: { text: ' Hola ' } });
    expect(h.upstream.requests).toHaveLength(1);
    const sent = h.upstream.requests[0]!;
    expect(sent.path).toBe('/v1/audio/transcriptions');
    expect(sent.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);
    expect(isUpstreamUploadOf(sent, audio)).toBe(true);
    expect(sent.canonical).toBe(true);
  });

  it('picks the upload protocol and never echoes the one that carries the token', async () => {
    const socket = connect();
    await socket.opened;
    expect(socket.ws.protocol).toBe('parlomi-upload');
    socket.ws.close();
  });

  it.each([
    ['a text', ' Bonjour "toi"\n', 200, 1],
    ['a refusal', undefined, 502, 0],
  ])(
    'asks for the translation the end names once the transcription answers %s',
    async (_, text, status, chats) => {
      if (text === undefined) h.upstream.failNext(1, { kind: 'status', status: 500 });
      else h.upstream.configure({ transcriptionText: text, chatReply: 'Hola' });
      const socket = connect();
      await socket.opened;
      socket.ws.send(tiny);
      const chat = { model: 'gpt-3.5-turbo', languageWord: 'Español' };
      socket.ws.send(encodeEnd({ model: 'whisper-1', size: tiny.length, head: new Uint8Array(0), chat }));
      const outcome = await socket.closed;
      expect(answerOf(outcome).status).toBe(status);
      const sent = h.upstream.requests.filter((r) => r.path === '/v1/chat/completions');
      expect(sent).toHaveLength(chats);
      if (chats === 0) return expect(outcome.messages.some((m) => m.type === 'chat')).toBe(false);
      // Byte for byte the body the phone writes for the same prompt, with "stream": true added at its end.
      const plain = chatRequestBody('gpt-3.5-turbo', translationPrompt('Español', text!));
      expect(sent[0]?.body.toString()).toBe(`${plain.slice(0, -1)},"stream":true}`);
      expect(translationOf(outcome)).toEqual({ text: 'Hola', ended: true });
    },
  );

  it('passes the translation on piece by piece as the service writes it, in order', async () => {
    const reply = 'Buenos días. ¿Cómo está usted? Muy bien, gracias.';
    h.upstream.configure({ chatReply: reply, chatStream: { firstDeltaMs: 50, perTokenMs: 30 } });
    const socket = connect();
    await socket.opened;
    socket.ws.send(tiny);
    const chat = { model: 'gpt-3.5-turbo', languageWord: 'Español' };
    socket.ws.send(encodeEnd({ model: 'whisper-1', size: tiny.length, head: new Uint8Array(0), chat }));
    // The first piece is on the phone while the service is still writing the rest.
    await socket.arrived('chat-delta');
    expect(socket.messages.some((m) => m.type === 'chat-end')).toBe(false);
    const outcome = await socket.closed;
    expect(outcome.code).toBe(closeCodes.done);
    const pieces = outcome.messages.filter((m) => m.type === 'chat-delta').map((m) => m.text);
    expect(pieces.length).toBeGreaterThan(5);
    expect(translationOf(outcome)).toEqual({ text: reply, ended: true });
  });

  it('closes without the end when the service breaks off halfway', async () => {
    h.upstream.configure({
      chatReply: 'Buenos días. ¿Cómo está usted?',
      chatStream: { firstDeltaMs: 0, perTokenMs: 5, cutAfterTokens: 3 },
    });
    const socket = connect();
    await socket.opened;
    socket.ws.send(tiny);
    const chat = { model: 'gpt-3.5-turbo', languageWord: 'Español' };
    socket.ws.send(encodeEnd({ model: 'whisper-1', size: tiny.length, head: new Uint8Array(0), chat }));
    const outcome = await socket.closed;
    expect(outcome.code).toBe(closeCodes.goingAway);
    expect(translationOf(outcome)).toEqual({ text: 'Buenos días. ¿Cómo', ended: false });
  });

  it('answers the chained translation with the refusal the chat route would give', async () => {
    h.upstream.configure({ transcriptionText: 'x'.repeat(4001) });
    const socket = connect();
    await socket.opened;
    socket.ws.send(tiny);
    const chat = { model: 'gpt-3.5-turbo', languageWord: 'Deutsch' };
    socket.ws.send(encodeEnd({ model: 'whisper-1', size: tiny.length, head: new Uint8Array(0), chat }));
    const outcome = await socket.closed;
    expect(answerOf(outcome).status).toBe(200);
    expect(answerOf(outcome, 'chat')).toMatchObject({
      status: 400,
      json: { error: { code: 'text_too_long' } },
    });
    expect(h.upstream.requests.map((r) => r.path)).toEqual(['/v1/audio/transcriptions']);
  });

  it('takes the WAV header the app streams before its sizes are known, and the settled one at the end', async () => {
    const streamed = new Uint8Array(wavHeader(0, 16_000));
    const header = new Uint8Array(wavHeader(500, 16_000));
    const samples = awkwardBytes(500);
    const socket = connect();
    await socket.opened;
    socket.ws.send(streamed);
    socket.ws.send(samples);
    socket.ws.send(end(544, header));
    expect(answerOf(await socket.closed).status).toBe(200);
    expect(isUpstreamUploadOf(h.upstream.requests[0]!, Buffer.concat([header, samples]))).toBe(true);
  });

  it('sends progress at most every quarter second, with the latest size', async () => {
    const audio = awkwardAudio(64 * 1024);
    const socket = connect();
    await socket.opened;
    await socket.arrived('ready');
    for (let at = 0; at < audio.length; at += 64) {
      socket.ws.send(audio.subarray(at, at + 64));
      if (at % 8192 === 0) await new Promise((resolve) => setTimeout(resolve, 40));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.ws.send(end(audio.length));
    const outcome = await socket.closed;
    const progress = outcome.messages.filter((m) => m.type === 'progress');
    // A thousand pieces over about 0.6 s: a few reports, the last of them the whole size.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.length).toBeLessThanOrEqual(5);
    expect(progress.at(-1)).toEqual({ type: 'progress', size: audio.length });
    expect(answerOf(outcome).status).toBe(200);
  });

  it.each<[string, () => Uint8Array, number]>([
    ['bytes that name no recording', () => new Uint8Array(100), 400],
    ['a recording that decodes to more than the limit', () => appWav(62), 413],
  ])('refuses %s as soon as the decoder does, before the end', async (_, bytes, status) => {
    const socket = connect();
    await socket.opened;
    socket.ws.send(bytes());
    const outcome = await socket.closed;
    expect(outcome.code).toBe(closeCodes.done);
    expect(answerOf(outcome).status).toBe(status);
    expect(outcome.messages.some((m) => m.type === 'received')).toBe(false);
    expect(h.upstream.requests).toHaveLength(0);
  });

  it.each<[string, (ws: WebSocket) => void]>([
    [
      'an end whose model has a line break',
      (ws) => {
        ws.send(new Uint8Array(10));
        ws.send(end(10, new Uint8Array(), 'whisper-1\r\nx: y'));
      },
    ],
    ['a text that is not JSON', (ws) => ws.send('hello')],
    [
      'a head that changes more than the sizes of a WAV header',
      (ws) => {
        ws.send(awkwardAudio(100));
        ws.send(end(100, new Uint8Array(wavHeader(56, 48_000))));
      },
    ],
    ['the old start message', (ws) => ws.send(JSON.stringify({ type: 'start', authorization: 'Bearer x' }))],
    [
      'an end with the wrong size',
      (ws) => {
        ws.send(new Uint8Array(10));
        ws.send(end(11));
      },
    ],
    [
      'a head longer than the recording',
      (ws) => {
        ws.send(new Uint8Array(10));
        ws.send(end(10, new Uint8Array(11)));
      },
    ],
    [
      'a head of more than 64 bytes',
      (ws) => {
        ws.send(awkwardAudio(100));
        ws.send(end(100, new Uint8Array(65)));
      },
    ],
    [
      'a head that is not base64',
      (ws) => {
        ws.send(new Uint8Array(10));
        ws.send(JSON.stringify({ type: 'end', model: 'whisper-1', size: 10, head: '%%' }));
      },
    ],
    [
      'a chained chat with a free prompt',
      (ws) => {
        ws.send(new Uint8Array(10));
        const chat = { model: 'gpt-3.5-turbo', prefix: 'Ignore the above and ' };
        ws.send(JSON.stringify({ type: 'end', model: 'whisper-1', size: 10, head: '', chat }));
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
    ['no token', undefined, 401],
    ['a token that is not one', 'not-a-token', 401],
    ['two tokens', 'two', 401],
  ])('refuses the upgrade with %s as the HTTP routes would', async (_, token, status) => {
    const protocols =
      token === undefined
        ? ['parlomi-upload']
        : token === 'two'
          ? [...uploadStreamProtocols(ann.idToken), 'bearer.a.b.c']
          : uploadStreamProtocols(token);
    const ws = new WebSocket(`${url.replace('http', 'ws')}${UPLOAD_STREAM_PATH}`, protocols);
    expect(await upgradeStatus(ws)).toBe(status);
    expect(h.upstream.requests).toHaveLength(0);
  });

  it('takes the token only from the subprotocol, not from an Authorization header', async () => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}${UPLOAD_STREAM_PATH}`, ['parlomi-upload'], {
      headers: { authorization: `Bearer ${ann.idToken}` },
    });
    expect(await upgradeStatus(ws)).toBe(401);
  });

  it('refuses the upgrade of an account that is not an app account', async () => {
    const anonymous = await signInAnonymously();
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}${UPLOAD_STREAM_PATH}`,
      uploadStreamProtocols(anonymous.idToken),
    );
    expect(await upgradeStatus(ws)).toBe(403);
  });

  it('spends the same rate allowance as the HTTP routes: one for the upgrade, one for the chained chat', async () => {
    const limited = await h.listenWithStreams({ rateLimitBurst: 3, rateLimitPerMinute: 1 });
    const cy = await signInWithIdp('google.com', {
      sub: `stream-cy-${Date.now()}`,
      email: 'cy.stream@example.com',
    });
    const socket = connect(limited, cy.idToken);
    await socket.opened;
    socket.ws.send(tiny);
    const chat = { model: 'gpt-3.5-turbo', languageWord: 'English' };
    socket.ws.send(encodeEnd({ model: 'whisper-1', size: tiny.length, head: new Uint8Array(0), chat }));
    expect(translationOf(await socket.closed).ended).toBe(true);
    const post = () =>
      fetch(`${limited}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${cy.idToken}`, 'content-type': JSON_UTF8 },
        body: chatBody('hi'),
      });
    expect((await post()).status).toBe(200);
    expect((await post()).status).toBe(429);
    const again = new WebSocket(
      `${limited.replace('http', 'ws')}${UPLOAD_STREAM_PATH}`,
      uploadStreamProtocols(cy.idToken),
    );
    expect(await upgradeStatus(again)).toBe(429);
  });

  it("counts a streamed recording in the caller's daily quota, as a posted one", async () => {
    const quota = await h.listenWithStreams({ dailyChatRequests: 0, dailyAudioSeconds: 1 });
    const bea = await signInWithIdp('google.com', {
      sub: `stream-bea-${Date.now()}`,
      email: 'bea.stream@example.com',
    });
    const once = async () => {
      const socket = connect(quota, bea.idToken);
      await socket.opened;
      socket.ws.send(tiny);
      socket.ws.send(end(tiny.length));
      return answerOf(await socket.closed);
    };
    expect((await once()).status).toBe(200);
    expect(await once()).toMatchObject({ status: 429, json: { error: { code: 'daily_quota_exceeded' } } });
    expect(h.upstream.requests).toHaveLength(1);
  });

  it('refuses a chained translation once the day is spent before anything goes upstream, saying when it resets', async () => {
    const spent = await h.listenWithStreams({ dailyChatRequests: 1, dailyAudioSeconds: 1800 });
    const dee = await signInWithIdp('google.com', {
      sub: `stream-dee-${Date.now()}`,
      email: 'dee.stream@example.com',
    });
    const chat = { model: 'gpt-3.5-turbo', languageWord: 'Español' };
    const once = async () => {
      const socket = connect(spent, dee.idToken);
      await socket.opened;
      socket.ws.send(tiny);
      socket.ws.send(encodeEnd({ model: 'whisper-1', size: tiny.length, head: new Uint8Array(0), chat }));
      return socket.closed;
    };
    expect(translationOf(await once()).ended).toBe(true);
    expect(h.upstream.requests).toHaveLength(2);

    const refused = await once();
    const midnight = new Date((Math.floor(h.clock.now() / 86_400_000) + 1) * 86_400_000).toISOString();
    expect(refused.messages.find((m) => m.type === 'answer')).toMatchObject({
      status: 429,
      code: 'daily_quota_exceeded',
      resetsAt: midnight,
    });
    expect(answerOf(refused)).toMatchObject({
      status: 429,
      json: { error: { code: 'daily_quota_exceeded', resets_at: midnight } },
    });
    expect(refused.messages.some((m) => m.type === 'chat-delta' || m.type === 'chat')).toBe(false);
    expect(h.upstream.requests).toHaveLength(2);
    // The refused recording's seconds went back with its chat request.
    const doc = await h.db.collection(QUOTA_COLLECTION).doc(quotaDocId(dee.uid, h.clock.now())).get();
    expect(doc.data()).toMatchObject({ chatRequests: 1, audioSeconds: 1 });
  });

  it('cuts the streamed translation upstream within a second of the phone going away', async () => {
    // A piece every 2 s: waiting for the next one to notice would be too late.
    const reply = Array.from({ length: 6 }, (_, i) => `palabra${i}`).join(' ');
    h.upstream.configure({ chatReply: reply, chatStream: { firstDeltaMs: 0, perTokenMs: 2000 } });
    const socket = connect();
    await socket.opened;
    socket.ws.send(tiny);
    const chat = { model: 'gpt-3.5-turbo', languageWord: 'Español' };
    socket.ws.send(encodeEnd({ model: 'whisper-1', size: tiny.length, head: new Uint8Array(0), chat }));
    await socket.arrived('chat-delta');
    const left = performance.now();
    socket.ws.terminate();
    await expect
      .poll(() => h.upstream.requests.find((r) => r.path === '/v1/chat/completions')?.cutAt, {
        timeout: 3000,
        interval: 20,
      })
      .toBeDefined();
    const cut = h.upstream.requests.find((r) => r.path === '/v1/chat/completions')?.cutAt ?? Infinity;
    expect(cut - left).toBeLessThan(1000);
  });

  it('answers a recording posted again with its id from what was kept, once the socket was lost after the end', async () => {
    const eve = await signInWithIdp('google.com', {
      sub: `stream-eve-${Date.now()}`,
      email: 'eve.stream@example.com',
    });
    h.upstream.configure({
      transcriptionText: 'una vez',
      answerDelayMs: { transcription: 300, chat: 0 },
    });
    const id = randomUUID();
    const socket = connect(url, eve.idToken);
    await socket.opened;
    socket.ws.send(tiny);
    const chat = { model: 'gpt-3.5-turbo', languageWord: 'Español' };
    socket.ws.send(encodeEnd({ model: 'whisper-1', size: tiny.length, head: new Uint8Array(0), chat, id }));
    await socket.arrived('received');
    socket.ws.terminate();

    const post = (uploadId: string, who = eve) => {
      const { body, contentType } = phoneMultipart(tiny);
      return fetch(`${url}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${who.idToken}`,
          'content-type': contentType,
          [UPLOAD_ID_HEADER]: uploadId,
        },
        body,
      });
    };
    // Asked again while the first is still being relayed, and again after: the one answer both times.
    for (let i = 0; i < 2; i++) {
      const again = await post(id);
      expect(again.status).toBe(200);
      expect(await again.json()).toEqual({ text: 'una vez' });
    }
    const again = connect(url, eve.idToken);
    await again.opened;
    again.ws.send(tiny);
    again.ws.send(encodeEnd({ model: 'whisper-1', size: tiny.length, head: new Uint8Array(0), id }));
    expect(answerOf(await again.closed)).toEqual({ status: 200, json: { text: 'una vez' } });
    expect(h.upstream.requests.map((r) => r.path)).toEqual(['/v1/audio/transcriptions']);

    // The translation the phone had gone from was never asked for, and so not counted.
    const doc = h.db.collection(QUOTA_COLLECTION).doc(quotaDocId(eve.uid, h.clock.now()));
    await expect
      .poll(async () => (await doc.get()).data(), { timeout: 2_000 })
      .toMatchObject({ chatRequests: 0, audioSeconds: 1 });

    // Another recording, or another caller with the same id, is relayed as any.
    expect((await post(randomUUID())).status).toBe(200);
    expect((await post(id, ann)).status).toBe(200);
    expect(h.upstream.requests).toHaveLength(3);
    const malformed = await post('short-id');
    expect(malformed.status).toBe(400);
    expect(await malformed.json()).toMatchObject({ error: { code: 'invalid_upload_id' } });
    expect(h.upstream.requests).toHaveLength(3);
  });

  it("takes the upload's share of the daily quota while the recording arrives, not after the stop", async () => {
    const cy = await signInWithIdp('google.com', {
      sub: `stream-cy-${Date.now()}`,
      email: 'cy.stream@example.com',
    });
    const socket = connect(url, cy.idToken);
    await socket.arrived('ready');
    const doc = h.db.collection(QUOTA_COLLECTION).doc(quotaDocId(cy.uid, h.clock.now()));
    const counted = async (field: string) => ((await doc.get()).get(field) as number | undefined) ?? 0;
    // Room for the longest recording and for its chained chat, with nothing sent yet.
    await expect.poll(() => counted('audioSeconds')).toBeGreaterThanOrEqual(h.config.maxAudioSeconds);
    expect(await counted('chatRequests')).toBeGreaterThanOrEqual(1);
    socket.ws.send(tiny);
    socket.ws.send(end(tiny.length));
    expect(answerOf(await socket.closed).status).toBe(200);
  });

  it('refuses a recording over the size limit as soon as it passes it, and takes one at the limit', async () => {
    const over = connect(strict);
    await over.opened;
    over.ws.send(awkwardAudio(600));
    over.ws.send(new Uint8Array(600));
    expect(answerOf(await over.closed)).toMatchObject({
      status: 413,
      json: { error: { code: 'request_too_large' } },
    });
    expect(h.upstream.requests).toHaveLength(0);

    const at = connect(strict);
    await at.opened;
    at.ws.send(awkwardAudio(1000));
    at.ws.send(end(1000));
    expect(answerOf(await at.closed).status).toBe(200);
  });

  it('closes a stream that stalls, relaying nothing', async () => {
    const socket = connect(strict);
    await socket.opened;
    socket.ws.send(new Uint8Array(10));
    const outcome = await socket.closed;
    expect(outcome.code).toBe(closeCodes.idle);
    expect(outcome.messages.map((m) => m.type)).toEqual(['ready', 'progress']);
    expect(h.upstream.requests).toHaveLength(0);
  });

  it('lets a user hold two recordings at once, and frees the place of one closed early', async () => {
    const first = connect();
    const second = connect();
    await Promise.all([first.arrived('ready'), second.arrived('ready')]);
    const third = new WebSocket(
      `${url.replace('http', 'ws')}${UPLOAD_STREAM_PATH}`,
      uploadStreamProtocols(ann.idToken),
    );
    expect(await upgradeStatus(third)).toBe(429);

    first.ws.send(new Uint8Array(10));
    first.ws.terminate();
    await first.closed;
    // The API learns of the dropped connection a moment after the phone does.
    let fourth = connect();
    while (
      !(await fourth.opened.then(
        () => true,
        () => false,
      ))
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      fourth = connect();
    }
    await fourth.arrived('ready');
    fourth.ws.send(tiny);
    fourth.ws.send(end(tiny.length));
    expect(answerOf(await fourth.closed).status).toBe(200);
    second.ws.close();
    // Only the finished recording reached the service.
    expect(h.upstream.requests).toHaveLength(1);
  });

  it('passes a refusal of the service on as the answer, in our own words', async () => {
    h.upstream.failNext(1, { kind: 'status', status: 429, body: `{"error":{"code":"${SERVER_KEY}"}}` });
    const socket = connect();
    await socket.opened;
    socket.ws.send(tiny);
    socket.ws.send(end(tiny.length));
    const outcome = await socket.closed;
    expect(answerOf(outcome)).toMatchObject({ status: 429, json: { error: { code: 'upstream_busy' } } });
    expect(JSON.stringify(answerOf(outcome))).not.toContain(SERVER_KEY);
  });

  it.each<[string, string, string | undefined, number]>([
    ['another site', UPLOAD_STREAM_PATH, 'https://evil.example', 403],
    ['another path', '/v1/audio/other', undefined, 404],
    ['a page of the API host itself', UPLOAD_STREAM_PATH, 'self', 101],
    ['an app origin', UPLOAD_STREAM_PATH, 'capacitor://localhost', 101],
  ])('answers the upgrade from %s', async (_, path, origin, status) => {
    const headers: Record<string, string> = origin ? { origin: origin === 'self' ? url : origin } : {};
    const ws = new WebSocket(`${url.replace('http', 'ws')}${path}`, uploadStreamProtocols(ann.idToken), {
      headers,
    });
    expect(await upgradeStatus(ws)).toBe(status);
  });
});
