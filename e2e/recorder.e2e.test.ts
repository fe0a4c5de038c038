// The app's own recorder in Chromium, fed speech by the fake microphone: what it hands over must be a
// whole recording of what was said, in both of its formats.
import { fileURLToPath } from 'node:url';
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

/** Records `ms` of the microphone through a recorder of the app's own; its bytes, and how long it ran. */
async function recordThroughApp(codec: 'aacMp4' | 'pcmWav', ms: number) {
  const { bytes, elapsedMs } = await rig.page.evaluate(
    async ({ codec, ms }) => {
      const seam = window.__parlomi!;
      const recorder = seam.newRecorder();
      await recorder.open();
      const path = `record/e2e-${codec}.${codec === 'pcmWav' ? 'wav' : 'mp4'}`;
      await recorder.start(path, { codec, sampleRate: 16000, numChannels: 1, bitRate: 96000 });
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, ms));
      const elapsedMs = performance.now() - started;
      const written = await recorder.stop();
      await recorder.close();
      return { bytes: Array.from(await seam.fileSystem.readBytes(written)), elapsedMs };
    },
    { codec, ms },
  );
  return { bytes: Buffer.from(bytes), elapsedMs };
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

  test('MP4: an ISO media file of about the asked bit rate', async () => {
    const { bytes, elapsedMs } = await recordThroughApp('aacMp4', 1500);
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');
    // 96 kbit/s asked for; the encoder may spend less on speech, never several times more.
    const bytesPerSecond = bytes.length / (elapsedMs / 1000);
    expect(bytesPerSecond).toBeGreaterThan(2_000);
    expect(bytesPerSecond).toBeLessThan(14_000);
  });
});
