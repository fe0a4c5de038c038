// The recordings that once froze an instance, or cost it most, decoded while another user's chat and the
// liveness check go on: they answer in their usual time, since no caller's bytes are parsed on the event
// loop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithIdp, type SignedIn } from '../../../e2e/rig/auth-tokens.ts';
import { aacPackets, opusMp4, plainMp4, stscMp4 } from '../audio-fixtures.test_support.ts';
import { chatBody, JSON_UTF8, phoneMultipart, startHarness, type Harness } from '../test-harness.ts';

let h: Harness;
let base: string;
let sender: SignedIn;
let bystander: SignedIn;

beforeAll(async () => {
  h = await startHarness({
    rateLimitBurst: 1000,
    rateLimitPerMinute: 1000,
    dailyChatRequests: 0,
    dailyAudioSeconds: 0,
    // What is measured is the event loop, not the instance's load shedding on a busy shared machine.
    decodeFinishMs: 20_000,
  });
  base = await h.listen();
  const run = Date.now();
  sender = await signInWithIdp('google.com', { sub: `iso-send-${run}`, email: `send.${run}@example.com` });
  bystander = await signInWithIdp('apple.com', { sub: `iso-by-${run}`, email: `by.${run}@example.com` });
}, 60_000);
afterAll(() => h?.stop());

async function timed(request: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  const res = await request();
  await res.arrayBuffer();
  expect(res.status).toBe(200);
  return performance.now() - started;
}
const health = () => timed(() => fetch(`${base}/healthz`));
const chat = () =>
  timed(() =>
    fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bystander.idToken}`, 'content-type': JSON_UTF8 },
      body: chatBody('Good morning'),
    }),
  );

/** The longest of each while `busy` runs, at least `least` times each. */
async function whileBusy(busy: Promise<unknown>, least: number): Promise<{ health: number; chat: number }> {
  let done = false;
  void busy.finally(() => (done = true));
  const seen = { health: [] as number[], chat: [] as number[] };
  while (!done || seen.health.length < least) {
    seen.health.push(await health());
    seen.chat.push(await chat());
  }
  await busy;
  return { health: Math.max(...seen.health), chat: Math.max(...seen.chat) };
}

// What each upload may be answered. FFmpeg refuses the crafted table (400) on a quiet machine; once, in
// a full run under load, it decoded a few samples of it and the upload went on, billed for what was heard
// (200). Either stays within the decoder's bounds, which is what this file is about.
const cases: [string, () => Uint8Array, number[]][] = [
  ['the 4 MiB sample-to-chunk table', () => stscMp4(4 * 1024 * 1024 - 16 * 1024), [400, 200]],
  ['AAC packing sixty frames into each sample', () => plainMp4(aacPackets(64, 60), { codec: 'aac' }), [413]],
  ['a valid 61 s at the highest bit rate', () => opusMp4(60.9, 510_000, 2), [200]],
];

describe('decoding beside other users', () => {
  it.each(cases)('%s leaves /healthz and a chat their usual time', async (_, file, answers) => {
    const upload = phoneMultipart(file());
    // The usual time, on this machine now.
    const usual = await whileBusy(Promise.resolve(), 5);
    // Four at once, so the decoding lasts while the others are asked.
    const uploads = Promise.all(
      Array.from({ length: 4 }, () =>
        fetch(`${base}/v1/audio/transcriptions`, {
          method: 'POST',
          headers: { authorization: `Bearer ${sender.idToken}`, 'content-type': upload.contentType },
          body: upload.body,
        }).then(async (res) => {
          await res.arrayBuffer();
          return res.status;
        }),
      ),
    );
    const during = await whileBusy(uploads, 3);
    for (const status of await uploads) expect(answers).toContain(status);
    console.info(
      `${_}: /healthz ${usual.health.toFixed(1)} → ${during.health.toFixed(1)} ms, ` +
        `chat ${usual.chat.toFixed(1)} → ${during.chat.toFixed(1)} ms (longest of each)`,
    );
    // The reader this replaced held both for 127 s on such a table (8 s on a quarter of it). Reading four
    // bodies of 4 MB and handing them to the decoders takes the event loop a few milliseconds; the rest
    // of this margin is a shared machine's noise, with the other test files running beside this one.
    expect(during.health).toBeLessThan(usual.health + 2000);
    expect(during.chat).toBeLessThan(usual.chat + 2000);
  });
});
