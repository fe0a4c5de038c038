// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encodeMultipart } from './multipart_body';

// Node's own multipart parser reads the body back, independent of the encoder under test.
async function parsed(body: Uint8Array<ArrayBuffer>, contentType: string): Promise<FormData> {
  return new Request('http://parser.invalid/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  }).formData();
}

describe('encodeMultipart', () => {
  const audio = Uint8Array.from([0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0x0d, 0x0a]);

  it('encodes the fields in order, then the file with its name, type and bytes unchanged', async () => {
    const { body, contentType } = encodeMultipart(
      [
        ['model', 'whisper-1'],
        ['note', 'modèle ✓'],
      ],
      {
        name: 'file',
        filename: 'audio.mp4',
        contentType: 'audio/mp4',
        bytes: audio,
      },
    );
    expect(contentType).toMatch(/^multipart\/form-data; boundary=----ParlomiFormBoundary[0-9a-f]{32}$/);
    const form = await parsed(body, contentType);
    expect([...form.keys()]).toEqual(['model', 'note', 'file']);
    expect(form.get('model')).toBe('whisper-1');
    expect(form.get('note')).toBe('modèle ✓');
    const file = form.get('file') as File;
    expect(file.name).toBe('audio.mp4');
    expect(file.type).toBe('audio/mp4');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(audio);
  });

  it('never uses a boundary that occurs in the file', async () => {
    const bytes = new TextEncoder().encode('xx\r\n--taken\r\nyy');
    const offered = ['taken', 'free'];
    const { body, contentType } = encodeMultipart(
      [],
      {
        name: 'file',
        filename: 'a.wav',
        contentType: 'audio/wav',
        bytes,
      },
      () => offered.shift() ?? 'exhausted',
    );
    expect(contentType).toBe('multipart/form-data; boundary=free');
    const file = (await parsed(body, contentType)).get('file') as File;
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('escapes quotes and line breaks in names, so they cannot add headers or parts', async () => {
    const { body, contentType } = encodeMultipart([['a"b\r\nX-Injected: 1', 'v']], {
      name: 'file',
      filename: 'evil"\r\n.mp4',
      contentType: 'audio/mp4',
      bytes: audio,
    });
    const text = new TextDecoder().decode(body);
    expect(text).not.toContain('\r\nX-Injected');
    expect(text).toContain('name="a%22b%0D%0AX-Injected: 1"');
    expect(text).toContain('filename="evil%22%0D%0A.mp4"');
    expect([...(await parsed(body, contentType)).keys()]).toHaveLength(2);
  });
});
