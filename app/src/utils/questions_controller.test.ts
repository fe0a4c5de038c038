// @vitest-environment node
/// <reference types="node" />
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInOpenAI, type StandIn } from '../../../e2e/rig/upstream';
import {
  apology,
  rawServer,
  sharedRelayFailures,
  standInFailure,
  type RelayFailure,
} from '../testing/relay_failures';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { RecordingUploads, type StreamOutcome } from '../controllers/recording_uploads';
import { TextOnTheWay } from '../controllers/text_on_the_way';
import { ApiClient } from './api_client';
import { LanguageController } from './language_controller';
import { LocalStore } from './local_store';
import { OptionsController } from './options_controller';
import { chatRequestBody } from '@parlomi/protocol';
import { QuestionsController } from './questions_controller';
import { setTranslations, Translations } from './translations';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandInOpenAI();
});
afterAll(() => standIn.stop());
afterEach(() => {
  // Tests read `requests[0]` and count `requests`, so what the previous test sent or configured
  // must be gone.
  standIn.reset();
  setTranslations(new Translations('en_us'));
});

/**
 * The indices are set before the options have loaded from the empty store. That load later sets
 * `nativeIndex` to the device's language or 32, so the native language has to be read in the same
 * turn. `translateTextToLanguage` does so, as it builds its prompt before its first wait.
 */
function languagesWith(nativeCode: string, learningCode: string): LanguageController {
  const options = new OptionsController(new LocalStore('Parlomi', new MemoryFileSystem()));
  const languages = new LanguageController(() => options);
  options.nativeIndex = languages.getIndexByCode(nativeCode);
  options.learningIndex = languages.getIndexByCode(learningCode);
  return languages;
}

/**
 * Passing undefined for an argument selects its default, so `controller(undefined, '')` changes
 * just the token. `baseUrl` is a function because `standIn` is assigned in `beforeAll`, and
 * because a test may switch the target after the controller is built.
 */
function controller(
  languages: Pick<
    LanguageController,
    'getCurrentLearningLanguageCode' | 'getCurrentNativeLanguageCode' | 'getNameByCode'
  > = languagesWith('en_us', 'fr'),
  token = 'id-token-1',
  baseUrl = () => standIn.url,
): QuestionsController {
  return new QuestionsController(new ApiClient({ baseUrl, idToken: async () => token }), () => languages);
}

function lastPrompt(): string {
  const json = standIn.requests.at(-1)?.json as { messages: { content: string }[] };
  return json.messages[0]!.content;
}

