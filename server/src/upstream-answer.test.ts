import { describe, expect, it } from 'vitest';
import { upstreamRefusal } from './upstream-errors.ts';

const KEY = 'sk-live-0123456789';
const body = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));

describe('upstreamRefusal', () => {
  it.each([
    {
      name: 'an OpenAI error that quotes the key',
      status: 401,
      answer: {
        error: {
          message: `Incorrect API key provided: ${KEY}`,
          type: 'invalid_request_error',
          code: 'invalid_api_key',
        },
      },
      expected: { status: 401, type: 'invalid_request_error', code: 'invalid_api_key' },
    },
    {
      name: 'a rate limit',
      status: 429,
      answer: { error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded' } },
      expected: { status: 429, type: 'requests', code: 'rate_limit_exceeded' },
    },
    {
      name: 'type and code that are not identifiers',
      status: 403,
      answer: { error: { type: `Bearer ${KEY}`, code: { nested: KEY } } },
      expected: { status: 403, type: 'invalid_request_error', code: 'upstream_refused' },
    },
    {
      name: 'a code of a hundred characters',
      status: 400,
      answer: { error: { type: 'invalid_request_error', code: 'c'.repeat(100) } },
      expected: { status: 400, type: 'invalid_request_error', code: 'upstream_refused' },
    },
    {
      name: 'an HTML error page',
      status: 502,
      answer: `<html>bad gateway for ${KEY}</html>`,
      expected: { status: 502, type: 'server_error', code: 'upstream_error' },
    },
    {
      name: 'a JSON list',
      status: 500,
      answer: [{ error: { code: 'x' } }],
      expected: { status: 500, type: 'server_error', code: 'upstream_error' },
    },
    {
      name: 'a status outside HTTP',
      status: 600,
      answer: '',
      expected: { status: 502, type: 'server_error', code: 'upstream_error' },
    },
  ])("answers $name with the API's own message", ({ status, answer, expected }) => {
    const refusal = upstreamRefusal(status, body(answer), undefined);
    expect({ status: refusal.status, type: refusal.type, code: refusal.code }).toEqual(expected);
    expect(JSON.stringify(refusal.body())).not.toContain(KEY);
    expect(refusal.message).not.toMatch(/Incorrect|Rate limit reached|html/);
  });

  it.each([
    ['20', '20'],
    ['0', '0'],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    [`20, ${KEY}`, undefined],
    ['1234567', undefined],
  ])('passes on Retry-After %j as %j', (given, kept) => {
    expect(upstreamRefusal(429, body('{}'), given).options.headers?.['Retry-After']).toBe(kept);
  });
});
