// @vitest-environment node
/// <reference types="node" />
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandInOpenAI, type StandIn } from '../../../e2e/rig/upstream';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { RecentRecordings } from '../platform/recorder';
import {
  apology,
  rawServer,
  sharedRelayFailures,
  standInFailure,
  type RelayFailure,
} from '../testing/relay_failures';
import { ApiClient } from '../utils/api_client';
import { setTranslations, Translations } from '../utils/translations';
import { isUploadId } from '@parlomi/protocol';
import { RecordingUploads, type StreamedRecording } from './recording_uploads';
import { WhisperController } from './whisper_controller';

// A few bytes that are not valid UTF-8 text, so any re-encoding on the way would show.
const recording = new Uint8Array([
  0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0xff, 0xfe, 0x0d, 0x0a, 0x2d, 0x2d, 0x80,
]);

let standIn: StandIn;
let files: MemoryFileSystem;

beforeAll(async () => {
  standIn = await startStandInOpenAI();
});
afterAll(() => standIn.stop());
afterEach(() => {
  standIn.reset();
  setTranslations(new Translations('en_us'));
});

let recent: RecentRecordings;

function controller(token = 'id-token-1', baseUrl = () => standIn.url): WhisperController {
  files = new MemoryFileSystem();
  files.files.set('record/ab12c.mp4', recording);
  recent = new RecentRecordings();
  return new WhisperController(new ApiClient({ baseUrl, idToken: async () => token }), files, recent);
}

interface RawPart {
  headers: string[];
  content: Buffer;
}

// Splits the body exactly as sent, without a multipart library that might forgive mistakes.
function rawParts(body: Buffer, contentType: string): RawPart[] {
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  expect(boundary).toBeDefined();
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: RawPart[] = [];
  let at = body.indexOf(delimiter);
  expect(at).toBe(0);
  for (;;) {
    const afterDelimiter = at + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headerEnd = body.indexOf('\r\n\r\n', afterDelimiter);
    const headers = body
      .subarray(afterDelimiter + 2, headerEnd)
      .toString('latin1')
      .split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd);
    expect(next).toBeGreaterThan(0);
    parts.push({ headers, content: body.subarray(headerEnd + 4, next) });
    at = next + 2;
  }
  return parts;
}

