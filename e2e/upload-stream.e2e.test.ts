import { fileURLToPath } from 'node:url';
import { chatRequestBody, UPLOAD_STREAM_PATH } from '@parlomi/protocol';
import type { WebSocketRoute } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { samplesOf } from '../server/src/audio-fixtures.test_support.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const first = 'Translate into my translated language';
const streamPath = UPLOAD_STREAM_PATH;

const stack = useAppStack();
const rig = useBrowser(stack);
beforeEach(() => stack.upstream.reset());

const page = () => rig.page;
const button = (name: string) => page().getByRole('button', { name, exact: true });

interface Frame {
  binary: boolean;
  payload: Buffer;
}

/** The frames the page sent on its sockets, and a wait for those still to come. */
class SentFrames {
  readonly list: Frame[] = [];
  private readonly listeners = new Set<() => void>();

  add(frame: Frame): void {
    this.list.push(frame);
    for (const listener of [...this.listeners]) listener();
  }

  binaryBytes(): number {
    return this.list.filter((f) => f.binary).reduce((n, f) => n + f.payload.length, 0);
  }

  /** Resolves once `bytes` of the recording have been sent; rejects after `timeoutMs` without them. */
  sentBytes(bytes: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.binaryBytes() < bytes) return;
        this.listeners.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error(`${this.binaryBytes()} bytes sent while recording, not ${bytes}`));
      }, timeoutMs);
      this.listeners.add(check);
      check();
    });
  }
}

/** Signed in, English to Spanish, on the voice screen; every frame the page sends on a socket is kept. */
async function openVoiceScreen(options: { wav?: boolean; route?: (ws: WebSocketRoute) => void } = {}) {
  const frames = new SentFrames();
  await rig.openSignedIn(
    { indexLanguageNative: 32, indexLanguageLearn: 35 },
    {
      microphoneWav: speechWav,
      beforeOpen: async (opened) => {
        // Without WebCodecs' encoder the app records WAV, as it does in WebKit on iOS.
        if (options.wav)
          await opened.context.addInitScript(() => Reflect.deleteProperty(window, 'AudioEncoder'));
        if (options.route) await opened.page.routeWebSocket(new RegExp(`${streamPath}$`), options.route);
        opened.page.on('websocket', (ws) =>
          ws.on('framesent', ({ payload }) =>
            frames.add({
              binary: typeof payload !== 'string',
              payload: typeof payload === 'string' ? Buffer.from(payload) : payload,
            }),
          ),
        );
      },
    },
  );
  return frames;
}

/**
 * Records for `ms` (the speech's length) and stops; with `streamedBytes`, the stop waits until that much
 * of the recording has left the page, however long the machine takes to send it.
 */
async function record(ms: number, streamedBytes?: { frames: SentFrames; bytes: number }): Promise<void> {
  await button(first).click();
  await expect.poll(() => button(first).getAttribute('aria-pressed')).toBe('true');
  await page().waitForTimeout(ms);
  if (streamedBytes) {
    await streamedBytes.frames.sentBytes(streamedBytes.bytes, 20_000);
    // Still recording: these bytes left during the recording, not at its end.
    expect(await button(first).getAttribute('aria-pressed')).toBe('true');
  }
  await button(first).click();
}

async function translations(): Promise<string[]> {
  return page().evaluate(() => window.__parlomi!.historical().historicalList.map((e) => e.textTranslated));
}

function transcriptions() {
  return stack.upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions');
}

/** The file the frames describe: the binary pieces joined, their first bytes replaced by the end's head. */
function streamedFile(frames: readonly Frame[]): Buffer {
  const file = Buffer.concat(frames.filter((f) => f.binary).map((f) => f.payload));
  const end = frames.find((f) => !f.binary && f.payload.includes('"end"'));
  const head = Buffer.from((JSON.parse(String(end?.payload)) as { head: string }).head, 'base64');
  head.copy(file, 0);
  return file;
}

