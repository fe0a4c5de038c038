/*
 * Checks `audioSeconds` against recordings that are mostly built in memory, plus one real Chromium
 * file. The first table holds files that must be read, many with declared lengths that contradict
 * their samples; the last holds files that must be refused, each with the message expected. The
 * helpers patch single header fields in a copy, so one well-formed file can serve many cases.
 */
import { describe, expect, it } from 'vitest';
import {
  aacEntry,
  aacFrames,
  appWav,
  box,
  chromiumRecording,
  fragmentedMp4,
  opusPackets,
  plainMp4,
} from './audio-fixtures.test_support.ts';
import { AudioLengthError, audioSeconds } from './audio-length.ts';

/** A copy of `bytes` with a little-endian 32-bit value written at `at`. */
function withUint32LE(bytes: Uint8Array, at: number, value: number): Uint8Array {
  // slice() copies into a buffer of its own, so the shared recording stays intact and `at` counts
  // from the start of the DataView. A subarray would share the old buffer, and both would break.
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(at, value, true);
  return copy;
}
/** A fragmented MP4 whose trun claims `count` samples, each taking the (empty) defaults. */
function withSampleCount(file: Uint8Array, count: number): Uint8Array {
  const copy = file.slice();
  // Finds the four type letters, which follow the box's size field. Version and flags therefore
  // sit 4 bytes on and the sample count 8 bytes on.
  const trun = Buffer.from(copy).indexOf('trun');
  const view = new DataView(copy.buffer);
  // Only a data offset stays in the flags, so every sample takes the track's defaults.
  view.setUint32(trun + 4, 0x1);
  view.setUint32(trun + 8, count);
  return copy;
}
function withUint16LE(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint16(at, value, true);
  return copy;
}

const chromium = chromiumRecording();
const wav = appWav(2);

// A 70-minute recording at 60 ms a packet.
const SEVENTY_MINUTES = 70 * 60;
/**
 * 4200 s at 60 ms each makes 70,000 packets.
 */
const longPackets = (SEVENTY_MINUTES * 1000) / 60;

