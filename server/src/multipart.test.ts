import { describe, expect, it } from 'vitest';
import { ApiError } from './errors.ts';
import { FormPartsReader, isValidBoundary, parseFormParts, replaceModelField } from './multipart.ts';

const B = 'XyZ-boundary';
const enc = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const form = (...parts: string[]) => enc(parts.map((p) => `--${B}\r\n${p}\r\n`).join('') + `--${B}--\r\n`);
const model = 'Content-Disposition: form-data; name="model"\r\n\r\nwhisper-1';
const file = (content: string) =>
  `Content-Disposition: form-data; name="file"; filename="audio.mp4"\r\nContent-Type: audio/mp4\r\n\r\n${content}`;

function failure(body: Uint8Array): string {
  try {
    parseFormParts(body, B);
  } catch (err) {
    if (err instanceof ApiError) return `${err.status} ${err.code}`;
    throw err;
  }
  return 'parsed';
}

describe('parseFormParts', () => {
  it('finds each part with its name, file name and exact content range', () => {
    const content = `a\r\n--${B.slice(0, -1)}\r\nx--${B}\rb`; // near-misses of the delimiter stay content
    const body = form(model, file(content));
    const parts = parseFormParts(body, B);
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['model', undefined],
      ['file', 'audio.mp4'],
    ]);
    const text = Buffer.from(body).toString('latin1');
    expect(text.slice(parts[0]!.start, parts[0]!.end)).toBe('whisper-1');
    expect(text.slice(parts[1]!.start, parts[1]!.end)).toBe(content);
  });

  it('accepts a preamble, transport padding and quoted or bare parameters', () => {
    const body = enc(
      `preamble text\r\n--${B}  \r\ncontent-disposition: FORM-DATA; name=model\r\n\r\nm\r\n` +
        `--${B}\r\ncontent-disposition: form-data; name="file"; filename="a \\"b\\".mp4"\r\n\r\nx\r\n--${B}--`,
    );
    expect(parseFormParts(body, B).map((p) => [p.name, p.filename])).toEqual([
      ['model', undefined],
      ['file', 'a "b".mp4'],
    ]);
  });

  it.each([
    { name: 'an empty body', body: enc('') },
    { name: 'a body cut inside a part', body: form(model, file('abc')).subarray(0, 80) },
    {
      name: 'a body without its closing delimiter',
      body: enc(`--${B}\r\n${model}\r\n--${B}\r\n${file('abc')}`),
    },
    { name: 'headers that never end', body: enc(`--${B}\r\nContent-Disposition: form-data; name="x"`) },
    { name: 'a part without a disposition', body: form('Content-Type: text/plain\r\n\r\nx') },
    { name: 'a part without a name', body: form('Content-Disposition: form-data; filename="a"\r\n\r\nx') },
    { name: 'another boundary', body: enc(`--other\r\n${model}\r\n--other--\r\n`) },
  ])('refuses $name with 400', ({ body }) => {
    expect(failure(body)).toBe('400 invalid_multipart');
  });
});

describe('parseFormParts over the chunks a body arrived in', () => {
  const outcome = (body: Uint8Array | Uint8Array[]) => {
    try {
      return JSON.stringify(parseFormParts(body, B));
    } catch (err) {
      if (err instanceof ApiError) return `${err.status} ${err.code}`;
      throw err;
    }
  };
  const bodies = [
    form(model, file(`a\r\n--${B.slice(0, -1)}\r\nx--${B}\rb`)),
    enc(`preamble\r\n--${B} \r\n${model}\r\n--${B}--`),
    form(model, file('abc')).subarray(0, 80),
    enc(`--${B}\r\n${model}\r\n--${B}\r\n${file('abc')}`),
    form('Content-Type: text/plain\r\n\r\nx'),
  ];

  it.each(bodies.map((body, i) => [i, body] as const))(
    'body %i gives the same parts or the same refusal split at any point, or byte by byte',
    (_i, body) => {
      const whole = outcome(body);
      for (let cut = 0; cut <= body.length; cut++) {
        expect(outcome([body.subarray(0, cut), body.subarray(cut)])).toBe(whole);
      }
      expect(outcome(Array.from(body, (byte) => Uint8Array.of(byte)))).toBe(whole);
    },
  );
});

describe('replaceModelField', () => {
  it('changes only the model value, every other byte stays', () => {
    const body = form(model, file('\x00\xff\r\n binary'));
    const modelPart = parseFormParts(body, B).find((p) => p.name === 'model')!;
    const out = replaceModelField(body, modelPart, 'other-model');
    expect(Buffer.from(out).toString('latin1')).toBe(
      Buffer.from(body).toString('latin1').replace('whisper-1', 'other-model'),
    );
  });
});

describe('isValidBoundary', () => {
  it.each([
    ['dart-http-boundary-abc', true],
    ['----WebKitFormBoundary7MA4YWxkTrZu0gW', true],
    ['a'.repeat(70), true],
    ['a'.repeat(71), false],
    ['', false],
    ['ends with space ', false],
    ['semi;colon', false],
  ])('%s → %s', (boundary, valid) => {
    expect(isValidBoundary(boundary)).toBe(valid);
  });
});

describe('FormPartsReader', () => {
  it('keeps a fault found while the body arrives for the end, and never throws on a chunk', () => {
    const reader = new FormPartsReader(B);
    const body = form('Content-Type: text/plain\r\n\r\nx', model);
    expect(() => {
      for (const byte of body) reader.push(Uint8Array.of(byte));
    }).not.toThrow();
    expect(() => reader.end()).toThrow(/no "Content-Disposition: form-data"/);
  });
});
