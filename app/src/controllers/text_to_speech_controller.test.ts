import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAudioSession,
  recordingSessionSettings,
  speechSessionSettings,
} from '../platform/audio_session';
import { RecordingAudioSessionPlugin } from '../platform/audio_session_plugin.test_support';
import {
  engineRate,
  NativeSpeechEngine,
  VoiceIndex,
  voicesWaitMs,
  WebSpeechEngine,
  type IdleTime,
  type SpeechSynthesisLike,
} from '../platform/speech_engine';
import { Log } from '../utils/log_controller';
import { speechLanguage, TextToSpeechController } from './text_to_speech_controller';

type Outcome = 'start' | 'synthesis-failed' | 'canceled';

class FakeUtterance extends EventTarget {
  lang = '';
  rate = 1;
  pitch = 1;
  voice: { lang: string } | null = null;
  constructor(readonly text: string) {
    super();
  }
}

/** Speech synthesis as the browser offers it: queued utterances, events afterwards. */
class FakeSynthesis implements SpeechSynthesisLike {
  readonly spoken: FakeUtterance[] = [];
  cancels = 0;
  outcome: Outcome = 'start';
  voices = [
    { lang: 'en-US', name: 'US', localService: true },
    { lang: 'zh-CN', name: 'CN', localService: false },
    { lang: 'zh-TW', name: 'TW', localService: true },
    { lang: 'pt-PT', name: 'PT', localService: true },
    { lang: 'pt-BR', name: 'BR', localService: true },
  ] as unknown as SpeechSynthesisVoice[];

  speak(utterance: SpeechSynthesisUtterance): void {
    const fake = utterance as unknown as FakeUtterance;
    this.spoken.push(fake);
    const outcome = this.outcome;
    setTimeout(() => {
      if (outcome === 'start') {
        fake.dispatchEvent(new Event('start'));
        fake.dispatchEvent(new Event('end'));
      } else fake.dispatchEvent(Object.assign(new Event('error'), { error: outcome }));
    }, 5);
  }
  cancel(): void {
    this.cancels++;
  }
  getVoices(): SpeechSynthesisVoice[] {
    return this.voices;
  }
}

/** A browser whose voice list arrives late and can change, announced by "voiceschanged". */
class ChangingSynthesis extends FakeSynthesis {
  lookups = 0;
  private readonly events = new EventTarget();
  override getVoices(): SpeechSynthesisVoice[] {
    this.lookups++;
    return super.getVoices();
  }
  addEventListener(type: 'voiceschanged', listener: () => void): void {
    this.events.addEventListener(type, listener);
  }
  change(voices: SpeechSynthesisVoice[]): void {
    this.voices = voices;
    this.events.dispatchEvent(new Event('voiceschanged'));
  }
}