describe('WhisperController.transcribeAudio', () => {
  it('uploads the model field, then the file as audio.mp4 with its bytes unchanged', async () => {
    standIn.configure({ transcriptionText: 'Hola' });
    await expect(controller().transcribeAudio('record/ab12c.mp4')).resolves.toBe('Hola');

    expect(standIn.requests).toHaveLength(1);
    const request = standIn.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/audio/transcriptions');
    expect(request.headers.authorization).toBe('Bearer id-token-1');
    expect(request.headers['content-length']).toBe(String(request.body.length));
    const parts = rawParts(request.body, request.headers['content-type'] ?? '');
    expect(parts).toHaveLength(2);
    expect(parts[0]!.headers).toEqual(['Content-Disposition: form-data; name="model"']);
    expect(parts[0]!.content.toString()).toBe('whisper-1');
    expect(parts[1]!.headers).toEqual([
      'Content-Disposition: form-data; name="file"; filename="audio.mp4"',
      'Content-Type: audio/mp4',
    ]);
    expect(new Uint8Array(parts[1]!.content)).toEqual(recording);
  });

  it('sends a WAV recording under the same name and content type', async () => {
    const whisper = controller();
    const wav = new Uint8Array([...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WAVEfmt ')]);
    files.files.set('record/zz999.wav', wav);
    await whisper.transcribeAudio('record/zz999.wav');
    const file = standIn.requests[0]!.form?.[1];
    expect(file).toMatchObject({ name: 'file', filename: 'audio.mp4', contentType: 'audio/mp4' });
    expect(new Uint8Array(file!.value as Buffer)).toEqual(wav);
  });

  it('answers the recognised text with its blanks and line breaks', async () => {
    standIn.configure({ transcriptionText: '  two words \n' });
    await expect(controller().transcribeAudio('record/ab12c.mp4')).resolves.toBe('  two words \n');
  });

  it('answers undefined for a 200 answer without "text"', async () => {
    standIn.failNext(1, { kind: 'status', status: 200, body: '{"language":"en"}' });
    await expect(controller().transcribeAudio('record/ab12c.mp4')).resolves.toBeUndefined();
  });

  it('sends "Bearer " alone when nobody is signed in, and apologises for the refusal', async () => {
    await expect(controller('').transcribeAudio('record/ab12c.mp4')).rejects.toThrow(apology);
    expect(standIn.requests[0]!.headers.authorization).toBe('Bearer');
  });

  const answer = (text: string) => JSON.stringify({ text });
  it.each<[string, RelayFailure]>([
    ['201 with a text', standInFailure({ kind: 'status', status: 201, body: '{"text":"hi"}' })],
    ['a JSON array', standInFailure({ kind: 'status', status: 200, body: '["hi"]' })],
    ['JSON null', standInFailure({ kind: 'status', status: 200, body: 'null' })],
    ['a text that is not a string', standInFailure({ kind: 'status', status: 200, body: '{"text":42}' })],
    ...sharedRelayFailures(answer),
  ])('apologises for %s', async (_case, failure) => {
    let target = standIn.url;
    const whisper = controller('id-token-1', () => target);
    const arranged = await failure.arrange(standIn);
    target = arranged.url;
    try {
      await expect(whisper.transcribeAudio('record/ab12c.mp4')).rejects.toThrow(arranged.apology);
      expect(arranged.reached()).toBe(true);
    } finally {
      await arranged.close();
    }
  });

  it('reads a UTF-8 answer from a server of its own, of the shape the encoding failures break', async () => {
    const good = await rawServer((res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.from(answer('café')));
    });
    try {
      await expect(controller('t', () => good.url).transcribeAudio('record/ab12c.mp4')).resolves.toBe('café');
    } finally {
      await good.close();
    }
  });

  it.each([
    ['still being written', 'pending'],
    ['whose file could not be written', 'failed'],
  ] as const)('translates a recording that just ended from memory, its file %s', async (_, write) => {
    standIn.configure({ transcriptionText: 'Hola' });
    const whisper = controller();
    const written = deferred();
    const fresh = new Uint8Array([0x66, 0x74, 0x79, 0x70, 0xff]);
    recent.add('record/new01.mp4', fresh, written.promise);
    if (write === 'failed') written.reject(new Error('quota exceeded'));
    // The answer does not wait for the file: nothing reads it in this translation.
    await expect(whisper.transcribeAudio('record/new01.mp4')).resolves.toBe('Hola');
    expect(standIn.requests).toHaveLength(1);
    expect(new Uint8Array(standIn.requests[0]!.form?.[1]?.value as Buffer)).toEqual(fresh);
    written.resolve();
  });

  it('tells when the upload is on its way, before the answer, and never when nothing was sent', async () => {
    // Every request: one left over from an earlier test may still arrive.
    standIn.failNext('all', { kind: 'delay', ms: 300 });
    const events: string[] = [];
    const done = controller()
      .transcribeAudio('record/ab12c.mp4', () => events.push('sent'))
      .then(() => events.push('answered'));
    await vi.waitFor(() => expect(events).toEqual(['sent']));
    await done;
    expect(events).toEqual(['sent', 'answered']);

    const unsent: string[] = [];
    await expect(
      controller().transcribeAudio('record/missing.mp4', () => unsent.push('sent')),
    ).rejects.toThrow(apology);
    expect(unsent).toEqual([]);
  });

  it("posts a recording whose stream failed under the stream's upload id, and a plain one under none", async () => {
    standIn.configure({ transcriptionText: 'Hola' });
    files = new MemoryFileSystem();
    files.files.set('record/ab12c.mp4', recording);
    const api = new ApiClient({ baseUrl: () => standIn.url, idToken: async () => 'id-token-1' });
    const uploads = new RecordingUploads(api, () => {
      throw new Error('no sockets here');
    });
    uploads.begin('record/ab12c.mp4');
    let taken: StreamedRecording | undefined;
    const whisper = new WhisperController(api, files, new RecentRecordings(), {
      take: (path) => {
        const stream = uploads.take(path);
        taken ??= stream;
        return stream;
      },
      offerTranslation: (prompt, answer) => uploads.offerTranslation(prompt, answer),
    });
    await expect(whisper.transcribeAudio('record/ab12c.mp4')).resolves.toBe('Hola');
    await expect(whisper.transcribeAudio('record/ab12c.mp4')).resolves.toBe('Hola');
    expect(isUploadId(taken?.id)).toBe(true);
    expect(standIn.requests.map((r) => r.headers['x-parlomi-upload-id'])).toEqual([taken?.id, undefined]);
  });

  it('apologises without sending anything when the recording cannot be read', async () => {
    await expect(controller().transcribeAudio('record/missing.mp4')).rejects.toThrow(apology);
    expect(standIn.requests).toHaveLength(0);
  });
});

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
