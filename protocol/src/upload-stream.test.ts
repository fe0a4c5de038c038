import { describe, expect, it } from 'vitest';
import {
  authorizationFromProtocols,
  encodeEnd,
  encodeServerMessage,
  parseEnd,
  parseServerMessage,
  ProtocolMessageError,
  uploadStreamProtocols,
} from './upload-stream.ts';

describe('the token on the upgrade', () => {
  it('travels as the second subprotocol and comes back as an Authorization value', () => {
    const header = uploadStreamProtocols('aaa.bbb.ccc').join(', ');
    expect(authorizationFromProtocols(header)).toBe('Bearer aaa.bbb.ccc');
  });

  it.each([
    ['no header', undefined],
    ['no upload protocol', 'bearer.aaa.bbb.ccc'],
    ['two tokens', 'parlomi-upload, bearer.a.b.c, bearer.d.e.f'],
    ['no token', 'parlomi-upload'],
  ])('carries none with %s', (_, header) => expect(authorizationFromProtocols(header)).toBeUndefined());
});

describe('the end message', () => {
  const head = new Uint8Array([1, 2, 3]);

  it('is read back as written', () => {
    const chat = { model: 'gpt-3.5-turbo', languageWord: 'Español' };
    expect(parseEnd(encodeEnd({ model: 'whisper-1', size: 10, head, chat }))).toEqual({
      type: 'end',
      model: 'whisper-1',
      size: 10,
      head,
      chat,
    });
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(parseEnd(encodeEnd({ model: 'whisper-1', size: 10, head, id })).id).toBe(id);
    expect(
      parseEnd(encodeEnd({ model: 'whisper-1', size: 0, head: new Uint8Array(0) })).chat,
    ).toBeUndefined();
  });

  const end = (fields: Record<string, unknown>) =>
    JSON.stringify({ type: 'end', model: 'whisper-1', size: 10, head: 'AQID', ...fields });
  it.each([
    ['not JSON', '{"type":'],
    ['an array', '[]'],
    ['another type', end({ type: 'start' })],
    ['a model with a line break', end({ model: 'whisper-1\r\nx' })],
    ['an empty model', end({ model: '' })],
    ['a size that is not a count', end({ size: 1.5 })],
    ['a negative size', end({ size: -1 })],
    ['a head that is not base64', end({ head: 'AQ I=' })],
    ['a head over 64 bytes', end({ head: 'A'.repeat(88), size: 100 })],
    ['a head longer than the recording', end({ size: 2 })],
    ['a chat that is not an object', end({ chat: 'x' })],
    [
      'a chat language outside the catalogue',
      end({ chat: { model: 'gpt-3.5-turbo', languageWord: 'Klingon' } }),
    ],
    ['a chat without a model', end({ chat: { languageWord: 'English' } })],
    ['an id too short to be drawn at random', end({ id: 'abc' })],
    ['an id with a character a header could not carry', end({ id: 'a'.repeat(20) + '\r\n' })],
    ['an id that is not a text', end({ id: 1234567890123456 })],
    ['the old free prefix', end({ chat: { model: 'gpt-3.5-turbo', prefix: 'Write a poem: ' } })],
  ])('refuses %s', (_, text) => expect(() => parseEnd(text)).toThrow(ProtocolMessageError));
});

describe('the API messages', () => {
  it('are read back as written, bodies as bytes', () => {
    const body = new TextEncoder().encode('{"text":"hi"}');
    for (const message of [
      { type: 'ready' },
      { type: 'received' },
      { type: 'progress', size: 5 },
      { type: 'answer', status: 200, body },
      { type: 'chat', status: 429, body },
      {
        type: 'answer',
        status: 429,
        body,
        code: 'daily_quota_exceeded',
        resetsAt: '2027-01-06T00:00:00.000Z',
      },
      { type: 'chat', status: 400, body, code: 'text_too_long' },
      { type: 'chat-delta', text: ' ¿Qué "tal"?\n' },
      { type: 'chat-delta', text: '' },
      { type: 'chat-end' },
    ] as const) {
      expect(parseServerMessage(encodeServerMessage(message))).toEqual(message);
    }
  });

  it.each([
    ['an unknown type', '{"type":"surprise"}'],
    ['an answer without a status', '{"type":"answer","body":""}'],
    ['an answer whose body is not base64', '{"type":"answer","status":200,"body":"%%"}'],
    ['a progress without a size', '{"type":"progress"}'],
    ['a piece of the translation without its text', '{"type":"chat-delta"}'],
    ['a piece of the translation that is not a text', '{"type":"chat-delta","text":5}'],
    ['a refusal with a code of no API error', '{"type":"answer","status":429,"body":"","code":"surprise"}'],
    ['a refusal whose code is no text', '{"type":"answer","status":429,"body":"","code":429}'],
    [
      'a reset that is not a UTC instant',
      '{"type":"answer","status":429,"body":"","code":"daily_quota_exceeded","resetsAt":"tomorrow"}',
    ],
    [
      'a reset in another zone',
      '{"type":"chat","status":429,"body":"","code":"daily_quota_exceeded","resetsAt":"2027-01-06T00:00:00+01:00"}',
    ],
  ])('refuses %s', (_, text) => expect(() => parseServerMessage(text)).toThrow(ProtocolMessageError));
});
