// A caller that sends its recording as millions of one-byte frames and reads nothing back: the API's
// memory must follow the bytes it holds, not the number of frames, and come back once the socket closes.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { UPLOAD_STREAM_PATH, uploadStreamProtocols } from '@parlomi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithIdp, type SignedIn } from '../../../e2e/rig/auth-tokens.ts';
import { startApiBackend, type ApiBackend } from './api-process.ts';

const MiB = 1024 * 1024;
const FRAMES = 4 * 1024 * 1024;

let backend: ApiBackend;
let ann: SignedIn;

beforeAll(async () => {
  backend = await startApiBackend({}, { probeMemory: true });
  ann = await signInWithIdp('google.com', { sub: `frames-${Date.now()}`, email: 'frames@example.com' });
}, 60_000);
afterAll(() => backend?.stop());

/** One masked binary frame per byte, as a client must send them: 7 bytes on the wire for each. */
function oneByteFrames(bytes: Uint8Array): Buffer {
  const out = Buffer.alloc(bytes.length * 7);
  for (let i = 0; i < bytes.length; i++) {
    const at = i * 7;
    out[at] = 0x82;
    out[at + 1] = 0x81;
    // A zero mask leaves the byte as it is.
    out[at + 6] = bytes[i]!;
  }
  return out;
}

function maskedText(text: string): Buffer {
  const payload = Buffer.from(text);
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}

/** A WAV at 48 kHz in stereo, so that 4 MiB of it is well inside the longest recording. */
function streamedWav(size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(randomBytes(size).map((b) => b % 16));
  const view = new DataView(out.buffer);
  out.set(Buffer.from('RIFF'), 0);
  view.setUint32(4, 36, true);
  out.set(Buffer.from('WAVEfmt '), 8);
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, 48_000, true);
  view.setUint32(28, 48_000 * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  out.set(Buffer.from('data'), 36);
  view.setUint32(40, 0, true);
  return out;
}

/** The socket once the upgrade was answered 101. */
function upgraded(): Promise<Socket> {
  const url = new URL(backend.api.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    socket.once('error', reject);
    socket.write(
      `GET ${UPLOAD_STREAM_PATH} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Protocol: ${uploadStreamProtocols(ann.idToken).join(', ')}\r\n\r\n`,
    );
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (!head.startsWith('HTTP/1.1 101')) reject(new Error(head.split('\r\n')[0]));
      else resolve(socket);
    };
    socket.on('data', onData);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe('an upload socket of one-byte frames', () => {
  it('holds the API to its bytes, not its frames, and gives the memory back after the close', async () => {
    // Warmed up with one whole recording, so the baseline holds the decoder's and socket's code.
    const warm = await upgraded();
    warm.write(oneByteFrames(streamedWav(1000)));
    warm.write(maskedText(JSON.stringify({ type: 'end', model: 'whisper-1', size: 1000, head: '' })));
    await new Promise((resolve) => warm.once('close', resolve).resume());
    await sleep(3000);
    const baseline = backend.rssBytes();
    const retainedBefore = median(
      backend
        .retainedSamples()
        .slice(-3)
        .map((s) => s.bytes),
    );

    const socket = await upgraded();
    // The caller reads nothing: whatever the API sends back piles up on its side, if it sends much.
    socket.pause();
    const audio = streamedWav(FRAMES);
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, backend.rssBytes())), 50);
    await new Promise<void>((resolve) => socket.write(oneByteFrames(audio), () => resolve()));
    socket.write(maskedText(JSON.stringify({ type: 'end', model: 'whisper-1', size: FRAMES, head: '' })));
    // Now read: the answer comes, and the API closes the socket.
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.resume();
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(sampler);

    expect(received).toContain('"type":"answer","status":200');
    // Four million frames made a few progress reports, not one each.
    expect(received.split('"type":"progress"').length - 1).toBeLessThan(200);
    expect(backend.alive()).toBe(true);
    // The socket's input buffer and the decoder's pipes, beside the garbage of four million frames
    // that the collector has not reached yet; before, the same upload took the API to 2.9 GB.
    expect(peak - baseline, `RSS ${baseline / MiB} → ${peak / MiB} MiB`).toBeLessThan(160 * MiB);

    // After the close, what the process holds once collected is back where it was.
    await sleep(4000);
    const retainedAfter = median(
      backend
        .retainedSamples()
        .slice(-3)
        .map((s) => s.bytes),
    );
    const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
    console.info(
      `RSS ${mib(baseline)} → peak ${mib(peak)} → ${mib(backend.rssBytes())} after; ` +
        `held after collection ${mib(retainedBefore)} → ${mib(retainedAfter)}`,
    );
    expect(retainedAfter - retainedBefore).toBeLessThan(8 * MiB);
    expect(backend.rssBytes() - baseline).toBeLessThan(96 * MiB);
  }, 120_000);
});
