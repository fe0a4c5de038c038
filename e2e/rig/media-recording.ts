// A real recording from Debian's Chromium: MediaRecorder over the fake microphone, with the settings of the
// app's MP4 capture (96 kbit/s, a slice every 250 ms), so the bytes are what a phone's web view uploads.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './browser.ts';

const speech = fileURLToPath(new URL('../fixtures/speech-en.wav', import.meta.url));

/** Records `seconds` of the fixture speech (looped by the fake microphone) as Chromium's audio/mp4. */
export async function recordChromiumMp4(seconds: number): Promise<Uint8Array> {
  // getUserMedia wants a secure context; a loopback page is one.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>recording</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const rig = await launchBrowser({ microphoneWav: speech });
  try {
    await rig.page.goto(`http://127.0.0.1:${port}/`);
    const base64 = await rig.page.evaluate(async (ms) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
      const recorder = new MediaRecorder(stream, { mimeType: 'audio/mp4', audioBitsPerSecond: 96_000 });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) parts.push(event.data);
      };
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(250);
      await new Promise((resolve) => setTimeout(resolve, ms));
      recorder.stop();
      await stopped;
      for (const track of stream.getTracks()) track.stop();
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    }, seconds * 1000);
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } finally {
    await rig.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