describe('QuestionsController.translateTextToLanguage', () => {
  it('sends the compact body, members in order, with quotes, line breaks and non-ASCII escaped', async () => {
    const text = 'He said "hi"\\ then\nleft\ttoday: ünï 日本 😀';
    standIn.configure({ chatReply: 'Il a dit « salut »' });
    await expect(controller().translateTextToLanguage(text, true)).resolves.toBe('Il a dit « salut »');

    const request = standIn.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer id-token-1');
    // Compared as text and not as parsed JSON, so member order and spacing count too. The quote,
    // backslash, line break and tab of the input each appear in their JSON escape, for example one
    // backslash as two.
    expect(request.body.toString('utf8')).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":' +
        '"Translate this text to Français language: He said \\"hi\\"\\\\ then\\nleft\\ttoday: ünï 日本 😀"}]}',
    );
    expect(Buffer.from(request.body).includes(Buffer.from('ünï 日本 😀', 'utf8'))).toBe(true);
  });

  it.each([
    // [native, learning, isNative, word]
    ['en_us', 'fr', true, 'Français'],
    ['en_us', 'fr', false, 'English'],
    ['es', 'id', true, 'Bahasa'],
    ['nb', 'de', false, 'Norsk'],
    ['de', 'zh_TW', true, '繁體中文'],
  ])('native %s, learning %s, isNative %s: into "%s"', async (native, learning, isNative, word) => {
    // `isNative` describes the text, not the target: true picks the learning language and false
    // the native one. Just the first word of the display name enters the prompt, so `id` gives
    // 'Bahasa'.
    await controller(languagesWith(native, learning)).translateTextToLanguage('x y', isNative);
    expect(lastPrompt()).toBe(`Translate this text to ${word} language: x y`);
  });

  it('names a code the catalogue does not know "Language"', async () => {
    const real = languagesWith('en_us', 'en_us');
    // The made-up code comes from a plain object, but the name lookup is the real one, so the word
    // 'Language' is what `LanguageController` gives for a code it lacks.
    const unknown = {
      getCurrentLearningLanguageCode: () => 'qq_zz',
      getCurrentNativeLanguageCode: () => 'qq_zz',
      getNameByCode: (code: string) => real.getNameByCode(code),
    };
    await controller(unknown).translateTextToLanguage('hello', true);
    expect(lastPrompt()).toBe('Translate this text to Language language: hello');
  });

  it('answers the reply unchanged: blanks, quotes and line breaks stay', async () => {
    standIn.configure({ chatReply: '  "Bonjour"\n' });
    await expect(controller().translateTextToLanguage('Hello', true)).resolves.toBe('  "Bonjour"\n');
  });

  it('sends "Bearer " alone when nobody is signed in, and apologises for the refusal', async () => {
    await expect(controller(undefined, '').translateTextToLanguage('Hello', true)).rejects.toThrow(apology);
    // The blank after 'Bearer' is absent here because whitespace at the end of a header value is
    // not part of the value in HTTP.
    expect(standIn.requests[0]!.headers.authorization).toBe('Bearer');
  });

  const choices = (choice: string) => `{"choices":[${choice}]}`;
  const answer = (content: string) => choices(JSON.stringify({ message: { content } }));
  // Status 200 keeps the status check out of play, so these cases fail on the shape of the body
  // alone. `choices('')` yields an empty list, and the 201 case is the reverse: a good body under
  // a status that is not accepted.
  const answered = (body: string) => standInFailure({ kind: 'status', status: 200, body });
  it.each<[string, RelayFailure]>([
    ['201 with a reply', standInFailure({ kind: 'status', status: 201, body: answer('hi') })],
    ['a JSON array', answered('[]')],
    ['a JSON text', answered('"hi"')],
    ['empty choices', answered(choices(''))],
    ['no choices', answered('{}')],
    ['a choice without message', answered(choices('{"index":0}'))],
    ['a message without content', answered(choices('{"message":{}}'))],
    ['a null content', answered(choices('{"message":{"content":null}}'))],
    ['a content that is not a text', answered(choices('{"message":{"content":["hi"]}}'))],
    ...sharedRelayFailures(answer),
  ])('apologises for %s', async (_case, failure) => {
    let target = standIn.url;
    const questions = controller(undefined, 'id-token-1', () => target);
    const arranged = await failure.arrange(standIn);
    target = arranged.url;
    try {
      await expect(questions.translateTextToLanguage('Hello', true)).rejects.toThrow(arranged.apology);
      // Without this check, an apology caused by something earlier, before the request reached the
      // arranged server, would pass as the expected failure.
      expect(arranged.reached()).toBe(true);
    } finally {
      await arranged.close();
    }
  });

  // The counterpart to the encoding failures: the same kind of raw server and the same body shape,
  // but with valid bytes, is accepted. It shows that those cases fail because of their bytes and
  // not because of the server or the JSON around them.
  it('reads a UTF-8 answer from a server of its own, of the shape the encoding failures break', async () => {
    const good = await rawServer((res) => {
      // No charset is named in the header, so 'café' comes back intact only if the body is read as
      // UTF-8, where é takes two bytes.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.from(answer('café')));
    });
    try {
      const questions = controller(undefined, 't', () => good.url);
      await expect(questions.translateTextToLanguage('Hello', true)).resolves.toBe('café');
    } finally {
      await good.close();
    }
  });
});

describe('QuestionsController.promptGPT', () => {
  it('sends the prompt as the one user message and answers the content', async () => {
    standIn.configure({ chatReply: 'pong' });
    await expect(controller().promptGPT('ping')).resolves.toBe('pong');
    expect(standIn.requests[0]!.body.toString()).toBe(chatRequestBody('gpt-3.5-turbo', 'ping'));
    // The literal pins what `chatRequestBody` itself produces. With the comparison above alone, a
    // change to the shared builder could alter both sides at once and go unnoticed.
    expect(chatRequestBody('gpt-3.5-turbo', 'ping')).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"ping"}]}',
    );
  });
});

