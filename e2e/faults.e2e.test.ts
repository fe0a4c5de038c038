// Faults behind the voice screen: the API killed mid-request, the upstream dropping the connection, the
// API cut off from Auth. Each time the phone apologises and keeps every history entry it had; and the
// browser killed during a burst of large store writes leaves a store file holding a state it wrote.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { roomyDailyLimits, startApiServer, type ApiServer } from './rig/api-server.ts';
import { waitForApp } from './rig/app-page.ts';
import { freePort } from './rig/ports.ts';
import { useAppStack, useBrowser } from './rig/per-file.ts';
import { openProfile } from './rig/profile.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const apology = "Exception: We're sorry, we couldn't translate your text now, please try again";
const first = 'Translate into my translated language';
const second = 'Translate into my native language';
const serverKey = 'sk-test-server-key';
const apiEnv = { PARLOMI_UPSTREAM_TIMEOUT_MS: '5000', ...roomyDailyLimits };
const earlier = [
  { codeLang: 'es', textTranslated: '[Español] Buenos días, "amigo"' },
  { codeLang: 'en_us', textTranslated: '[English] Where is the station?' },
];

const stack = useAppStack({ apiEnv });
const rig = useBrowser(stack);
// The API serving the app now; a test may replace the stack's own with one on the same port.
let api: ApiServer;

beforeAll(() => {
  api = stack.api;
});
afterAll(async () => {
  if (api && api !== stack.api) await api.stop();
});
beforeEach(() => {
  stack.upstream.reset();
});

/** Replaces the running API with a fresh process on the same port, so the app's proxy reaches it. */
async function replaceApi(authHost = stack.authHost, env: Record<string, string> = {}): Promise<void> {
  const port = Number(new URL(stack.api.url).port);
  await api.stop();
  api = await startApiServer({
    authHost,
    firestoreHost: stack.firestore.host,
    openAiBaseUrl: stack.upstream.url,
    port,
    env: { OPENAI_API_KEY: serverKey, ...apiEnv, ...env },
  });
}

const page = () => rig.page;
const button = (name: string) => page().getByRole('button', { name, exact: true });
const dialog = () => page().locator('dialog.p-dialog[open]');

/** Signed in, English and Spanish chosen, two earlier translations stored, on the voice screen. */
async function openVoiceScreen(): Promise<void> {
  await rig.openSignedIn(
    { indexLanguageNative: 32, indexLanguageLearn: 35, historical: earlier.map((e) => JSON.stringify(e)) },
    { microphoneWav: speechWav },
  );
  // These are faults of the posted requests, whose statuses the page sees; a streamed recording's
  // faults end in the same posted upload and have tests of their own.
  await page().evaluate(() => window.__parlomi!.setUploadMode('plain'));
  expect(await history()).toEqual(earlier);
}

function history(): Promise<{ codeLang: string; textTranslated: string }[]> {
  return page().evaluate(() =>
    window
      .__parlomi!.historical()
      .historicalList.map((e) => ({ codeLang: e.codeLang, textTranslated: e.textTranslated })),
  );
}

async function storedHistory(): Promise<unknown> {
  const text = await page().evaluate(() => window.__parlomi!.fileSystem.readText('Parlomi'));
  const parsed = JSON.parse(text ?? 'null') as { historical?: string[] };
  return parsed.historical?.map((t) => JSON.parse(t) as unknown);
}

async function startRecording(): Promise<void> {
  await button(first).click();
  await expect.poll(() => button(first).getAttribute('aria-pressed')).toBe('true');
  await page().waitForTimeout(1200);
  await button(first).click();
}

/**
 * The apology (or, for a spent day, `told`) is shown, the history in memory and in the file is what it
 * was, and nothing is spoken.
 */
