import { describe, expect, it } from 'vitest';
import { transcriptionRequest, UPSTREAM_AUDIO_FILE } from './transcription.ts';

const text = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

describe('transcriptionRequest', () => {
  it('writes "model", then the file as audio.mp4 of type audio/mp4, and nothing else', () => {
    const audio = new Uint8Array([0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff]);
    const { body, contentType } = transcriptionRequest('whisper-1', audio, () => 'B0');
    expect(contentType).toBe('multipart/form-data; boundary=B0');
    expect(text(body)).toBe(
      '--B0\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n' +
        '--B0\r\nContent-Disposition: form-data; name="file"; filename="audio.mp4"\r\n' +
        'Content-Type: audio/mp4\r\n\r\n' +
        '\x00\r\n--\xff' +
        '\r\n--B0--\r\n',
    );
  });

  it('is read back by the platform form parser as the same two parts', async () => {
    const audio = new Uint8Array(3000).map((_, i) => (i * 37) % 256);
    const { body, contentType } = transcriptionRequest('whisper-1', audio);
    const form = await new Request('http://x.invalid/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    }).formData();
    expect([...form.keys()]).toEqual(['model', 'file']);
    expect(form.get('model')).toBe('whisper-1');
    const file = form.get('file') as File;
    expect([file.name, file.type]).toEqual(['audio.mp4', 'audio/mp4']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(audio);
  });

  it("names the API's own file as audio.flac of type audio/flac, the rest as for the app's", () => {
    const audio = new Uint8Array([0x66, 0x4c, 0x61, 0x43]);
    const { body } = transcriptionRequest('whisper-1', audio, () => 'B0', UPSTREAM_AUDIO_FILE);
    expect(text(body)).toBe(
      '--B0\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n' +
        '--B0\r\nContent-Disposition: form-data; name="file"; filename="audio.flac"\r\n' +
        'Content-Type: audio/flac\r\n\r\n' +
        'fLaC' +
        '\r\n--B0--\r\n',
    );
  });

  it('draws another boundary when the audio holds the first one', () => {
    const audio = new TextEncoder().encode('xx\r\n--first\r\nyy');
    const drawn = ['first', 'second'];
    const { contentType } = transcriptionRequest('whisper-1', audio, () => drawn.shift() ?? 'third');
    expect(contentType).toBe('multipart/form-data; boundary=second');
  });

  it('refuses a model name that would write lines of its own', () => {
    expect(() => transcriptionRequest('whisper-1\r\n--B\r\nX', new Uint8Array(1))).toThrow(RangeError);
  });

  it('draws random boundaries', () => {
    const a = transcriptionRequest('m', new Uint8Array(0)).contentType;
    const b = transcriptionRequest('m', new Uint8Array(0)).contentType;
    expect(a).not.toBe(b);
  });
});