let synthesis: FakeSynthesis;
let engine: WebSpeechEngine;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  synthesis = new FakeSynthesis();
  engine = new WebSpeechEngine(
    () => synthesis,
    (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
  );
  errors = vi.spyOn(Log.to, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('speechLanguage', () => {
  it.each([
    // The region goes too: the engine picks the region's voice.
    ['en_us', 'en-US'],
    ['ar_iq', 'ar-IQ'],
    ['pt_br', 'pt-BR'],
    ['zh_TW', 'zh-TW'],
    ['l_as', 'as'],
    ['es', 'es'],
    ['en', 'en'],
    ['', 'und'],
  ])('%s gives the engine "%s"', (code, language) => expect(speechLanguage(code)).toBe(language));
});

describe('VoiceIndex.choose', () => {
  const voices = new FakeSynthesis().voices;
  it.each([
    ['pt_br', 'BR'],
    ['pt-PT', 'PT'],
    ['en', 'US'],
    // The language's main region before a voice on the device.
    ['zh', 'CN'],
    ['zh-HK', 'CN'],
    ['EN-us', 'US'],
    // The exact tag wins over a voice on the device.
    ['zh_CN', 'CN'],
    ['de', undefined],
  ])('%s speaks with %s', (language, name) => {
    expect((new VoiceIndex(voices).choose(language) as { name?: string } | undefined)?.name).toBe(name);
  });
});

describe('WebSpeechEngine voices', () => {
  const voiceName = (u: FakeUtterance | undefined) => (u?.voice as { name?: string } | null)?.name;
  let changing: ChangingSynthesis;
  let idleTasks: (() => void)[];
  let voices: WebSpeechEngine;
  const runIdle = () => idleTasks.splice(0).forEach((task) => task());

  beforeEach(() => {
    changing = new ChangingSynthesis();
    idleTasks = [];
    voices = new WebSpeechEngine(
      () => changing,
      (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
      (task) => idleTasks.push(task),
    );
  });

  it('reads the voice list once, while idle, for any number of utterances and languages', async () => {
    runIdle();
    expect(changing.lookups).toBe(1);
    for (const language of ['pt-BR', 'zh', 'pt-BR', 'en']) {
      await voices.setLanguage(language);
      await voices.speak(language);
    }
    expect(changing.spoken.map(voiceName)).toEqual(['BR', 'CN', 'BR', 'US']);
    expect(changing.lookups).toBe(1);
  });

  it('asks again for a list that was still empty, and follows a list that changed', async () => {
    const arriving = changing.voices;
    changing.voices = [];
    runIdle();
    await expect(voices.setLanguage('de')).resolves.toBe(false);
    changing.voices = arriving;
    await expect(voices.setLanguage('en')).resolves.toBe(true);
    await expect(voices.setLanguage('de')).resolves.toBe(false);

    changing.change([...arriving, { lang: 'de-DE', name: 'DE' } as unknown as SpeechSynthesisVoice]);
    runIdle();
    const lookups = changing.lookups;
    await expect(voices.setLanguage('de')).resolves.toBe(true);
    await voices.speak('Hallo');
    expect(voiceName(changing.spoken[0])).toBe('DE');
    expect(changing.lookups).toBe(lookups);
  });
});

describe('whether the device has a voice', () => {
  it('a first answer waits for a voice list that arrives late, and says yes once it has the language', async () => {
    const changing = new ChangingSynthesis();
    const arriving = changing.voices;
    changing.voices = [];
    const engine = new WebSpeechEngine(
      () => changing,
      (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
      () => undefined,
    );
    const answer = engine.setLanguage('pt-BR');
    await new Promise((resolve) => setTimeout(resolve, 20));
    changing.change(arriving);
    await expect(answer).resolves.toBe(true);
  });

  it('with no list at all it answers no after the wait, and later answers at once', async () => {
    vi.useFakeTimers();
    try {
      const engine = new WebSpeechEngine(
        () => ({ speak: () => undefined, cancel: () => undefined, getVoices: () => [] }),
        (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
        () => undefined,
      );
      const first = engine.setLanguage('yo');
      await vi.advanceTimersByTimeAsync(voicesWaitMs);
      await expect(first).resolves.toBe(false);
      let second: boolean | undefined;
      void engine.setLanguage('yo').then((answer) => (second = answer));
      await vi.advanceTimersByTimeAsync(0);
      expect(second).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['has a voice', true, ['language:yo', 'speak:yo:Ẹ káàárọ̀'], 'spoken'],
    ['has none', false, ['language:yo'], 'noVoice'],
  ])('speakIn: when the engine %s for the language', async (_, hasVoice, calls, outcome) => {
    const seen: string[] = [];
    const engine = {
      setRate: async () => undefined,
      setPitch: async () => undefined,
      setIosSpeakerCategory: async () => undefined,
      setLanguage: async (language: string) => {
        seen.push(`language:${language}`);
        return hasVoice;
      },
      speak: async (text: string) => void seen.push(`speak:yo:${text}`),
      stop: async () => undefined,
    };
    const speech = new TextToSpeechController(engine);
    await expect(speech.speakIn('yo', 'Ẹ káàárọ̀')).resolves.toBe(outcome);
    expect(seen).toEqual(calls);
  });

  it('speakIn speaks when the engine cannot tell (its language call fails)', async () => {
    const spoken: string[] = [];
    const speech = new TextToSpeechController({
      setRate: async () => undefined,
      setPitch: async () => undefined,
      setIosSpeakerCategory: async () => undefined,
      setLanguage: async () => {
        throw new Error('no engine answer');
      },
      speak: async (text: string) => void spoken.push(text),
      stop: async () => undefined,
    });
    await expect(speech.speakIn('de', 'Hallo')).resolves.toBe('spoken');
    expect(spoken).toEqual(['Hallo']);
  });
});

describe('WebSpeechEngine voices, indexed in idle slices', () => {
  const voice = (lang: string, name: string, localService = false) =>
    ({ lang, name, localService }) as unknown as SpeechSynthesisVoice;
  // A device with many voices: the ones that matter sit on both sides of the slices.
  const many = (): SpeechSynthesisVoice[] => [
    voice('fr-FR', 'FR remote'),
    ...Array.from({ length: 998 }, (_, i) => voice(`x${i}-ZZ`, `filler ${i}`)),
    voice('fr-CA', 'FR local', true),
    voice('de-DE', 'DE'),
  ];
  const voiceName = (u: FakeUtterance | undefined) => (u?.voice as { name?: string } | null)?.name;

  let changing: ChangingSynthesis;
  let idleTasks: ((time?: IdleTime) => void)[];
  let engine: WebSpeechEngine;
  /** Each idle period allows this many readings of the clock before its time is up. */
  let readingsPerSlice: number;
  const runOneSlice = () => {
    let readings = 0;
    idleTasks.shift()?.({ timeRemaining: () => (readings++ < readingsPerSlice ? 1 : 0) });
  };
  const drain = () => {
    let slices = 0;
    while (idleTasks.length > 0 && slices < 10_000) {
      runOneSlice();
      slices++;
    }
    return slices;
  };

  beforeEach(() => {
    changing = new ChangingSynthesis();
    changing.voices = many();
    idleTasks = [];
    readingsPerSlice = 2;
    engine = new WebSpeechEngine(
      () => changing,
      (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
      (task) => idleTasks.push(task),
    );
  });

  it('builds the index over several idle periods and then chooses as a whole index would', async () => {
    const slices = drain();
    expect(slices).toBeGreaterThan(3);
    expect(idleTasks).toHaveLength(0);
    expect(changing.lookups).toBe(1);
    for (const language of ['fr', 'fr-FR', 'de', 'x500-ZZ']) {
      await engine.setLanguage(language);
      await engine.speak(language);
    }
    // French is French of France first, wherever it lies in the list.
    expect(changing.spoken.map(voiceName)).toEqual(['FR remote', 'FR remote', 'DE', 'filler 500']);
    expect(changing.lookups).toBe(1);
  });

  it('finishes the index at once for an utterance that comes before the idle work is done', async () => {
    runOneSlice();
    expect(idleTasks).toHaveLength(1);
    await engine.setLanguage('de');
    await engine.speak('Hallo');
    expect(voiceName(changing.spoken[0])).toBe('DE');
    // What was left of the idle work has nothing more to do and reads no new list.
    expect(drain()).toBe(1);
    expect(changing.lookups).toBe(1);
  });

  it('starts again from the new list when the voices change halfway', async () => {
    runOneSlice();
    changing.change([voice('fr-FR', 'FR only'), voice('it-IT', 'IT')]);
    drain();
    await engine.setLanguage('de');
    await engine.setLanguage('fr');
    await engine.speak('Bonjour');
    expect(voiceName(changing.spoken[0])).toBe('FR only');
    await expect(engine.setLanguage('it')).resolves.toBe(true);
    await expect(engine.setLanguage('de')).resolves.toBe(false);
  });

  it('gets through the list on a page that is never idle for long', async () => {
    readingsPerSlice = 0;
    const slices = drain();
    expect(slices).toBeLessThan(10_000);
    expect(idleTasks).toHaveLength(0);
    await expect(engine.setLanguage('de')).resolves.toBe(true);
    expect(changing.lookups).toBe(1);
  });
});

describe('TextToSpeechController', () => {
  it('speaks at normal speed and pitch in the language set just before, without waiting for it', async () => {
    const speech = new TextToSpeechController(engine);
    void speech.setLanguage('zh_TW');
    await speech.speak('你好');
    const [utterance] = synthesis.spoken;
    expect(utterance).toMatchObject({ text: '你好', lang: 'zh-TW', rate: engineRate(0.5), pitch: 1 });
    expect(utterance?.rate).toBe(1);
    expect((utterance?.voice as { name?: string } | null)?.name).toBe('TW');
  });

  it('hands an empty text to the engine like any other', async () => {
    await new TextToSpeechController(engine).speak('');
    expect(synthesis.spoken.map((u) => u.text)).toEqual(['']);
  });

  it('completes once the engine has started, before the speech ends', async () => {
    const speech = new TextToSpeechController(engine);
    await speech.speak('long text');
    expect(synthesis.spoken).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a failed utterance, stops the engine once and completes without failing', async () => {
    synthesis.outcome = 'synthesis-failed';
    // Unheard, which the caller learns without a failure.
    await expect(new TextToSpeechController(engine).speak('hello')).resolves.toBe(false);
    expect(synthesis.cancels).toBe(1);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('takes an utterance cut off by a stop as done, not as a failure', async () => {
    synthesis.outcome = 'canceled';
    await new TextToSpeechController(engine).speak('hello');
    expect(synthesis.cancels).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });

  it('survives a browser without speech synthesis: speak and stop complete and log', async () => {
    const none = new WebSpeechEngine(() => undefined);
    const speech = new TextToSpeechController(none);
    await expect(speech.speak('hello')).resolves.toBe(false);
    await expect(speech.stop()).resolves.toBeUndefined();
    // speak's failure, the stop inside it, and the stop asked for here.
    expect(errors).toHaveBeenCalledTimes(3);
  });

  it('shares the engine: a language set by a second instance stays in force for the first', async () => {
    const first = new TextToSpeechController(engine);
    await first.setLanguage('en_us');
    const replay = new TextToSpeechController(engine);
    await replay.speechEngine.setLanguage('pt_br');
    await first.speak('olá');
    expect(synthesis.spoken[0]).toMatchObject({ lang: 'pt-BR' });
    expect((synthesis.spoken[0]?.voice as { name?: string } | null)?.name).toBe('BR');
  });

  it('carries out speech requests in the order they were made', async () => {
    const speech = new TextToSpeechController(engine);
    const done = [
      speech.setLanguage('en'),
      speech.speak('one'),
      speech.setLanguage('pt_br'),
      speech.speak('dois'),
    ];
    await Promise.all(done);
    expect(synthesis.spoken.map((u) => [u.text, u.lang])).toEqual([
      ['one', 'en-US'],
      ['dois', 'pt-BR'],
    ]);
  });
});

describe('NativeSpeechEngine loudspeaker route', () => {
  function engineOn(platform: 'ios' | 'android') {
    const plugin = new RecordingAudioSessionPlugin();
    const session = createAudioSession(plugin, platform);
    const tts = {
      speak: vi.fn(async () => undefined),
      stop: vi.fn(async () => undefined),
      isLanguageSupported: vi.fn(async () => ({ supported: true })),
      getSupportedVoices: vi.fn(async () => ({ voices: [] })),
    };
    const engine = new NativeSpeechEngine(
      async () => session,
      () => platform,
      tts,
    );
    return { engine, plugin, session, tts };
  }

  it('sets the speech category on iOS without taking the session from other apps', async () => {
    const { engine, plugin } = engineOn('ios');
    await engine.setIosSpeakerCategory();
    expect(plugin.requests).toEqual([{ ...speechSessionSettings.ios, activate: false }]);
  });

  it('leaves Android to route speech by itself', async () => {
    const { engine, plugin } = engineOn('android');
    await engine.setIosSpeakerCategory();
    await engine.speak('hola');
    expect(plugin.log).toEqual([]);
  });

  it('puts the speech settings back on a held iOS session before it speaks, and not otherwise', async () => {
    const { engine, plugin, session, tts } = engineOn('ios');
    await engine.speak('replay');
    expect(plugin.log).toEqual([]);
    await session.acquire(recordingSessionSettings);
    await engine.speak('after a recording');
    expect(plugin.log).toEqual([
      'session.configure spokenAudio activate',
      'session.configure default activate',
    ]);
    expect(tts.speak).toHaveBeenCalledTimes(2);
  });

  it('speaks although the session refuses the speech settings', async () => {
    vi.spyOn(Log.to, 'error').mockImplementation(() => undefined);
    const { engine, plugin, session, tts } = engineOn('ios');
    await session.acquire(recordingSessionSettings);
    plugin.failConfigure = new Error('session refused');
    await expect(engine.speak('hola')).resolves.toBeUndefined();
    expect(tts.speak).toHaveBeenCalledOnce();
  });

  it('reports a refused category to the caller, which the controller ignores, and goes on', async () => {
    const { engine, plugin } = engineOn('ios');
    plugin.failConfigure = new Error('session refused');
    await expect(engine.setIosSpeakerCategory()).rejects.toThrow('session refused');
    const controller = new TextToSpeechController(engine);
    await expect(controller.setIOSSpeaker()).rejects.toThrow('session refused');
    expect(plugin.requests).toHaveLength(3);
    // The queue is not stuck behind the failure.
    await expect(engine.setRate(0.5)).resolves.toBeUndefined();
  });
});