async function apologisedAndKept(told: RegExp | string = apology): Promise<void> {
  await dialog().waitFor({ state: 'visible', timeout: 25_000 });
  const shown = await dialog().locator('p').textContent();
  if (typeof told === 'string') expect(shown).toBe(told);
  else expect(shown).toMatch(told);
  for (const name of [first, second]) {
    await expect.poll(() => button(name).getAttribute('aria-busy')).toBe('false');
  }
  expect(await history()).toEqual(earlier);
  await page().evaluate(() => window.__parlomi!.store.flushed());
  expect(await storedHistory()).toEqual(earlier);
  expect(await rig.spoken()).toEqual([]);
  await dialog().getByRole('button', { name: 'OK' }).click();
  await dialog().waitFor({ state: 'detached' });
}

/** After a fault is over, the next translation goes through and joins the kept entries. */
async function translatesAgain(): Promise<void> {
  stack.upstream.reset();
  await startRecording();
  await expect.poll(() => history().then((h) => h.length), { timeout: 20_000 }).toBe(earlier.length + 1);
  expect((await history()).slice(0, earlier.length)).toEqual(earlier);
  await page().evaluate(() => window.__parlomi!.store.flushed());
  expect(await storedHistory()).toEqual(await history());
}

/** Statuses of the app's transcription and translation calls, as the page saw them. */
function apiStatuses(): { path: string; status: number }[] {
  const seen: { path: string; status: number }[] = [];
  page().on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path === '/v1/audio/transcriptions' || path === '/v1/chat/completions') {
      seen.push({ path, status: response.status() });
    }
  });
  return seen;
}

describe('faults behind the voice screen', () => {
  test('the API killed in the middle of a transcription: apology, history kept, and the restarted API serves again', async () => {
    await openVoiceScreen();
    const statuses = apiStatuses();
    // The upstream holds the transcription, so the API is sure to be mid-request when it dies.
    stack.upstream.failNext(1, { kind: 'delay', ms: 10_000 });
    await startRecording();
    await expect
      .poll(() => stack.upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions').length, {
        timeout: 15_000,
      })
      .toBe(1);
    process.kill(-api.process.pid, 'SIGKILL');
    await apologisedAndKept();
    expect(statuses).toEqual([{ path: '/v1/audio/transcriptions', status: 502 }]);

    await replaceApi();
    await translatesAgain();
  });

  test('the upstream dropping the connection, on the transcription and then on the translation', async () => {
    await openVoiceScreen();
    const statuses = apiStatuses();
    // The API sends a request again once when a kept-alive connection is reset under it, so the service
    // drops the connection twice.
    stack.upstream.failNext(2, { kind: 'close' });
    await startRecording();
    await apologisedAndKept();

    // The transcription is held a moment so the next failure is sure to meet the chat request.
    stack.upstream.reset();
    stack.upstream.failNext(1, { kind: 'delay', ms: 1000 });
    await startRecording();
    await expect.poll(() => stack.upstream.requests.length, { timeout: 15_000 }).toBe(1);
    stack.upstream.failNext(2, { kind: 'close' });
    await apologisedAndKept();
    // The chat request went once, or twice when its first connection was a kept-alive one.
    const [transcription, ...chats] = stack.upstream.requests.map((r) => r.path);
    expect(transcription).toBe('/v1/audio/transcriptions');
    expect(chats.length === 1 || chats.length === 2).toBe(true);
    expect(new Set(chats)).toEqual(new Set(['/v1/chat/completions']));
    expect(statuses.map((s) => s.status)).toEqual([502, 200, 502]);
    await translatesAgain();
  });

  test('the API cut off from the Auth service: apology, history kept, nothing reaches the upstream', async () => {
    await openVoiceScreen();
    const statuses = apiStatuses();
    // A loopback port nobody listens on stands for an Auth service that has gone away.
    await replaceApi(`127.0.0.1:${await freePort()}`);
    await startRecording();
    await apologisedAndKept();
    expect(statuses).toEqual([{ path: '/v1/audio/transcriptions', status: 503 }]);
    expect(stack.upstream.requests).toEqual([]);

    await replaceApi();
    await translatesAgain();
  });

  test("the day's quota spent: told as the limit, history kept, and a fresh allowance serves again", async () => {
    await openVoiceScreen();
    const statuses = apiStatuses();
    // One second of audio a day: whatever this account used earlier today, this recording runs out.
    await replaceApi(stack.authHost, { PARLOMI_DAILY_CHAT_REQUESTS: '1', PARLOMI_DAILY_AUDIO_SECONDS: '1' });
    stack.upstream.reset();
    await startRecording();
    // Not the apology: trying again today cannot help.
    await apologisedAndKept(/^You've used all of today's translations\. You can translate again /);
    expect(statuses.at(-1)?.status).toBe(429);
    expect(stack.upstream.requests.length).toBeLessThanOrEqual(1);

    await replaceApi();
    await translatesAgain();
  });
});

