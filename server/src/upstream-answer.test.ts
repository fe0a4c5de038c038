import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors.ts';
import { createLogger } from './logging.ts';
import { expectedAnswer, type RelayRoute } from './upstream-answer.ts';

const KEY = 'sk-live-0123456789';
const bytes = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));
const completion = (content: unknown) => ({
  choices: [{ index: 0, message: { role: 'assistant', content } }],
});

function judge(route: RelayRoute, status: number, body: Buffer, headers: Record<string, string> = {}) {
  const lines: string[] = [];
  const logger = createLogger((line) => void lines.push(line), { now: () => 0 });
  try {
    return { passed: expectedAnswer(route, { status, headers, body }, logger), lines };
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    return { refused: err, lines };
  }
}

describe('the expected answer', () => {
  it.each([
    ['transcription', { text: '  hola  ' }, { text: '  hola  ' }],
    ['transcription', { text: '', extra: [1], leaked: KEY }, { text: '' }],
    [
      'chat',
      { ...completion('"quoted" reply\n'), id: 'chatcmpl-1', leaked: KEY, usage: { total_tokens: 9 } },
      {
        object: 'chat.completion',
        choices: [
          { index: 0, message: { role: 'assistant', content: '"quoted" reply\n' }, finish_reason: 'stop' },
        ],
      },
    ],
    [
      'chat',
      {
        choices: [
          { message: { content: 'sí', tool_calls: [{ leaked: KEY }] }, logprobs: KEY },
          { leaked: KEY },
        ],
      },
      {
        object: 'chat.completion',
        choices: [{ index: 0, message: { role: 'assistant', content: 'sí' }, finish_reason: 'stop' }],
      },
    ],
  ] as const)(
    'of the %s route passes as an answer the API writes from its text alone',
    (route, answer, rebuilt) => {
      const passed = judge(route, 200, bytes(answer)).passed;
      expect(JSON.parse(Buffer.from(passed ?? []).toString())).toEqual(rebuilt);
    },
  );
});

describe('any other answer', () => {
  it.each([
    // [case, route, status, body, our status, our code]
    [
      'a 401 that quotes the key',
      'chat',
      401,
      { error: { message: KEY, type: 'invalid_request_error', code: 'invalid_api_key' } },
      502,
      'upstream_refused',
    ],
    [
      'a key placed in the code',
      'chat',
      400,
      { error: { type: 'invalid_request_error', code: KEY } },
      502,
      'upstream_refused',
    ],
    [
      'an identifier-like code',
      'transcription',
      403,
      { error: { type: 'tokens', code: 'quota_exhausted' } },
      502,
      'upstream_refused',
    ],
    [
      'a rate limit',
      'chat',
      429,
      { error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit' } },
      429,
      'upstream_busy',
    ],
    ['an HTML error page', 'chat', 502, `<html>bad gateway for ${KEY}</html>`, 502, 'upstream_error'],
    ['a 500 with a JSON list', 'chat', 500, [{ error: { code: KEY } }], 502, 'upstream_error'],
    [
      'a 301 carrying the key',
      'transcription',
      301,
      { location: `https://x.invalid/?key=${KEY}` },
      502,
      'upstream_bad_answer',
    ],
    ['a 201 with a text', 'transcription', 201, { text: KEY }, 502, 'upstream_bad_answer'],
    ['a 204', 'chat', 204, '', 502, 'upstream_bad_answer'],
    ['a status outside HTTP', 'chat', 600, '', 502, 'upstream_bad_answer'],
    ['a 200 without "text"', 'transcription', 200, { error: { message: KEY } }, 502, 'upstream_bad_answer'],
    ['a 200 whose "text" is not text', 'transcription', 200, { text: [KEY] }, 502, 'upstream_bad_answer'],
    ['a 200 that is not JSON', 'transcription', 200, '{"text": "unterminated', 502, 'upstream_bad_answer'],
    [
      'a 200 that is not UTF-8',
      'transcription',
      200,
      Buffer.from([0x7b, 0x22, 0x74, 0xff, 0x22, 0x7d]),
      502,
      'upstream_bad_answer',
    ],
    ['a 200 chat with no choices', 'chat', 200, { choices: [] }, 502, 'upstream_bad_answer'],
    [
      'a 200 chat whose content is not text',
      'chat',
      200,
      completion({ key: KEY }),
      502,
      'upstream_bad_answer',
    ],
    ['a transcription answer on the chat route', 'chat', 200, { text: KEY }, 502, 'upstream_bad_answer'],
  ] as const)('%s becomes our own error', (_, route, status, answer, ourStatus, ourCode) => {
    const body = Buffer.isBuffer(answer) ? answer : bytes(answer);
    const { refused, lines } = judge(route, status, body);
    expect(refused).toBeDefined();
    expect({ status: refused?.status, code: refused?.code, type: refused?.type }).toEqual({
      status: ourStatus,
      code: ourCode,
      type: 'server_error',
    });
    expect(JSON.stringify(refused?.body())).not.toContain(KEY);
    expect(refused?.message).not.toMatch(/Rate limit reached|html|invalid_api_key/);
    // The log keeps the status and a hash of the body, never its text.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({
      upstreamStatus: status,
      bodySha256: createHash('sha256').update(body).digest('hex'),
    });
    expect(lines[0]).not.toContain(KEY);
  });

  it.each([
    ['20', '20'],
    ['0', '0'],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    [`20, ${KEY}`, undefined],
    ['1234567', undefined],
  ])('passes on the Retry-After %j of a rate limit as %j', (given, kept) => {
    const { refused } = judge('chat', 429, bytes('{}'), { 'retry-after': given });
    expect(refused?.options.headers?.['Retry-After']).toBe(kept);
  });
});