describe('QuestionsController with a translation asked for on its behalf', () => {
  const reply = (content: string) =>
    new TextEncoder().encode(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));

  // Each row holds the case, the outcome offered in advance, the expected translation (undefined
  // stands for an apology) and the number of requests the controller must send itself.
  it.each<[string, StreamOutcome, string | undefined, number]>([
    ['an answer', { kind: 'answer', status: 200, body: reply(' Hola ') }, ' Hola ', 0],
    ['a refusal', { kind: 'answer', status: 429, body: reply('no') }, undefined, 0],
    ['none, the stream having failed', { kind: 'failed', reason: 'closed' }, '[Français] hi', 1],
  ])('with %s for its very prompt', async (_, outcome, expected, sent) => {
    const uploads = new RecordingUploads(new ApiClient({ baseUrl: () => standIn.url }), undefined);
    const questions = new QuestionsController(
      new ApiClient({ baseUrl: () => standIn.url, idToken: async () => 't' }),
      () => languagesWith('en_us', 'fr'),
      uploads,
    );
    const followUp = questions.followUp(true);
    expect(followUp).toEqual({ model: 'gpt-3.5-turbo', languageWord: 'Français' });
    // The offer is matched by the full prompt, so this text has to equal what `translationPrompt`
    // builds from the word 'Français' and the text 'hi', character for character.
    uploads.offerTranslation('Translate this text to Français language: hi', Promise.resolve(outcome));
    const answer = questions.translateTextToLanguage('hi', true);
    if (expected === undefined) await expect(answer).rejects.toThrow(apology);
    else await expect(answer).resolves.toBe(expected);
    // A refusal such as 429 counts as an answer: it leads to the apology and is not retried, hence
    // 0 requests. A failed stream gave no answer, so `promptGPT` sends the request itself and the
    // count is 1.
    expect(standIn.requests).toHaveLength(sent);
  });

  it.each<[string, () => StreamOutcome, string | AsyncIterable<string> | undefined, number]>([
    ['an answer', () => ({ kind: 'answer', status: 200, body: reply(' Hola ') }), ' Hola ', 0],
    ['a refusal', () => ({ kind: 'answer', status: 500, body: reply('no') }), undefined, 0],
    ['none, the stream having failed', () => ({ kind: 'failed', reason: 'closed' }), '[Français] hi', 1],
  ])('as it comes, with %s for its very prompt', async (_, outcome, expected, sent) => {
    const uploads = new RecordingUploads(new ApiClient({ baseUrl: () => standIn.url }), undefined);
    const questions = new QuestionsController(
      new ApiClient({ baseUrl: () => standIn.url, idToken: async () => 't' }),
      () => languagesWith('en_us', 'fr'),
      uploads,
    );
    uploads.offerTranslation('Translate this text to Français language: hi', Promise.resolve(outcome()));
    // Here `translationAsItComes` takes the offer itself and reads a complete answer without going
    // through `promptGPT`. After a failed stream it falls back to `translateTextToLanguage`, which
    // yields a whole string instead of pieces.
    const answer = questions.translationAsItComes('hi', true);
    if (expected === undefined) await expect(answer).rejects.toThrow(apology);
    else await expect(answer).resolves.toBe(expected);
    expect(standIn.requests).toHaveLength(sent);
  });

  it('as it comes, hands over the pieces of a streamed translation without a request of its own', async () => {
    const uploads = new RecordingUploads(new ApiClient({ baseUrl: () => standIn.url }), undefined);
    const questions = new QuestionsController(
      new ApiClient({ baseUrl: () => standIn.url, idToken: async () => 't' }),
      () => languagesWith('en_us', 'fr'),
      uploads,
    );
    // Nothing is ever added to this text, so the test also shows that the controller hands it over
    // without waiting for a first piece or for the end.
    const text = new TextOnTheWay();
    uploads.offerTranslation(
      'Translate this text to Français language: hi',
      Promise.resolve({ kind: 'streamed', text }),
    );
    // `toBe` asks for the very same object: the caller gets the live text to iterate, not a copy
    // or a collected string.
    await expect(questions.translationAsItComes('hi', true)).resolves.toBe(text);
    // Asked with another language, the streamed text is not this translation.
    uploads.offerTranslation(
      'Translate this text to Deutsch language: hi',
      Promise.resolve({ kind: 'streamed', text }),
    );
    await expect(questions.translationAsItComes('hi', true)).resolves.toBe('[Français] hi');
    // The count covers both calls. The streamed one sent nothing, so the single request belongs to
    // the call whose prompt did not match the offer.
    expect(standIn.requests).toHaveLength(1);
  });

  it('sends its own request when the language changed after the translation was asked for', async () => {
    const uploads = new RecordingUploads(new ApiClient({ baseUrl: () => standIn.url }), undefined);
    const questions = new QuestionsController(
      new ApiClient({ baseUrl: () => standIn.url, idToken: async () => 't' }),
      () => languagesWith('en_us', 'de'),
      uploads,
    );
    // The offer was made for French, but the controller now builds its prompt with 'Deutsch'. The
    // prompts differ, so 'Salut' is left unused and the reply to a new request is returned.
    uploads.offerTranslation(
      'Translate this text to Français language: hi',
      Promise.resolve({ kind: 'answer', status: 200, body: reply('Salut') }),
    );
    await expect(questions.translateTextToLanguage('hi', true)).resolves.toBe('[Deutsch] hi');
    expect(standIn.requests).toHaveLength(1);
  });
});