// ---- the browser killed while the store is being rewritten ----

describe('the app killed in the middle of store writes', () => {
  let profileDir: string;
  beforeAll(() => {
    profileDir = mkdtempSync(join(tmpdir(), 'parlomi-profile-'));
  });
  afterAll(() => {
    rmSync(profileDir, { recursive: true, force: true });
  });

  test('three times over: the reopened store file parses and holds the last state written, or a later one', async () => {
    const padding = 512 * 1024;
    let lastFlushed = -1;
    for (let round = 0; round < 3; round++) {
      const profile = await openProfile(profileDir);
      try {
        await profile.page.goto(stack.appUrl);
        await waitForApp(profile.page);

        // What the previous round's killed browser left (on the first round, the first-run defaults).
        await profile.page.evaluate(() => window.__parlomi!.store.flushed());
        const text = await profile.page.evaluate(() => window.__parlomi!.fileSystem.readText('Parlomi'));
        expect(text).not.toBeNull();
        const stored = JSON.parse(text as string) as Record<string, unknown>;
        expect(stored).toMatchObject({ indexLanguageNative: 32, indexLanguageLearn: 32 });
        const burst = stored.burst as { n: number; pad: string } | undefined;
        if (round > 0) {
          expect(burst).toBeDefined();
          // A state the page wrote, whole, no older than the last one it saw reach the file.
          expect(burst!.pad).toBe(String(burst!.n % 10).repeat(padding));
          expect(burst!.n).toBeGreaterThanOrEqual(lastFlushed);
          expect(await profile.page.evaluate(() => window.__parlomi!.store.read('burst'))).toEqual(burst);
        }

        // Writes of half a megabyte each, back to back, until the browser dies.
        const start = (burst?.n ?? -1) + 1;
        await profile.page.evaluate(
          ({ from, size }) => {
            const store = window.__parlomi!.store;
            const w = window as unknown as { __flushed: number; __written: number; __writeOne: () => void };
            w.__flushed = -1;
            let n = from;
            w.__writeOne = () => {
              const mine = n++;
              store.write('burst', { n: mine, pad: String(mine % 10).repeat(size) });
              w.__written = mine;
              void store.flushed().then(() => (w.__flushed = Math.max(w.__flushed, mine)));
            };
            const next = (): void => {
              w.__writeOne();
              setTimeout(next, 5);
            };
            next();
          },
          { from: start, size: padding },
        );
        await expect
          .poll(() => profile.page.evaluate(() => (window as unknown as { __flushed: number }).__flushed), {
            timeout: 20_000,
          })
          .toBeGreaterThanOrEqual(start + 3);
        // One more write with the snapshot, so that one is always on its way when the kill lands, however
        // the machine's load spaced the writes and the rewrites until now.
        const seen = await profile.page.evaluate(() => {
          const w = window as unknown as { __flushed: number; __written: number; __writeOne: () => void };
          w.__writeOne();
          return { flushed: w.__flushed, written: w.__written };
        });
        expect(seen.written).toBeGreaterThan(seen.flushed);
        lastFlushed = seen.flushed;
      } finally {
        profile.kill();
        await profile.close();
      }
    }
  });
});
