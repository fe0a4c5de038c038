import { describe, expect, it, vi } from 'vitest';
import { speechLanguage } from '../controllers/text_to_speech_controller';
import { androidVoiceTags, iosVoiceTags, speechDispatcherVoiceTags } from '../testing/voice_lists';
import { NativeSpeechEngine, VoiceIndex, type NativeSpeechPlugin } from './speech_engine';

const indexOf = (tags: readonly string[]) =>
  new VoiceIndex(tags.map((lang) => ({ lang, localService: true })));

/** The tag of the voice a catalogue entry is spoken with, on a device with these voices. */
const chosen = (tags: readonly string[], code: string) => indexOf(tags).choose(speechLanguage(code))?.lang;

describe('the voice of each catalogue entry', () => {
  // Catalogue code, then the voice on speech-dispatcher, iOS and Android (undefined: no voice).
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    // The entry's own region first.
    ['pt_br', 'pt-BR', 'pt-BR', 'pt-BR'],
    ['en_au', 'en-US', 'en-AU', 'en-AU'],
    ['en_ng', 'en-US', 'en-US', 'en-NG'],
    ['en_us', 'en-US', 'en-US', 'en-US'],
    // Then the language's main region, wherever the list puts it.
    ['pt', 'pt', 'pt-PT', 'pt-PT'],
    ['fr', 'fr-FR', 'fr-FR', 'fr-FR'],
    ['es', 'es', 'es-ES', 'es-ES'],
    ['en', 'en-US', 'en-US', 'en-US'],
    ['nl', 'nl', 'nl-NL', 'nl-NL'],
    // Chinese under the tags the engines use: Mandarin before Cantonese.
    ['zh', 'cmn', 'zh-CN', 'cmn-CN'],
    ['zh_TW', 'cmn', 'zh-TW', 'cmn-TW'],
    // Then any voice of the language.
    ['ar_iq', 'ar', 'ar-001', 'ar'],
    ['bn', 'bn', undefined, 'bn-BD'],
    ['no', 'nb', 'nb-NO', 'nb-NO'],
    ['tl', undefined, undefined, 'fil-PH'],
    ['l_as', 'as', undefined, undefined],
    // No voice at all.
    ['yo', undefined, undefined, undefined],
    ['xx', undefined, undefined, undefined],
  ])('%s: speech-dispatcher %s, iOS %s, Android %s', (code, speechDispatcher, ios, android) => {
    expect(chosen(speechDispatcherVoiceTags, code)).toBe(speechDispatcher);
    expect(chosen(iosVoiceTags, code)).toBe(ios);
    expect(chosen(androidVoiceTags, code)).toBe(android);
  });

  it('Cantonese reads Chinese only where there is no Mandarin voice', () => {
    expect(chosen(['yue-HK', 'en-US'], 'zh')).toBe('yue-HK');
    expect(chosen(['yue-HK', 'zh-HK'], 'zh_TW')).toBe('zh-HK');
  });
});

describe('NativeSpeechEngine voices', () => {
  function engineWith(tags: readonly string[] | Error) {
    const spoken: { lang?: string; voice?: number }[] = [];
    const plugin: NativeSpeechPlugin = {
      speak: vi.fn(async (options: { lang?: string; voice?: number }) => {
        spoken.push({ lang: options.lang, voice: options.voice });
      }),
      stop: vi.fn(async () => undefined),
      isLanguageSupported: vi.fn(async ({ lang }: { lang: string }) => ({ supported: lang === 'de-DE' })),
      getSupportedVoices: vi.fn(async () => {
        if (tags instanceof Error) throw tags;
        return {
          voices: tags.map((lang) => ({
            lang,
            name: lang,
            voiceURI: lang,
            localService: true,
            default: false,
          })),
        };
      }),
    };
    const engine = new NativeSpeechEngine(
      async () => {
        throw new Error('no session on Android');
      },
      () => 'android',
      plugin,
    );
    return { engine, plugin, spoken };
  }

  it('speaks with the chosen voice of its own list, by its place there and its tag', async () => {
    const { engine, plugin, spoken } = engineWith(androidVoiceTags);
    await expect(engine.setLanguage('pt-BR')).resolves.toBe(true);
    await engine.speak('Bom dia');
    await expect(engine.setLanguage('zh')).resolves.toBe(true);
    await engine.speak('你好');
    await expect(engine.setLanguage('yo')).resolves.toBe(false);
    expect(spoken).toEqual([
      { lang: 'pt-BR', voice: androidVoiceTags.indexOf('pt-BR') },
      { lang: 'cmn-CN', voice: androidVoiceTags.indexOf('cmn-CN') },
    ]);
    // The list is read once.
    expect(plugin.getSupportedVoices).toHaveBeenCalledTimes(1);
    expect(plugin.isLanguageSupported).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty list', []],
    ['a list that cannot be read', new Error('not ready')],
  ])(
    'with %s asks the engine about the language, and speaks without a voice of its choosing',
    async (_, tags) => {
      const { engine, plugin, spoken } = engineWith(tags);
      await expect(engine.setLanguage('de-DE')).resolves.toBe(true);
      await engine.speak('Hallo');
      await expect(engine.setLanguage('yo')).resolves.toBe(false);
      expect(spoken).toEqual([{ lang: 'de-DE', voice: undefined }]);
      // Asked again each time: the list may come once the engine is ready.
      expect(plugin.getSupportedVoices).toHaveBeenCalledTimes(2);
    },
  );
});
