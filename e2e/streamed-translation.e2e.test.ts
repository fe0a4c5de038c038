/*
 * Follows a translation from the recorded press to the upstream request, the speech and the
 * history, once streamed and once plain. Each test opens the voice screen in one upload mode, sets
 * the reply and its pace at the upstream, and records. It then waits for speech or a dialog before
 * it checks that the button is idle and what was stored. A streamed reply is spoken by sentence
 * but stored whole, and one that breaks off stores nothing.
 */
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, test } from 'vitest';
import { useAppStack, useBrowser } from './rig/per-file.ts';

const speechWav = fileURLToPath(new URL('./fixtures/speech-en.wav', import.meta.url));
const apology = "Exception: We're sorry, we couldn't translate your text now, please try again";
const first = 'Translate into my translated language';
/**
 * The trailing spaces belong to the sentences: joined they give the reply exactly, and the spoken
 * texts are compared with them included.
 */
const sentences = ['Buenos días a todos. ', '¿Cómo están ustedes hoy? ', 'Espero que muy bien.'];
const reply = sentences.join('');

const stack = useAppStack();
const rig = useBrowser(stack);
beforeEach(() => stack.upstream.reset());

const page = () => rig.page;
const button = (name: string) => page().getByRole('button', { name, exact: true });
const dialog = () => page().locator('dialog.p-dialog[open]');

async function openVoiceScreen(mode: 'stream' | 'plain' = 'stream') {
  await rig.openSignedIn({ indexLanguageNative: 32, indexLanguageLearn: 35 }, { microphoneWav: speechWav });
  // Set through the running app, so it has to come after the page is open and before the
  // recording.
  await page().evaluate((m) => window.__parlomi!.setUploadMode(m), mode);
}

async function recordAndStop(ms = 1500) {
  await button(first).click();
  await expect.poll(() => button(first).getAttribute('aria-pressed')).toBe('true');
  await page().waitForTimeout(ms);
  await button(first).click();
}

/**
 * Only tells that the button is not busy now. It would pass at once right after the second press,
 * before the work has begun, so the tests first wait for speech or the dialog.
 */
async function idle() {
  await expect.poll(() => button(first).getAttribute('aria-busy'), { timeout: 15_000 }).toBe('false');
}

function history(): Promise<string[]> {
  return page().evaluate(() => window.__parlomi!.historical().historicalList.map((e) => e.textTranslated));
}

function chatBodies(): string[] {
  return stack.upstream.requests
    .filter((r) => r.path === '/v1/chat/completions')
    .map((r) => r.body.toString('utf8'));
}

/**
 * Compared as text, so member order counts: JSON.stringify keeps insertion order and puts "stream"
 * last, and spreading the empty object adds no member at all. "Español" comes from learning index
 * 35.
 */
const exactRequest = (stream: boolean) =>
  JSON.stringify({
    model: 'gpt-3.5-turbo',
    messages: [{ role: 'user', content: 'Translate this text to Español language: Hello, how are you?' }],
    ...(stream ? { stream: true } : {}),
  });

describe('a translation streamed on the upload socket', () => {
  test('is heard sentence by sentence, in order and with the speech settings, and stored whole', async () => {
    await openVoiceScreen();
    // The pause between tokens spreads the reply over time, so sentences can be spoken while later
    // ones are still arriving.
    stack.upstream.configure({ chatReply: reply, chatStream: { firstDeltaMs: 100, perTokenMs: 40 } });
    await recordAndStop();
    await expect
      .poll(async () => (await rig.spoken()).map((u) => u.text), { timeout: 15_000 })
      .toEqual(sentences);
    await idle();
    // The request is the translation's own with one member added at its end.
    expect(chatBodies()).toEqual([exactRequest(true)]);
    expect(await history()).toEqual([reply]);
    const spoken = await rig.spoken();
    // The set folds equal settings together, so a single differing utterance would add a second
    // member and fail.
    expect(new Set(spoken.map((u) => `${u.lang.slice(0, 2)} ${u.rate} ${u.pitch}`))).toEqual(
      new Set(['es 1 1']),
    );
    // One after the other: none was cut off by the next.
    await expect
      .poll(async () => (await rig.spoken()).map((u) => u.outcome), { timeout: 20_000 })
      .toEqual(sentences.map(() => 'end'));
    expect(await dialog().count()).toBe(0);

    // Replay speaks the stored whole, in one piece.
    await button('Replay last translation').click();
    // Skips the three utterances of the first hearing, leaving only what the replay added.
    await expect
      .poll(async () => (await rig.spoken()).slice(sentences.length).map((u) => u.text))
      .toEqual([reply]);
  });

  test('cut off halfway ends in the apology, stops the speech and stores nothing', async () => {
    await openVoiceScreen();
    // Cut two tokens into the second sentence, the first one complete.
    stack.upstream.configure({
      chatReply: reply,
      chatStream: { firstDeltaMs: 0, perTokenMs: 30, cutAfterTokens: 6 },
    });
    // The first sentence has four words and the cut comes after six tokens, so the second sentence
    // stops at "¿Cómo están" and has no end.
    await recordAndStop();
    await dialog().waitFor({ state: 'visible', timeout: 15_000 });
    expect(await dialog().locator('p').textContent()).toBe(apology);
    await idle();
    expect(await history()).toEqual([]);
    const spoken = await rig.spoken();
    // The unfinished sentence must not be heard at all. Whether the first one was heard is left
    // open, since the failure may come before its speech begins.
    expect(spoken.map((u) => u.text).join('')).not.toContain('están');
    // What was heard of the first sentence was stopped, not read on.
    expect(spoken.every((u) => u.outcome !== null)).toBe(true);
  });
});

describe('the plain upload', () => {
  test('asks for the translation without "stream", and speaks it whole', async () => {
    await openVoiceScreen('plain');
    // The upstream is set up as for a stream, but without delays; what makes this upload plain is
    // the mode and the request without "stream".
    stack.upstream.configure({ chatReply: reply, chatStream: { firstDeltaMs: 0, perTokenMs: 0 } });
    await recordAndStop();
    // Waits on the speech itself: the button is not busy yet for a moment after the press.
    await expect
      .poll(async () => (await rig.spoken()).map((u) => u.text), { timeout: 15_000 })
      .toEqual([reply]);
    expect(chatBodies()).toEqual([exactRequest(false)]);
    await idle();
    expect(await history()).toEqual([reply]);
  });
});
