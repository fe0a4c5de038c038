/*
 * Feeds hand-written event streams to `chatDeltas` and `eventData` and checks the text pieces that
 * come out, or the error that ends them. `bytesOf` cuts an input into byte pieces of a chosen
 * size, so one stream can be read under many splits, and `all` drains a generator into an array.
 * No server or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { ChatStreamError, chatDeltas, eventData, maxLineChars } from './chat-stream.ts';

const encoder = new TextEncoder();

/** `text` as bytes cut every `size` bytes, which splits lines, CRLFs and multi-byte characters. */
async function* bytesOf(
  text: string | Uint8Array,
  size = Number.POSITIVE_INFINITY,
): AsyncGenerator<Uint8Array> {
  const bytes = typeof text === 'string' ? encoder.encode(text) : text;
  // An infinite size yields the whole input once: the end is capped at its length, and the next
  // `i` is infinite, which ends the loop. Empty input yields nothing.
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, Math.min(bytes.length, i + size));
}

/**
 * Rejects if the source throws, and the items gathered until then are lost with it.
 */
async function all<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/**
 * One event: JSON.stringify escapes line breaks inside strings, so the data stays on one line, and
 * the blank line closes the event.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'gpt-3.5-turbo',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  })}\n\n`;

// As OpenAI sends it: the role first, then the text's pieces, then the finish, then [DONE].
const answer =
  chunk({ role: 'assistant', content: '' }) +
  chunk({ content: 'Bonjour' }) +
  chunk({ content: ' à tous. ' }) +
  chunk({ content: '日本語。' }) +
  chunk({}, 'stop') +
  'data: [DONE]\n\n';

describe('chatDeltas', () => {
  it.each([1, 2, 3, 7, 64, Number.POSITIVE_INFINITY])(
    'gives the pieces with text in order, the answer cut every %s bytes',
    async (size) => {
      // The role chunk's empty content and the finish chunk's missing content give no piece, so
      // three remain.
      await expect(all(chatDeltas(bytesOf(answer, size)))).resolves.toEqual([
        'Bonjour',
        ' à tous. ',
        '日本語。',
      ]);
    },
  );

  it('reads CRLF and CR line ends, comments, other fields and a data line without its blank', async () => {
    const text =
      ': keep-alive\r\n\r\n' +
      'event: message\r\nid: 7\r\ndata:{"choices":[{"delta":{"content":"a"}}]}\r\n\r\n' +
      'data: {"choices":[{"delta":{"content":"b"}}]}\r\r' +
      'data: {"choices":[{"delta":{"content":null}}]}\n\n' +
      'data: {"choices":[]}\n\n' +
      'data: [DONE]\r\n\r\n';
    // At size 1 each CR and LF of a pair arrives separately. The null content and the empty
    // choices add nothing to the result.
    for (const size of [1, 5, Number.POSITIVE_INFINITY]) {
      await expect(all(chatDeltas(bytesOf(text, size)))).resolves.toEqual(['a', 'b']);
    }
  });

  it('stops at [DONE] and reads nothing after it', async () => {
    // The event after [DONE] is not JSON, so parsing it would fail the reading instead of ending
    // it quietly.
    const text = chunk({ content: 'done' }) + 'data: [DONE]\n\n' + 'data: not json\n\n';
    await expect(all(chatDeltas(bytesOf(text)))).resolves.toEqual(['done']);
  });

  // Each row holds a name, the input and the pieces that must still come out before the failure.
  it.each<[string, string | Uint8Array, string[]]>([
    ['a stream cut before [DONE]', chunk({ content: 'Half a sen' }), ['Half a sen']],
    ['a [DONE] not closed by a blank line', chunk({ content: 'x' }) + 'data: [DONE]', ['x']],
    ['an event that is not JSON', 'data: {"choices":\n\n', []],
    ['an event that is not an object', 'data: [1,2]\n\n', []],
    [
      'an error reported mid-stream',
      chunk({ content: 'a' }) + 'data: {"error":{"message":"overloaded"}}\n\n',
      ['a'],
    ],
    ['a chunk without choices', 'data: {"object":"chat.completion.chunk"}\n\n', []],
    ['a delta content that is not a text', 'data: {"choices":[{"delta":{"content":5}}]}\n\n', []],
    ['a delta that is not an object', 'data: {"choices":[{"delta":"x"}]}\n\n', []],
    [
      'bytes that are not UTF-8',
      new Uint8Array([...encoder.encode('data: {"choices":[{"delta":{"content":"'), 0xff, 0xfe]),
      [],
    ],
    [
      'a character cut at the very end',
      new Uint8Array([...encoder.encode(chunk({ content: 'é' })), 0xc3]),
      ['é'],
    ],
  ])('fails with ChatStreamError on %s, after the pieces before it', async (_, text, before) => {
    // Collected outside the reading, so the pieces survive its rejection; `all` would lose them.
    const seen: string[] = [];
    const reading = (async () => {
      for await (const piece of chatDeltas(bytesOf(text, 3))) seen.push(piece);
    })();
    await expect(reading).rejects.toBeInstanceOf(ChatStreamError);
    expect(seen).toEqual(before);
  });

  it('refuses a line longer than any chunk, without holding all of it', async () => {
    async function* endless(): AsyncGenerator<Uint8Array> {
      yield encoder.encode('data: "');
      // The line never ends and would grow to about ten times the limit. The generator makes each
      // piece on demand, so those after a refusal are never produced.
      for (let i = 0; i < 100; i++) yield encoder.encode('x'.repeat(maxLineChars / 10));
    }
    await expect(all(eventData(endless()))).rejects.toThrow('too long');
  });
});
