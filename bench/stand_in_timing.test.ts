import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { heardSeconds } from '../e2e/rig/heard-length.ts';
import { startStandInOpenAI, textNamingItsRange, whisperTiming, type StandIn } from '../e2e/rig/upstream.ts';

const fixture = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url));

/** 16 kHz mono 16-bit WAV of silence; `declared` false leaves the sizes 0, as a header written first. */
function wav(seconds: number, declared = true): Buffer {
  const data = Math.round(seconds * 16_000) * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(declared ? 36 + data : 0, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(declared ? data : 0, 40);
  return Buffer.concat([header, Buffer.alloc(data)]);
}

/** FLAC of `seconds` of silence by FFmpeg; written to a pipe, as the API writes it, its header counts no samples. */
function flac(seconds: number, piped: boolean): Buffer {
  const args = ['-v', 'error', '-f', 'wav', '-i', 'pipe:0', '-f', 'flac'];
  if (piped) return spawnSync('ffmpeg', [...args, 'pipe:1'], { input: wav(seconds) }).stdout;
  const dir = mkdtempSync(join(tmpdir(), 'flac-'));
  try {
    spawnSync('ffmpeg', [...args, join(dir, 'a.flac')], { input: wav(seconds) });
    return readFileSync(join(dir, 'a.flac'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An Ogg Opus file's bones: the OpusHead page and a last page whose granule ends the audio. */
function oggOpus(preSkip: number, lastGranule: number): Buffer {
  const page = (granule: number, body: Buffer) => {
    const head = Buffer.alloc(28);
    head.write('OggS', 0, 'latin1');
    head.writeBigInt64LE(BigInt(granule), 6);
    head[26] = 1;
    head[27] = body.length;
    return Buffer.concat([head, body]);
  };
  const opusHead = Buffer.alloc(19);
  opusHead.write('OpusHead', 0, 'latin1');
  opusHead[8] = 1;
  opusHead[9] = 1;
  opusHead.writeUInt16LE(preSkip, 10);
  return Buffer.concat([
    page(0, opusHead),
    page(lastGranule / 2, Buffer.alloc(40)),
    page(lastGranule, Buffer.alloc(40)),
  ]);
}

describe('the length of the audio the stand-in hears', () => {
  it.each<[string, Buffer, number | undefined]>([
    // Its trun durations, as the fixture's README says.
    ["Chromium's fragmented MP4", fixture('server/src/fixtures/chromium-opus.mp4'), 2.61],
    ['the speech fixture, a WAV', fixture('e2e/fixtures/speech-en.wav'), 3.0644375],
    ['a WAV whose header was written before its sizes were known', wav(1.5, false), 1.5],
    ['Ogg Opus, less its pre-skip', oggOpus(312, 312 + 48_000 * 2.5), 2.5],
    ["the API's FLAC, written to a pipe without its sample count", flac(2.5, true), 2.5],
    ['FLAC whose header counts its samples', flac(1.25, false), 1.25],
    ['WebM, not read here', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0]), undefined],
    [
      'an MP4 cut off in its first box',
      fixture('server/src/fixtures/chromium-opus.mp4').subarray(0, 30),
      undefined,
    ],
    ['no bytes', Buffer.alloc(0), undefined],
  ])('%s', async (_, file, seconds) => {
    const found = await heardSeconds(file);
    if (seconds === undefined) expect(found).toBeUndefined();
    else expect(found).toBeCloseTo(seconds, 4);
  });
});

describe("the stand-in's transcription time and the range each answer covers", () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandInOpenAI();
  });
  beforeEach(() => standIn.reset());
  afterAll(() => standIn.stop());

  const transcribe = async (file: Buffer, fields: Record<string, string> = {}) => {
    const form = new FormData();
    form.append('model', 'whisper-1');
    form.append('file', new Blob([new Uint8Array(file)], { type: 'audio/wav' }), 'audio.wav');
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const started = performance.now();
    const answer = await fetch(`${standIn.url}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: 'Bearer sk-test' },
      body: form,
    });
    expect(answer.status).toBe(200);
    return { json: (await answer.json()) as Record<string, unknown>, ms: performance.now() - started };
  };
  const configure = (body: unknown) =>
    fetch(`${standIn.url}/__standin/configure`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it("takes Whisper's time, 400 ms and 60 ms per second heard, when told", async () => {
    standIn.configure({ transcriptionTiming: whisperTiming });
    const short = await transcribe(wav(1));
    const long = await transcribe(wav(10));
    expect(standIn.requests.map((r) => r.heard?.tookMs)).toEqual([460, 1000]);
    // Held at least that long; how much longer depends on the machine.
    expect(short.ms).toBeGreaterThanOrEqual(458);
    expect(long.ms).toBeGreaterThanOrEqual(998);
  });

  it('keeps the fixed delay by default, and for audio it cannot read', async () => {
    standIn.configure({ answerDelayMs: { transcription: 120, chat: 0 } });
    await transcribe(wav(10));
    standIn.configure({ transcriptionTiming: whisperTiming });
    await transcribe(Buffer.from('not audio at all'));
    expect(standIn.requests.map((r) => [r.heard?.seconds, r.heard?.tookMs])).toEqual([
      [10, 120],
      [undefined, 400],
    ]);
  });

  it('names the range of the recording each phrase covers, continuing where the last one ended', async () => {
    standIn.configure({ transcriptionText: textNamingItsRange });
    const texts: unknown[] = [];
    let sofar = '';
    for (const seconds of [5.25, 4.5, 0.75]) {
      const { json } = await transcribe(wav(seconds), sofar === '' ? {} : { prompt: sofar });
      texts.push(json.text);
      sofar = `${sofar} ${String(json.text)}`.trim();
    }
    expect(texts).toEqual(['[0.00-5.25]', '[5.25-9.75]', '[9.75-10.50]']);
    expect(standIn.requests.map((r) => r.heard?.prompt)).toEqual([
      undefined,
      '[0.00-5.25]',
      '[0.00-5.25] [5.25-9.75]',
    ]);
    // A request without a prompt is a new recording, heard from its start.
    expect((await transcribe(wav(2))).json.text).toBe('[0.00-2.00]');
  });

  it("answers OpenAI's verbose form when asked, timed within the file", async () => {
    const { json } = await transcribe(wav(2.5), { response_format: 'verbose_json' });
    expect(json).toMatchObject({
      task: 'transcribe',
      duration: 2.5,
      text: 'Hello, how are you?',
      segments: [{ id: 0, start: 0, end: 2.5, text: 'Hello, how are you?' }],
    });
  });

  it.each([
    ['a number', 400],
    ['a missing part', { fixedMs: 400 }],
    ['a negative time', { fixedMs: -1, perAudioSecondMs: 60 }],
    ['a text', { fixedMs: '400', perAudioSecondMs: 60 }],
  ])('refuses a timing that is %s, and null goes back to the fixed delay', async (_, timing) => {
    expect((await configure({ transcriptionTiming: whisperTiming })).status).toBe(200);
    expect((await configure({ transcriptionTiming: timing })).status).toBe(400);
    await transcribe(wav(1));
    expect((await configure({ transcriptionTiming: null })).status).toBe(200);
    await transcribe(wav(1));
    expect(standIn.requests.map((r) => r.heard?.tookMs)).toEqual([460, 0]);
  });
});
