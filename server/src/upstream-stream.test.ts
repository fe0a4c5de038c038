import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatTokens } from '../../e2e/rig/chat-stream.ts';
import { startStandInOpenAI, type StandIn } from '../../e2e/rig/upstream.ts';
import { ChatStreamError, chatDeltas } from './chat-stream.ts';
import {
  postStreamed,
  streamedOrWhole,
  StreamedAnswerTooLargeError,
  UpstreamStreamTimeoutError,
} from './upstream-stream.ts';

const reply = 'Bonjour à tous. Comment allez-vous ? 日本語です。';
const streamedBody = new TextEncoder().encode(
  JSON.stringify({
    model: 'gpt-3.5-turbo',
    messages: [{ role: 'user', content: 'Translate this text to Français language: hi' }],
    stream: true,
  }),
);

describe('postStreamed against the stand-in', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandInOpenAI();
  });
  beforeEach(() => {
    standIn.reset();
    standIn.configure({ chatReply: reply });
  });
  afterAll(() => standIn.stop());

  const post = (timeouts: { headersTimeoutMs?: number; idleTimeoutMs?: number } = {}) =>
    postStreamed(`${standIn.url}/v1/chat/completions`, {
      headers: { authorization: 'Bearer sk-test', 'content-type': 'application/json; charset=utf-8' },
      body: streamedBody,
      headersTimeoutMs: timeouts.headersTimeoutMs ?? 5000,
      idleTimeoutMs: timeouts.idleTimeoutMs ?? 5000,
    });

  async function read(
    answer: Awaited<ReturnType<typeof post>>,
  ): Promise<{ pieces: string[]; error?: unknown }> {
    const pieces: string[] = [];
    try {
      for await (const piece of chatDeltas(answer.body)) pieces.push(piece);
      return { pieces };
    } catch (error) {
      return { pieces, error };
    }
  }

  it('hands the answer on as it comes: the pieces arrive before the last one is written', async () => {
    standIn.configure({ chatStream: { firstDeltaMs: 50, perTokenMs: 40 } });
    const started = performance.now();
    const answer = await post();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/event-stream/);
    const seen: { piece: string; at: number }[] = [];
    for await (const piece of chatDeltas(answer.body)) seen.push({ piece, at: performance.now() - started });
    expect(seen.map((s) => s.piece).join('')).toBe(reply);
    expect(seen.map((s) => s.piece)).toEqual(chatTokens(reply));
    // The first piece came long before the whole answer was written.
    const whole = 50 + 40 * (chatTokens(reply).length - 1);
    expect(seen[0]?.at).toBeLessThan(whole - 200);
    // The body sent is the one given, byte for byte.
    expect(standIn.requests.at(-1)?.body.equals(Buffer.from(streamedBody))).toBe(true);
  });

  it('an answer cut off halfway fails after the pieces before the cut', async () => {
    standIn.configure({ chatStream: { firstDeltaMs: 0, perTokenMs: 5, cutAfterTokens: 3 } });
    const outcome = await read(await post());
    expect(outcome.pieces).toEqual(chatTokens(reply).slice(0, 3));
    expect(outcome.error).toBeInstanceOf(Error);
  });

  it('an answer that goes silent fails once the silence outlasts its limit', async () => {
    standIn.configure({ chatStream: { firstDeltaMs: 0, perTokenMs: 1000 } });
    const outcome = await read(await post({ idleTimeoutMs: 150 }));
    expect(outcome.pieces.length).toBeLessThan(2);
    expect(outcome.error).toBeInstanceOf(UpstreamStreamTimeoutError);
  });

  it('no answer within the time allowed fails before any piece', async () => {
    standIn.configure({ answerDelayMs: { transcription: 0, chat: 500 } });
    await expect(post({ headersTimeoutMs: 100 })).rejects.toBeInstanceOf(UpstreamStreamTimeoutError);
  });

  it.each([
    ['a stream', () => standIn.configure({ chatStream: { firstDeltaMs: 0, perTokenMs: 0 } }), 'stream'],
    ['an error', () => standIn.failNext(1, { kind: 'status', status: 500 }), 'whole'],
  ])('tells %s from a whole answer, which it reads', async (_, arrange, kind) => {
    arrange();
    const outcome = await streamedOrWhole(await post(), 64 * 1024);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'whole') {
      expect(outcome.status).toBe(500);
      expect(JSON.parse(outcome.body.toString('utf8'))).toMatchObject({ error: { type: 'server_error' } });
    } else {
      outcome.cancel();
    }
  });

  it('refuses a whole answer larger than it will hold', async () => {
    standIn.failNext(1, { kind: 'status', status: 400, body: 'x'.repeat(5000) });
    await expect(streamedOrWhole(await post(), 1000)).rejects.toBeInstanceOf(StreamedAnswerTooLargeError);
  });

  it('an error answer arrives whole, as JSON, for the caller to refuse', async () => {
    standIn.failNext(1, { kind: 'status', status: 429 });
    const answer = await post();
    expect(answer.status).toBe(429);
    const outcome = await read(answer);
    // Not a stream: it is refused as one.
    expect(outcome.error).toBeInstanceOf(ChatStreamError);
  });
});
