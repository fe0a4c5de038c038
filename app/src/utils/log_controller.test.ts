import { describe, expect, it } from 'vitest';
import { LogController, redact, type LogSink } from './log_controller';

describe('redact', () => {
  it.each([
    ['Authorization: Bearer eyJhbGciOiJSUzI1NiJ9.abc.def', 'Authorization: Bearer [redacted]'],
    ['key sk-proj-abcdefghijklmnop123 used', 'key [redacted] used'],
    ['{"gptApiKey":"sk-123","text":"hola"}', '{"gptApiKey":"[redacted]","text":"hola"}'],
    ['{"idToken": "abc.def", "email":"a@b.c"}', '{"idToken": "[redacted]", "email":"a@b.c"}'],
    ['firebase AIzaSyA1234567890abcdefghijkl', 'firebase [redacted]'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.sig', 'token [redacted]'],
  ])('masks %s', (input, output) => {
    expect(redact(input)).toBe(output);
  });

  it('leaves ordinary text alone', () => {
    const text = 'Traducción: "¿Dónde está la estación?" (es) en 2 s';
    expect(redact(text)).toBe(text);
  });
});

describe('LogController', () => {
  function capture() {
    const lines: string[][] = [];
    const sink: LogSink = {
      debug: (...parts) => lines.push(['debug', ...parts]),
      error: (...parts) => lines.push(['error', ...parts]),
    };
    return { lines, log: new LogController(sink) };
  }

  it('writes messages and values, with secrets masked inside values too', () => {
    const { lines, log } = capture();
    log.error('request failed', new Error('401 for Bearer abc.def.ghi'), { apiKey: 'sk-abcdefghijkl' });
    log.debug('translation', 'hola');
    expect(lines).toEqual([
      ['error', 'request failed', 'Error: 401 for Bearer [redacted]', '{"apiKey":"[redacted]"}'],
      ['debug', 'translation', 'hola'],
    ]);
  });

  it('writes nothing without a sink, as in release builds', () => {
    expect(() => new LogController(null).error('x', new Error('y'))).not.toThrow();
  });
});
