import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatTokens } from '../e2e/rig/chat-stream.ts';
import { startStandInOpenAI, type StandIn } from '../e2e/rig/upstream.ts';

/**
 * What one chat call received. Events that came before a break stay in the list, so a cut stream
 * can be checked by its beginning.
 */
interface Heard {
  status: number;
  contentType: string;
  /** Each event's data, in order, with the moment it arrived (ms after the request was sent). */
  events: { data: string; at: number }[];
  /** The connection ended without the stream's own end. */
  cut: boolean;
}

// The stand-in's streamed chat answers pace the benchmark of a long translation and the tests of a
// stream that breaks, so their form and timing are checked here.
describe('the stand-in streams a chat answer when asked', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandInOpenAI();
  });
  beforeEach(() => standIn.reset());
  afterAll(() => standIn.stop());

  const configure = (body: unknown) =>
    fetch(`${standIn.url}/__standin/configure`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  // The stream member is left out altogether, not sent as false, when no stream is wanted.
  const request = (stream: boolean) =>
    JSON.stringify({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: 'Translate this text to French language: hi' }],
      ...(stream ? { stream: true } : {}),
    });

  async function chat(body: string): Promise<Heard> {
    const started = performance.now();
    const answer = await fetch(`${standIn.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: 'Bearer sk-test', 'content-type': 'application/json' },
      body,
    });
    const heard: Heard = {
      status: answer.status,
      contentType: answer.headers.get('content-type') ?? '',
      events: [],
      cut: false,
    };
    const decoder = new TextDecoder();
    let buffered = '';
    // A response without a body gives no reader; the loop is then skipped and the result has no
    // events.
    const reader = answer.body?.getReader();
    try {
      for (let read = await reader?.read(); read && !read.done; read = await reader?.read()) {
        // A network read can end in the middle of a multi-byte character; with stream: true the
        // decoder holds the partial bytes back until the next read.
        buffered += decoder.decode(read.value, { stream: true });
        let end: number;
        // Reads do not line up with events: one may bring several, or half of one. Whatever
        // follows the last blank line stays buffered for the next read.
        while ((end = buffered.indexOf('\n\n')) !== -1) {
          const event = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          expect(event.startsWith('data: ')).toBe(true);
          heard.events.push({ data: event.slice('data: '.length), at: performance.now() - started });
        }
      }
    } catch {
      // A connection dropped in mid-body makes read() reject, which lands here instead of failing
      // the test, so the caller can assert on it.
      heard.cut = true;
    }
    return heard;
  }

  // Joins the text of the deltas. The [DONE] marker is not JSON and has to go before parsing; the
  // closing chunk has no content and adds an empty string.
  const contentOf = (heard: Heard) =>
    heard.events
      .filter((e) => e.data !== '[DONE]')
      .map((e) => (JSON.parse(e.data) as { choices: { delta: { content?: string } }[] }).choices[0]?.delta)
      .map((delta) => delta?.content ?? '')
      .join('');

  const reply = 'Bonjour tout le monde. Comment allez-vous ?';

  it('answers "stream": true with server-sent chunks paced as set, ending with [DONE]', async () => {
    expect(
      (await configure({ chatReply: reply, chatStream: { firstDeltaMs: 150, perTokenMs: 30 } })).status,
    ).toBe(200);
    const heard = await chat(request(true));
    expect(heard.status).toBe(200);
    expect(heard.contentType).toMatch(/^text\/event-stream/);
    expect(heard.cut).toBe(false);
    expect(heard.events.at(-1)?.data).toBe('[DONE]');
    expect(contentOf(heard)).toBe(reply);
    const chunks = heard.events.slice(0, -1).map((e) => JSON.parse(e.data) as Record<string, unknown>);
    for (const chunk of chunks) {
      expect(chunk).toMatchObject({ object: 'chat.completion.chunk', model: 'gpt-3.5-turbo' });
    }
    expect(chunks[0]).toMatchObject({ choices: [{ delta: { role: 'assistant', content: '' } }] });
    expect(chunks.at(-1)).toMatchObject({ choices: [{ delta: {}, finish_reason: 'stop' }] });

    // Role first, then one event per token, then the end: the first text after its wait, then the pace.
    const texts = heard.events.slice(1, -2);
    expect(texts).toHaveLength(chatTokens(reply).length);
    expect(texts[0]?.at).toBeGreaterThanOrEqual(150);
    const last = texts.at(-1)?.at ?? 0;
    // Checks the sum of the gaps rather than single ones, as events may arrive bunched: ten texts
    // have nine gaps, so at least 270 ms less 5 ms of slack. There is no upper bound, so a slow
    // machine does not fail it.
    expect(last - (texts[0]?.at ?? 0)).toBeGreaterThanOrEqual(30 * (texts.length - 1) - 5);
  });

  it('answers a request without "stream" with the one plain JSON answer, whatever the pacing', async () => {
    await configure({ chatReply: reply, chatStream: { firstDeltaMs: 500, perTokenMs: 100 } });
    const started = performance.now();
    const answer = await fetch(`${standIn.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: 'Bearer sk-test', 'content-type': 'application/json' },
      body: request(false),
    });
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(await answer.json()).toMatchObject({ choices: [{ message: { content: reply } }] });
    // Below the 500 ms set for the first delta, so an answer that waited for the stream's pacing
    // would fail.
    expect(performance.now() - started).toBeLessThan(400);
  });

  it('drops the connection after the set number of tokens, without an end', async () => {
    await configure({ chatReply: reply, chatStream: { firstDeltaMs: 0, perTokenMs: 5, cutAfterTokens: 3 } });
    const heard = await chat(request(true));
    expect(heard.cut).toBe(true);
    expect(heard.events.map((e) => e.data)).not.toContain('[DONE]');
    expect(contentOf(heard)).toBe(chatTokens(reply).slice(0, 3).join(''));
  });

  it.each([
    { firstDeltaMs: -1, perTokenMs: 0 },
    { firstDeltaMs: 0 },
    { firstDeltaMs: 0, perTokenMs: 0, cutAfterTokens: 1.5 },
    'fast',
  ])('refuses the pacing %j and keeps the one in force', async (pacing) => {
    // A cut after zero tokens marks the pacing in force: if the refused one had replaced or
    // cleared it, the stream below would not break off in the same way.
    await configure({ chatStream: { firstDeltaMs: 0, perTokenMs: 0, cutAfterTokens: 0 } });
    expect((await configure({ chatStream: pacing })).status).toBe(400);
    expect((await chat(request(true))).cut).toBe(true);
  });
});

describe('chatTokens', () => {
  it.each([
    ['words, each with the blank before it', 'Hello there, friend.', ['Hello', ' there,', ' friend.']],
    [
      'scripts without blanks, a couple of characters at a time',
      'こんにちは。元気ですか สวัสดี',
      ['こん', 'にち', 'は', '。', '元気', 'です', 'か', ' สว', 'ัส', 'ดี'],
    ],
    ['characters beyond one code unit stay whole', '𠀀𠀁𠀂', ['𠀀𠀁', '𠀂']],
    ['blanks only', '  \n', ['  \n']],
    ['nothing', '', []],
  ])('%s', (_, text, tokens) => {
    expect(chatTokens(text)).toEqual(tokens);
    // The pieces must rebuild the text exactly, blanks included, because the streaming tests
    // compare joined deltas with the whole reply.
    expect(chatTokens(text).join('')).toBe(text);
  });
});