describe('audioSeconds', () => {
  // Files are given as functions, so those built inside one are made only when their case runs.
  // Expected lengths follow from the packets: 100 AAC frames of 64 ms give 6.4 s, and 10 + 5 Opus
  // packets of 60 ms give 0.9 s.
  it.each<[string, () => Uint8Array, number]>([
    ["Chromium's fragmented MP4 with Opus, 3 s", () => chromium, 3],
    ['a plain MP4 with AAC, 100 frames of 64 ms', () => plainMp4(aacFrames(100), { codec: 'aac' }), 6.4],
    ['a plain MP4 with Opus, 50 packets of 60 ms', () => plainMp4(opusPackets(50)), 3],
    ['a fragmented MP4 of two fragments', () => fragmentedMp4([opusPackets(10), opusPackets(5)]), 0.9],
    ['a fragmented MP4 with AAC', () => fragmentedMp4([aacFrames(50), aacFrames(50)], { codec: 'aac' }), 6.4],
    [
      'an MP4 whose durations are all ones, unknown',
      () => plainMp4(opusPackets(50), { movieDuration: 0xffffffff, mediaDuration: 0xffffffff }),
      3,
    ],
    ["the app's WAV, 2 s", () => wav, 2],
    ['a WAV at 48 kHz, 1.5 s', () => appWav(1.5, 48_000), 1.5],
    [
      'a WAV streamed before its sizes were settled (both 0)',
      () => withUint32LE(withUint32LE(wav, 4, 0), 40, 0),
      2,
    ],
    ['a WAV whose header claims an hour of data', () => withUint32LE(wav, 40, 16_000 * 2 * 3600), 2],
    ['a WAV whose header claims one sample of its 2 s', () => withUint32LE(wav, 40, 2), 2],
    ['a WAV cut in its data keeps what it holds', () => wav.subarray(0, 44 + 16_000), 0.5],
    ['a WAV with no samples', () => appWav(0), 0],
    // The bill cannot exceed the count: the longer of what is claimed and what is held counts.
    [
      'a moov claiming 70 minutes over 1 s of data',
      () => plainMp4(opusPackets(17), { movieDuration: SEVENTY_MINUTES * 1000 }),
      SEVENTY_MINUTES,
    ],
    [
      'a media duration claiming 70 minutes',
      () => plainMp4(opusPackets(17), { mediaDuration: SEVENTY_MINUTES * 48_000 }),
      SEVENTY_MINUTES,
    ],
    [
      'packets of 70 minutes listed as 1 tick each',
      () => fragmentedMp4([opusPackets(longPackets, 1)]),
      SEVENTY_MINUTES,
    ],
    [
      'packets of 1 s listed as 70 minutes',
      () => fragmentedMp4([opusPackets(17, (SEVENTY_MINUTES * 48_000) / 17)]),
      SEVENTY_MINUTES,
    ],
    ['AAC frames listed as 1 tick each', () => plainMp4(aacFrames(100, 1), { codec: 'aac' }), 6.4],
    [
      'a plain MP4 claiming less than its samples',
      () => plainMp4(aacFrames(100), { codec: 'aac', movieDuration: 1000 }),
      6.4,
    ],
  ])('reads %s', (_case, file, seconds) => {
    // Three digits allow an error below 0.5 ms, which the 70-minute listing over 17 packets needs:
    // 201,600,000 ticks do not divide by 17, each entry is stored as 11,858,823, and the sum falls
    // 9 ticks, about 0.19 ms, short.
    expect(audioSeconds(file())).toBeCloseTo(seconds, 3);
  });

  it('counts only the samples whose bytes are in a fragmented MP4 cut short', () => {
    // 60% of a 3 s file is roughly 1.8 s of sound. The bounds are loose because the cut falls at a
    // byte position, not at a packet's edge.
    const cut = chromium.subarray(0, Math.floor(chromium.length * 0.6));
    const seconds = audioSeconds(cut);
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(2.2);
  });

  // A fixed pattern, so each run sees the same bytes. It starts with 7 and has 19 at offset 4, so
  // it matches neither "RIFF" nor "ftyp".
  const garbage = new Uint8Array(4096).map((_, i) => (i * 131 + 7) % 256);
  // Only the object type in the sample entry differs from a valid AAC file, so the refusal must
  // come from that byte.
  const mp3InMp4 = plainMp4(aacFrames(10), { codec: 'aac', sampleEntry: aacEntry(0x6b) });
  // The extra track is an empty box: its presence alone has to cause the refusal, before its
  // content matters.
  const twoTracks = plainMp4(opusPackets(10), { extraMoov: [box('trak')] });
  const fragmentNoDefaults = fragmentedMp4([opusPackets(5)]);
  const mvex = Buffer.from(fragmentNoDefaults).indexOf('mvex');
  // Renaming the mvex box leaves fragments without their defaults.
  const withoutMvex = fragmentNoDefaults.slice();
  // "free" is as long as "mvex", so all box sizes and offsets stay valid and only the defaults go
  // missing.
  withoutMvex.set(Buffer.from('free'), mvex);

  // The WAV cases patch fixed offsets of the 44-byte header: 20 format, 24 sample rate, 28 byte
  // rate, 34 bits per sample. The 1 Hz case also sets the byte rate to 2, which agrees with 1 Hz
  // of 16-bit mono, so that the range check is what refuses it.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['an empty body', () => new Uint8Array(0), /neither MP4 nor WAV/],
    ['garbage', () => garbage, /neither MP4 nor WAV/],
    ['a WebM file', () => new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0]), /neither/],
    ['an MP4 cut inside its moov', () => chromium.subarray(0, 200), /ends inside/],
    ['an MP4 with only its type box', () => chromium.subarray(0, 36), /one moov/],
    ['an MP4 with MP3 audio', () => mp3InMp4, /not AAC/],
    ['an MP4 with a second track', () => twoTracks, /exactly one track/],
    ['an MP4 whose track is not sound', () => plainMp4(opusPackets(3), { handler: 'vide' }), /not audio/],
    [
      'an MP4 with another codec',
      () => plainMp4(opusPackets(3), { sampleEntry: box('fLaC', new Uint8Array(28)) }),
      /codec "fLaC"/,
    ],
    ['fragments without fragment defaults', () => withoutMvex, /no fragment defaults/],
    [
      'a fragment listing four billion empty samples',
      () => withSampleCount(fragmentedMp4([opusPackets(1)]), 0xffffffff),
      /more samples than it has bytes/,
    ],
    ['a WAV cut inside its header', () => wav.subarray(0, 30), /ends inside its header|no audio data/],
    ['a WAV without a data chunk', () => wav.subarray(0, 36), /no audio data/],
    ['a WAV of 8-bit samples', () => withUint16LE(wav, 34, 8), /not 16-bit PCM/],
    ['a WAV of float samples', () => withUint16LE(wav, 20, 3), /not 16-bit PCM/],
    ['a WAV whose byte rate lies', () => withUint32LE(wav, 28, 16_000 * 2 * 100), /contradicts itself/],
    ['a WAV at 1 Hz', () => withUint32LE(withUint32LE(wav, 24, 1), 28, 2), /out of range/],
  ])('refuses %s', (_case, file, message) => {
    // Caught by hand to check both class and message of one error. If nothing is thrown this stays
    // undefined and the class check fails.
    let thrown: unknown;
    try {
      audioSeconds(file());
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AudioLengthError);
    expect((thrown as Error).message).toMatch(message);
  });
});
