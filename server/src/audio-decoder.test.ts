import { describe, expect, it } from 'vitest';
import { containerOf } from './audio-container.ts';
import { AudioDecodeError, ffmpegDecoder, type DecoderLimits } from './audio-decoder.ts';
import {
  aacMp4,
  aacPackets,
  appOgg,
  oggFlac,
  oggOfNoPacket,
  appWav,
  chromiumRecording,
  ffmpegWav,
  opusMp4,
  plainMp4,
  samplesOf,
  stscMp4,
} from './audio-fixtures.test_support.ts';
import { defaultConfig } from './config.ts';
import { decoderLimits, decodeWhole } from './recording-decode.ts';

const limits = decoderLimits(defaultConfig);
const decoder = (overrides: Partial<DecoderLimits> = {}) => ffmpegDecoder({ ...limits, ...overrides });

/** A copy of `bytes` with a little-endian 32-bit value written at `at`. */
function withUint32LE(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(at, value, true);
  return copy;
}
function withUint16LE(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint16(at, value, true);
  return copy;
}

async function refusalOf(promise: Promise<unknown>): Promise<AudioDecodeError> {
  const error = await promise.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(error).toBeInstanceOf(AudioDecodeError);
  return error as AudioDecodeError;
}

const wav = appWav(2);