describe('the recording streamed while it is made', () => {
  // Most of a second of sound in each format: Opus at 24 kbit/s in its pages, WAV 16 kHz 16-bit mono.
  test.each([
    ['Opus', false, 'OggS', 2_500],
    ['WAV', true, 'RIFF', 32_000],
  ])(
    '%s: sent during the speech, relayed whole as the phone upload, and translated',
    async (_, wav, magic, secondOfSound) => {
      const frames = await openVoiceScreen({ wav });
      const posted: string[] = [];
      page().on('request', (request) => posted.push(new URL(request.url()).pathname));
      stack.upstream.configure({ transcriptionText: 'Good morning' });
      // Two of the speech's 2.5 seconds leave while it is still being recorded.
      await record(2500, { frames, bytes: 2 * secondOfSound });
      await expect.poll(translations, { timeout: 15_000 }).toEqual(['[Español] Good morning']);

      const [sent, ...more] = transcriptions();
      expect(more).toEqual([]);
      // The service hears the API's own FLAC of what it decoded from the stream.
      expect(sent?.form?.map((p) => [p.name, p.filename, p.contentType])).toEqual([
        ['model', undefined, undefined],
        ['file', 'audio.flac', 'audio/flac'],
      ]);
      expect(sent?.form?.[0]?.value).toBe('whisper-1');
      const file = streamedFile(frames.list);
      const heard = samplesOf(sent?.form?.[1]?.value as Buffer);
      const recorded = samplesOf(file);
      // The WAV's samples exactly; the Opus as FFmpeg's command line decodes it, within a 20 ms packet.
      if (wav) expect(Buffer.from(heard).equals(Buffer.from(recorded))).toBe(true);
      else expect(Math.abs(heard.length - recorded.length)).toBeLessThanOrEqual(640);
      expect(file.toString('latin1', 0, 4)).toBe(magic);
      if (!wav) {
        // After the headers, each message is one Ogg page of one 20 ms packet, and the whole upload
        // stays within 5 kB for each second it holds.
        const [, ...audio] = frames.list.filter((f) => f.binary).map((f) => f.payload);
        const granules = audio.map((page) => Number(page.readBigUInt64LE(6)));
        for (const [i, page] of audio.entries()) {
          expect(page.toString('latin1', 0, 4)).toBe('OggS');
          expect(page[26]).toBeLessThanOrEqual(1);
          expect(page.length).toBe(27 + page[26]! + (page[27] ?? 0));
          if (page[26] === 1) expect(granules[i]! - (granules[i - 1] ?? 0)).toBe(960);
        }
        expect(file.length / (recorded.length / 2 / 16_000)).toBeLessThan(5_000);
      }
      if (wav) {
        // The sizes in the header are those of the whole recording, settled at the stop.
        expect(file.readUInt32LE(4)).toBe(file.length - 8);
        expect(file.readUInt32LE(40)).toBe(file.length - 44);
        expect(file.length).toBeGreaterThan(2 * 16000 * 2);
      }
      // The translation was asked for by the API as soon as the text was in: the phone's own body, with
      // "stream": true added at its end.
      const chats = stack.upstream.requests.filter((r) => r.path === '/v1/chat/completions');
      const plain = chatRequestBody('gpt-3.5-turbo', 'Translate this text to Español language: Good morning');
      expect(chats.map((r) => r.body.toString())).toEqual([`${plain.slice(0, -1)},"stream":true}`]);
      expect(sent?.canonical).toBe(true);
      expect(posted.filter((path) => /^\/v1\/(audio|chat)\//.test(path))).toEqual([]);
      expect(rig.blockedRequests).toEqual([]);
    },
  );

  test.each<[string, (ws: WebSocketRoute) => void]>([
    ['refused', (ws) => void ws.close({ code: 4403, reason: 'refused' })],
    [
      'closed mid-way',
      (ws) => {
        const server = ws.connectToServer();
        let pieces = 0;
        ws.onMessage((message) => {
          server.send(message);
          if (typeof message !== 'string' && ++pieces === 3) {
            void ws.close({ code: 4001, reason: 'gone' });
            void server.close();
          }
        });
      },
    ],
    // Accepted, then never a word: the phone gives up a few seconds after the stop.
    ['stalled', () => undefined],
  ])('a stream %s leaves the recording to the plain upload, sent once', async (_, route) => {
    let opened = 0;
    await openVoiceScreen({
      route: (ws) => {
        opened++;
        route(ws);
      },
    });
    await record(1500);
    await expect.poll(translations, { timeout: 20_000 }).toEqual(['[Español] Hello, how are you?']);
    expect(opened).toBe(1);
    const [sent, ...more] = transcriptions();
    expect(more).toEqual([]);
    expect(sent?.form?.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['model', undefined, undefined],
      ['file', 'audio.flac', 'audio/flac'],
    ]);
    expect((sent?.form?.[1]?.value as Buffer).toString('latin1', 0, 4)).toBe('fLaC');
    expect(stack.upstream.requests.filter((r) => r.path === '/v1/chat/completions')).toHaveLength(1);
  });

  test('a refusal of the service through the stream is the usual apology, not a second upload', async () => {
    await openVoiceScreen();
    stack.upstream.failNext(1, { kind: 'status', status: 500 });
    await record(1000);
    const dialog = page().locator('dialog.p-dialog[open]');
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await dialog.locator('p').textContent()).toBe(
      "Exception: We're sorry, we couldn't translate your text now, please try again",
    );
    expect(transcriptions()).toHaveLength(1);
    expect(stack.upstream.requests.filter((r) => r.path === '/v1/chat/completions')).toEqual([]);
    expect(await translations()).toEqual([]);
  });

  test('with streaming turned off, the recording is posted after the stop', async () => {
    const frames = await openVoiceScreen();
    await page().evaluate(() => window.__parlomi!.setUploadMode('plain'));
    await record(1000);
    await expect.poll(translations, { timeout: 15_000 }).toEqual(['[Español] Hello, how are you?']);
    expect(frames.list).toEqual([]);
    expect(transcriptions()).toHaveLength(1);
  });
});
