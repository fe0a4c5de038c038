// @vitest-environment node
/// <reference types="node" />
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInOpenAI, type StandIn, type StandInFailure } from '../../../e2e/rig/upstream';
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

const apology = "We're sorry, we couldn't translate your text now, please try again";

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandInOpenAI();
});
afterAll(() => standIn.stop());
afterEach(() => {
  standIn.reset();
  setTranslations(new Translations('en_us'));
});

function languagesWith(nativeCode: string, learningCode: string): LanguageController {
  const options = new OptionsController(new LocalStore('Parlomi', new MemoryFileSystem()));
  const languages = new LanguageController(() => options);
  options.nativeIndex = languages.getIndexByCode(nativeCode);
  options.learningIndex = languages.getIndexByCode(learningCode);
  return languages;
}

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

async function listen(respond: (res: ServerResponse) => void): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => respond(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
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
    await controller(languagesWith(native, learning)).translateTextToLanguage('x y', isNative);
    expect(lastPrompt()).toBe(`Translate this text to ${word} language: x y`);
  });

  it('names a code the catalogue does not know "Language"', async () => {
    const real = languagesWith('en_us', 'en_us');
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
    expect(standIn.requests[0]!.headers.authorization).toBe('Bearer');
  });

  const choices = (choice: string) => `{"choices":[${choice}]}`;
  it.each<[string, StandInFailure]>([
    ['201 with a reply', { kind: 'status', status: 201, body: choices('{"message":{"content":"hi"}}') }],
    ['429', { kind: 'status', status: 429 }],
    ['500 with a text body', { kind: 'status', status: 500, body: 'Bad gateway', contentType: 'text/plain' }],
    ['a body that is not JSON', { kind: 'malformed' }],
    ['a JSON array', { kind: 'status', status: 200, body: '[]' }],
    ['a JSON text', { kind: 'status', status: 200, body: '"hi"' }],
    ['empty choices', { kind: 'status', status: 200, body: choices('') }],
    ['no choices', { kind: 'status', status: 200, body: '{}' }],
    ['a choice without message', { kind: 'status', status: 200, body: choices('{"index":0}') }],
    ['a message without content', { kind: 'status', status: 200, body: choices('{"message":{}}') }],
    ['a null content', { kind: 'status', status: 200, body: choices('{"message":{"content":null}}') }],
    [
      'a content that is not a text',
      { kind: 'status', status: 200, body: choices('{"message":{"content":["hi"]}}') },
    ],
    ['a dropped connection', { kind: 'close' }],
  ])('apologises for %s', async (_case, failure) => {
    standIn.failNext(1, failure);
    await expect(controller().translateTextToLanguage('Hello', true)).rejects.toThrow(apology);
  });

  it('apologises for a 200 body that is not UTF-8, whatever charset it declares', async () => {
    const bad = await listen((res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=latin1' });
      res.end(
        Buffer.concat([
          Buffer.from('{"choices":[{"message":{"content":"caf'),
          Buffer.from([0xe9]),
          Buffer.from('"}}]}'),
        ]),
      );
    });
    try {
      const questions = controller(undefined, 't', () => bad.url);
      await expect(questions.translateTextToLanguage('Hello', true)).rejects.toThrow(apology);
    } finally {
      await new Promise((resolve) => bad.server.close(resolve));
    }
  });

  it('apologises when the API cannot be reached', async () => {
    const closed = await listen(() => undefined);
    await new Promise((resolve) => closed.server.close(resolve));
    const questions = controller(undefined, 't', () => closed.url);
    await expect(questions.translateTextToLanguage('Hello', true)).rejects.toThrow(apology);
  });

  it('words the apology in the interface language in force when the failure happens', async () => {
    const questions = controller();
    setTranslations(new Translations('fr'));
    standIn.failNext(1, { kind: 'status', status: 401 });
    await expect(questions.translateTextToLanguage('Hello', true)).rejects.toThrow(
      new Translations('fr').current.errorWereSorryCouldntCorrectYourText,
    );
  });
});

describe('QuestionsController.promptGPT', () => {
  it('sends the prompt as the one user message and answers the content', async () => {
    standIn.configure({ chatReply: 'pong' });
    await expect(controller().promptGPT('ping')).resolves.toBe('pong');
    expect(standIn.requests[0]!.body.toString()).toBe(chatRequestBody('gpt-3.5-turbo', 'ping'));
    expect(chatRequestBody('gpt-3.5-turbo', 'ping')).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"ping"}]}',
    );
  });
});

describe('QuestionsController with a translation asked for on its behalf', () => {
  const reply = (content: string) =>
    new TextEncoder().encode(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));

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
    uploads.offerTranslation('Translate this text to Français language: hi', Promise.resolve(outcome));
    const answer = questions.translateTextToLanguage('hi', true);
    if (expected === undefined) await expect(answer).rejects.toThrow(apology);
    else await expect(answer).resolves.toBe(expected);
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
    const text = new TextOnTheWay();
    uploads.offerTranslation(
      'Translate this text to Français language: hi',
      Promise.resolve({ kind: 'streamed', text }),
    );
    await expect(questions.translationAsItComes('hi', true)).resolves.toBe(text);
    // Asked with another language, the streamed text is not this translation.
    uploads.offerTranslation(
      'Translate this text to Deutsch language: hi',
      Promise.resolve({ kind: 'streamed', text }),
    );
    await expect(questions.translationAsItComes('hi', true)).resolves.toBe('[Français] hi');
    expect(standIn.requests).toHaveLength(1);
  });

  it('sends its own request when the language changed after the translation was asked for', async () => {
    const uploads = new RecordingUploads(new ApiClient({ baseUrl: () => standIn.url }), undefined);
    const questions = new QuestionsController(
      new ApiClient({ baseUrl: () => standIn.url, idToken: async () => 't' }),
      () => languagesWith('en_us', 'de'),
      uploads,
    );
    uploads.offerTranslation(
      'Translate this text to Français language: hi',
      Promise.resolve({ kind: 'answer', status: 200, body: reply('Salut') }),
    );
    await expect(questions.translateTextToLanguage('hi', true)).resolves.toBe('[Deutsch] hi');
    expect(standIn.requests).toHaveLength(1);
  });
});
