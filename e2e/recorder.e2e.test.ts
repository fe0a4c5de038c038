// The app's own recorder in Chromium, fed speech by the fake microphone: what it hands over must be a
// whole recording of what was said, in both of its formats, and what it hands on while recording must be
// that file, piece by piece.
import { fileURLToPath } from 'node:url';
import { samplesOf } from '../server/src/audio-fixtures.test_support.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitForApp } from './rig/app-page.ts';
import { launchBrowser, type RigBrowser } from './rig/browser.ts';
import { startStaticServer, type StaticServer } from './rig/static-server.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));

let web: StaticServer;
let rig: RigBrowser;

beforeAll(async () => {
  const root = process.env.PARLOMI_E2E_DIST;
  if (!root) throw new Error('needs the e2e global set-up (built app)');
  web = await startStaticServer({ root });
  rig = await launchBrowser({ microphoneWav: speechWav });
  await rig.page.goto(web.url);
  await waitForApp(rig.page);
});
afterAll(async () => {
  await rig?.close();
  await web?.stop();
});

/**
 * Records `ms` of the microphone through a recorder of the app's own: the kept file's bytes, how long it
 * ran, and each piece handed on while recording with when it came (ms after the start).
 */
async function recordThroughApp(codec: 'opusOgg' | 'pcmWav', ms: number) {
  const { bytes, elapsedMs, pieces } = await rig.page.evaluate(
    async ({ codec, ms }) => {
      const seam = window.__parlomi!;
      const recorder = seam.newRecorder();
      const pieces: { at: number; bytes: number[] }[] = [];
      let started = 0;
      recorder.onData((_, bytes) =>
        pieces.push({ at: performance.now() - started, bytes: Array.from(bytes) }),
      );
      await recorder.open();
      const path = `record/e2e-${codec}.${codec === 'pcmWav' ? 'wav' : 'ogg'}`;
      await recorder.start(path, { codec, sampleRate: 16000, numChannels: 1, bitRate: 24000 });
      started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, ms));
      const elapsedMs = performance.now() - started;
      const written = await recorder.stop();
      await recorder.close();
      return { bytes: Array.from(await seam.fileSystem.readBytes(written)), elapsedMs, pieces };
    },
    { codec, ms },
  );
  return {
    bytes: Buffer.from(bytes),
    elapsedMs,
    pieces: pieces.map((piece) => ({ at: piece.at, bytes: Buffer.from(piece.bytes) })),
  };
}

/** The Ogg pages of `file`: header type, granule position and payload size. */
function oggPages(file: Buffer): { flags: number; granule: number; payload: number; bytes: number }[] {
  const pages = [];
  for (let at = 0; at < file.length;) {
    expect(file.toString('latin1', at, at + 4)).toBe('OggS');
    const segments = file[at + 26]!;
    let payload = 0;
    for (let i = 0; i < segments; i++) payload += file[at + 27 + i]!;
    const bytes = 27 + segments + payload;
    pages.push({ flags: file[at + 5]!, granule: Number(file.readBigUInt64LE(at + 6)), payload, bytes });
    at += bytes;
  }
  return pages;
}

describe('the recorder in Chromium', () => {
  test('WAV: 16 kHz mono 16-bit PCM covering the whole recording, with the speech in it', async () => {
    const { bytes, elapsedMs } = await recordThroughApp('pcmWav', 1500);
    expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
    expect(bytes.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    expect({
      format: bytes.readUInt16LE(20),
      channels: bytes.readUInt16LE(22),
      rate: bytes.readUInt32LE(24),
      bits: bytes.readUInt16LE(34),
    }).toEqual({ format: 1, channels: 1, rate: 16000, bits: 16 });
    expect(bytes.toString('latin1', 36, 40)).toBe('data');
    const dataBytes = bytes.readUInt32LE(40);
    expect(dataBytes).toBe(bytes.length - 44);
    // The blocks up to the stop reached the file: the samples cover the time between start and stop
    // (with room for a busy machine's audio thread falling behind, or starting a little early).
    const recordedMs = (dataBytes / 2 / 16000) * 1000;
    expect(recordedMs).toBeGreaterThan(elapsedMs * 0.8);
    expect(recordedMs).toBeLessThan(elapsedMs * 1.2 + 100);
    // Speech, not silence: the fixture's words are far above the noise floor.
    let peak = 0;
    for (let at = 44; at + 1 < bytes.length; at += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(at)));
    expect(peak).toBeGreaterThan(3000);
  });

  test('Opus: 20 ms packets sent as they are made, under 5 kB a second, the file they make whole to the end', async () => {
    const { bytes, elapsedMs, pieces } = await recordThroughApp('opusOgg', 2000);
    // The pieces handed on are the kept file, byte for byte: nothing is encoded twice.
    expect(Buffer.concat(pieces.map((piece) => piece.bytes)).equals(bytes)).toBe(true);
    const pages = oggPages(bytes);
    expect(pages[0]?.flags).toBe(0x02);
    expect(bytes.toString('latin1', 28, 36)).toBe('OpusHead');
    expect(pages.at(-1)?.flags).toBe(0x04);
    const audio = pages.slice(2, -1);
    // Each page a packet of 20 ms (960 samples at 48 kHz).
    const steps = audio.map((page, i) => page.granule - (audio[i - 1]?.granule ?? 0));
    expect(new Set(steps)).toEqual(new Set([960]));
    expect(audio.length * 20).toBeGreaterThan(elapsedMs * 0.8);
    expect(audio.length * 20).toBeLessThan(elapsedMs * 1.2 + 100);
    // Handed on as made: while recording, no stretch of half a second without a packet.
    const during = pieces.filter((piece) => piece.at > 0 && piece.at < elapsedMs);
    expect(during.length).toBeGreaterThan(audio.length * 0.8);
    const gaps = during.map((piece, i) => piece.at - (during[i - 1]?.at ?? 0));
    expect(Math.max(...gaps)).toBeLessThan(500);
    // Speech's rate: packets and their Ogg pages within 5 kB a second.
    expect(bytes.length / (elapsedMs / 1000)).toBeLessThan(5_000);
    // FFmpeg decodes the kept file to the recorded length, its end not lost, with the speech in it.
    const samples = samplesOf(bytes);
    const decodedMs = (samples.length / 2 / 16_000) * 1000;
    expect(decodedMs).toBeGreaterThan(elapsedMs * 0.8);
    expect(decodedMs).toBeLessThan(elapsedMs * 1.2 + 100);
    const pcm = Buffer.from(samples);
    let peak = 0;
    for (let at = 0; at + 1 < pcm.length; at += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(at)));
    expect(peak).toBeGreaterThan(3000);
  });

  test('the engine is asked which format it records: Opus in Chromium', async () => {
    const codec = await rig.page.evaluate(() => window.__parlomi!.recordingCodec());
    expect(codec).toBe('opusOgg');
  });
});