describe('the decoder', () => {
  it.each<[string, () => Uint8Array, number]>([
    ["the app's Ogg Opus, a page for each 20 ms packet", () => appOgg(4), 4],
    ["Chromium's own recording: fragmented MP4, Opus", chromiumRecording, 2.92],
    ['a fragmented MP4 with Opus at 96 kbit/s', () => opusMp4(5), 5],
    ['a plain MP4 with AAC, its moov after the mdat', () => aacMp4(3), 3],
    ["the app's WAV", () => wav, 2],
    ['a WAV streamed before its sizes were settled', () => withUint32LE(withUint32LE(wav, 4, 36), 40, 0), 2],
    ['a WAV whose header claims an hour of data', () => withUint32LE(wav, 40, 16_000 * 2 * 3600), 2],
    ['a WAV at 48 kHz in stereo', () => ffmpegWav(1.5, 48_000, 2), 1.5],
    // One MP4 sample may carry many AAC frames: every one of them is heard.
    ['AAC packed ten frames to a sample', () => plainMp4(aacPackets(6, 10), { codec: 'aac' }), 6],
  ])('hears %s at its real length, and its FLAC holds exactly those samples', async (_, file, seconds) => {
    const decoded = await decodeWhole(decoder(), file());
    // Within an encoder's priming and its last frame.
    expect(Math.abs(decoded.samples / 16_000 - seconds)).toBeLessThan(0.15);
    expect(samplesOf(decoded.flac).length).toBe(decoded.samples * 2);
  });

  it("loses nothing of the app's 16 kHz WAV, and hands on the samples as they come", async () => {
    const heard: Int16Array[] = [];
    const decoding = decoder()('wav', { onSamples: (samples) => heard.push(samples) });
    // The app's pieces, a few hundred bytes at a time, the odd byte split between them.
    for (let at = 0; at < wav.length; at += 333) decoding.push(wav.subarray(at, at + 333));
    const decoded = await decoding.end();
    const pcm = Buffer.from(wav.subarray(44));
    expect(decoded.samples).toBe(32_000);
    expect(Buffer.from(samplesOf(decoded.flac)).equals(pcm)).toBe(true);
    expect(Buffer.concat(heard.map((s) => Buffer.from(s.buffer))).equals(pcm)).toBe(true);
  });

  it("hears the app's Ogg pages pushed one by one as the socket brings them, as the whole file", async () => {
    const file = appOgg(3);
    const whole = await decodeWhole(decoder(), file);
    const decoding = decoder()('ogg');
    for (let at = 0; at < file.length;) {
      const segments = file[at + 26]!;
      let length = 27 + segments;
      for (let i = 0; i < segments; i++) length += file[at + 27 + i]!;
      decoding.push(file.subarray(at, at + length));
      at += length;
    }
    const streamed = await decoding.end();
    expect(streamed.samples).toBe(whole.samples);
    expect(Buffer.from(samplesOf(streamed.flac)).equals(Buffer.from(samplesOf(whole.flac)))).toBe(true);
  });

  const garbage = new Uint8Array(4096).map((_, i) => (i * 131 + 7) % 256);
  it.each<[string, () => Uint8Array, string]>([
    ['an empty body', () => new Uint8Array(0), 'unreadable'],
    ['garbage', () => garbage, 'unreadable'],
    [
      'garbage behind a WAV signature',
      () => Uint8Array.from([...Buffer.from('RIFF\0\0\0\0WAVE'), ...garbage]),
      'unreadable',
    ],
    [
      'garbage behind an MP4 signature',
      () => Uint8Array.from([0, 0, 0, 8, ...Buffer.from('ftypisom'), ...garbage]),
      'unreadable',
    ],
    ['an MP4 cut inside its moov', () => chromiumRecording().subarray(0, 200), 'unreadable'],
    [
      'garbage behind an Ogg signature',
      () => Uint8Array.from([...Buffer.from('OggS'), ...garbage]),
      'unreadable',
    ],
    // Ogg carries Vorbis, FLAC or Speex as readily: only the app's Opus is decoded.
    ['an Ogg of FLAC', () => oggFlac(1), 'unreadable'],
    // A recording stopped before its first packet: FFmpeg finds no stream in it.
    ["the app's Ogg of no packet", () => oggOfNoPacket(), 'unreadable'],
    ['two and a half minutes of Ogg Opus', () => appOgg(150), 'too_long'],
    ['a WAV of 8-bit samples, which the app never makes', () => withUint16LE(wav, 34, 8), 'unreadable'],
    ['a WAV of float samples', () => withUint16LE(wav, 20, 3), 'unreadable'],
    ['a WAV with no samples', () => appWav(0), 'empty'],
    [
      'AAC packed sixty frames to a sample: 64 s heard in 1 s of samples',
      () => plainMp4(aacPackets(64, 60), { codec: 'aac' }),
      'too_long',
    ],
    ['a minute and a half of Opus', () => opusMp4(90), 'too_long'],
    // Entries whose first chunk alternates between 1 and past the last chunk once cost a walk of
    // every chunk per entry: 127 s of one thread for 4 MiB.
    ['the 4 MiB sample-to-chunk table', () => stscMp4(4 * 1024 * 1024), 'unreadable'],
  ])('refuses %s', async (_, file, failure) => {
    const error = await refusalOf(decodeWhole(decoder(), file()));
    expect(error.failure).toBe(failure);
  });

  it('takes a minute of the highest bit rate that fits the byte limit', async () => {
    const file = opusMp4(60.9, 510_000, 2);
    expect(file.length).toBeGreaterThan(3.3 * 1024 * 1024);
    const decoded = await decodeWhole(decoder(), file);
    expect(decoded.samples / 16_000).toBeCloseTo(60.9, 1);
  });

  it('gives up on a decoder past its deadline, and refuses a recording that needs more memory than it may have', async () => {
    // The CPU limit holds a recording's cost; a decoder still running past the wall deadline says the
    // instance is too busy, not that the recording is bad.
    expect((await refusalOf(decodeWhole(decoder({ finishMs: 1 }), opusMp4(30)))).failure).toBe('unavailable');
    // FFmpeg's libraries alone need more than this.
    expect((await refusalOf(decodeWhole(decoder({ memoryBytes: 8 * 1024 * 1024 }), wav))).failure).toBe(
      'unreadable',
    );
  });

  it('says when its input buffer is full, and when it has drained', async () => {
    const decoding = decoder({ inputBufferBytes: 64 * 1024 })('wav');
    const drained = new Promise<void>((resolve) => decoding.onDrain(resolve));
    const long = appWav(30);
    expect(decoding.push(long)).toBe(false);
    await drained;
    expect((await decoding.end()).samples).toBe(30 * 16_000);
  });

  it('reports a refusal before the end, so the caller can answer at once', async () => {
    const decoding = decoder()('mp4');
    decoding.push(plainMp4(aacPackets(64, 60), { codec: 'aac' }));
    expect((await decoding.failed).failure).toBe('too_long');
    decoding.abort();
  });
});

describe('containerOf', () => {
  it.each<[string, Uint8Array, string | undefined]>([
    ['a WAV', wav, 'wav'],
    ['an MP4', chromiumRecording(), 'mp4'],
    ['an Ogg stream', appOgg(0.1), 'ogg'],
    ['a WebM', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0]), undefined],
    ['fewer bytes than a signature', wav.subarray(0, 11), undefined],
  ])('names %s', (_, bytes, container) => {
    expect(containerOf(bytes)).toBe(container);
  });
});
