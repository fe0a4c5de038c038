import { Capacitor } from '@capacitor/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioRecordingController } from '../controllers/audio_recording_controller';
import { TextOnTheWay } from '../controllers/text_on_the_way';
import { TextToSpeechController } from '../controllers/text_to_speech_controller';
import { WhisperController } from '../controllers/whisper_controller';
import { createAudioSession } from '../platform/audio_session';
import { RecordingAudioSessionPlugin } from '../platform/audio_session_plugin.test_support';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { settingsPage } from '../platform/settings_page';
import { ApiClient } from '../utils/api_client';
import { ModalHost, modalStack } from '../utils/modal_host';
import { QuestionsController } from '../utils/questions_controller';
import { registry } from '../utils/service_registry';
import { PRIVACY_POLICY_VERSION } from '../utils/privacy_policy';
import { setTranslations, Translations } from '../utils/translations';
import { HistoricalModel } from '../models/historical_model';
import { Utils } from '../utils/utils';
import { giveLayout } from './testing/layout';
import { ScriptedPermissions } from '../testing/permissions';
import { ScriptedRecorder } from '../testing/recorder';
import { RecordingSpeechEngine } from '../testing/speech_engine';
import { registerUiServices, type UiServices } from './testing/ui_services';
import { ScriptedApi } from './testing/voice_fakes';
import {
  elapsedTimeText,
  microphoneDeclinedNotice,
  RecordButton,
  VoiceTranslationState,
  VoiceTranslationUI,
} from './voice_translation_ui';

// A sheet tall enough to show German, the 24th language, without scrolling.
giveLayout({ 'p-language-list': { clientHeight: 30 * 57 }, 'p-language-item': { offsetHeight: 57 } });

let services: UiServices;
let recorder: ScriptedRecorder;
let microphone: ScriptedPermissions;
let api: ScriptedApi;

beforeAll(async () => {
  services = await registerUiServices({ indexLanguageNative: 32, indexLanguageLearn: 35 });
  const files = new MemoryFileSystem();
  recorder = new ScriptedRecorder(files);
  microphone = new ScriptedPermissions();
  registry.registerSingleton(
    AudioRecordingController,
    new AudioRecordingController({
      recorder,
      permissions: microphone,
      fileSystem: files,
      obtainAudioSession: async () => createAudioSession(new RecordingAudioSessionPlugin(), 'web'),
      codec: () => 'opusOgg',
      randomName: () => Utils.generateRandomName(),
    }),
  );
  const client = new ApiClient({ baseUrl: () => 'http://127.0.0.1:9', idToken: async () => 'token' });
  registry.registerSingleton(WhisperController, new WhisperController(client, files));
  registry.registerSingleton(QuestionsController, new QuestionsController(client, () => services.languages));
});

beforeEach(() => {
  api = new ScriptedApi();
  vi.stubGlobal('fetch', api.fetch);
  microphone.answer = 'granted';
  microphone.microphone = 'denied';
  recorder.started.length = 0;
  services.store.write('user', '{"email":"a@b.c"}');
  services.historical.historicalList.splice(0);
  services.speech.calls.length = 0;
});

afterEach(async () => {
  act(() => modalStack.closeAll());
  cleanup();
  vi.unstubAllGlobals();
  if (recorder.state === 'recording') await recorder.stop();
});

function newState(
  replays: RecordingSpeechEngine[] = [],
  opened: string[] = [],
  said: string[] = [],
  missingVoices: string[] = [],
): VoiceTranslationState {
  return new VoiceTranslationState({
    newSpeech: () => {
      const engine = new RecordingSpeechEngine();
      for (const language of missingVoices) engine.missingVoices.add(language);
      replays.push(engine);
      return new TextToSpeechController(engine);
    },
    openRoute: (path) => opened.push(path),
    announcements: { announce: (message, lang) => said.push(`${lang}: ${message}`) },
  });
}

function dialogTexts(): string[] {
  return screen.queryAllByRole('dialog').map((d) => d.querySelector('p')?.textContent ?? '');
}

/** Each open dialog's message language, its pieces marked in a language of their own, and its label's. */
function dialogLanguages() {
  return screen.queryAllByRole('dialog').map((dialog) => {
    const message = dialog.querySelector('p');
    return {
      message: message?.getAttribute('lang') ?? null,
      marked: [...(message?.querySelectorAll('[lang]') ?? [])].map(
        (el) => `${el.getAttribute('lang')}:${el.textContent}`,
      ),
      label: dialog.querySelector('button')?.getAttribute('lang') ?? null,
    };
  });
}

describe('elapsed time', () => {
  // Minutes and seconds each either side of ten; an hour starts again from 00:00.
  it.each([
    [0, '00:00'],
    [400, '00:00'],
    [7_000, '00:07'],
    [9_000, '00:09'],
    [10_000, '00:10'],
    [59_900, '00:59'],
    [60_000, '01:00'],
    [65_000, '01:05'],
    [7 * 60_000, '07:00'],
    [10 * 60_000 + 59_000, '10:59'],
    [3_599_000, '59:59'],
    [3_600_000, '00:00'],
    [3_725_000, '02:05'],
  ])('%i ms reads %s', (ms, text) => {
    expect(elapsedTimeText(ms)).toBe(text);
  });

  it('is what the recording button shows as the recorder reports its progress', async () => {
    render(<VoiceTranslationUI />);
    const button = screen.getByRole('button', { name: 'Translate into my translated language' });
    await act(async () => {
      fireEvent.click(button);
      await vi.waitFor(() => expect(recorder.state).toBe('recording'));
    });
    const shown = () => button.parentElement?.querySelector('.p-record__elapsed')?.textContent;
    expect(shown()).toBe('00:00');
    for (const [ms, text] of [
      [10_000, '00:10'],
      [65_000, '01:05'],
      [10 * 60_000 + 59_000, '10:59'],
    ] as const) {
      act(() => recorder.progress(ms));
      expect(shown()).toBe(text);
    }
  });
});

describe('record button', () => {
  /** What the button draws: the spinner, or which icon. */
  const drawn = (button: HTMLElement) => {
    if (button.querySelector('.p-spinner')) return 'spinner';
    const icon = button.querySelector('svg');
    if (icon?.classList.contains('lucide-mic')) return 'microphone icon';
    if (icon?.classList.contains('lucide-square')) return 'stop icon';
    return 'nothing known';
  };

  // processing, recording, active → what the button shows
  it.each([
    [false, false, false, 'microphone icon', false, false, false],
    [false, false, true, 'microphone icon', false, false, false],
    [false, true, false, 'microphone icon', false, false, false],
    [false, true, true, 'stop icon', true, false, true],
    [true, false, false, 'microphone icon', false, false, false],
    [true, false, true, 'spinner', false, true, false],
    [true, true, false, 'microphone icon', false, false, false],
    // A new recording during an earlier one's processing shows as recording.
    [true, true, true, 'stop icon', true, false, true],
  ])(
    'processing %s, recording %s, active %s: %s',
    (processing, recording, active, content, pressed, busy, showsTime) => {
      const presses: string[] = [];
      render(
        <RecordButton
          isNative
          active={active}
          processing={processing}
          recording={recording}
          elapsed="00:07"
          onPress={() => presses.push('pressed')}
        />,
      );
      const button = screen.getByRole('button', { name: 'Translate into my translated language' });
      expect(drawn(button)).toBe(content);
      // The stylesheet and the browser tests find the state here; it must say what is drawn.
      expect(button.getAttribute('data-content')).toBe(
        content.replace(' icon', '').replace('spinner', 'busy'),
      );
      expect(button.getAttribute('aria-pressed')).toBe(String(pressed));
      expect(button.getAttribute('aria-busy')).toBe(String(busy));
      expect(screen.queryByText('00:07') !== null).toBe(showsTime);
      fireEvent.click(button);
      expect(presses).toEqual(['pressed']);
    },
  );

  it('names the other direction on the native language side', () => {
    render(
      <RecordButton
        isNative={false}
        active={false}
        processing={false}
        recording={false}
        elapsed="00:00"
        onPress={() => undefined}
      />,
    );
    expect(screen.getByRole('button', { name: 'Translate into my native language' })).toBeTruthy();
  });
});

describe('voice translation flow', () => {
  it('a press records, a second press translates into the learning language, stores and speaks it', async () => {
    const state = newState();
    // By the time it is heard, it is in the history and in the store's file: a kill then loses nothing.
    const historyAtSpeech: number[] = [];
    const fileAtSpeech: string[][] = [];
    const speak = services.speech.speak.bind(services.speech);
    services.speech.speak = (text) => {
      historyAtSpeech.push(services.historical.historicalList.length);
      fileAtSpeech.push(services.fileHistory());
      return speak(text);
    };
    await state._microphonePressed(true);
    expect(state.isRecording).toBe(true);
    expect([state.nativeButtonActive, state.learningButtonActive]).toEqual([true, false]);
    // Nothing is redrawn between the press that ends the recording with the same button and the upload,
    // which the redraw would delay.
    const redrawsBeforeUpload: string[] = [];
    state.attach();
    const unsubscribe = state.subscribe(() => {
      if (api.uploadsSent === 0) redrawsBeforeUpload.push(`processing ${state.processing}`);
    });
    await state._microphonePressed(true);
    unsubscribe();
    state.dispose();
    expect(redrawsBeforeUpload).toEqual([]);
    await vi.waitFor(() => expect(historyAtSpeech).toEqual([1]));
    expect(fileAtSpeech).toEqual([[services.historical.historicalList[0]?.textTranslated]]);
    expect(api.prompts).toEqual(['Translate this text to Español language: Good morning']);
    const translation = '<Translate this text to Español language: Good morning>';
    expect(services.historical.historicalList.map((e) => [e.codeLang, e.textTranslated])).toEqual([
      ['es', translation],
    ]);
    await vi.waitFor(() => expect(services.speech.calls).toEqual(['language:es', `speak:es:${translation}`]));
    expect([state.processing, state.nativeButtonActive, state.learningButtonActive]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('started with the first button and stopped with the second, translates into the native language', async () => {
    const state = newState();
    await state._microphonePressed(true);
    await state._microphonePressed(false);
    expect(api.prompts).toEqual(['Translate this text to English language: Good morning']);
    expect(services.historical.historicalList.map((e) => e.codeLang)).toEqual(['en_us']);
    await vi.waitFor(() => expect(services.speech.calls[0]).toBe('language:en-US'));
  });

  it('a press during processing starts a new recording, which keeps its button when the processing ends', async () => {
    const state = newState();
    let release: () => void = () => undefined;
    api.hold = new Promise((resolve) => (release = resolve));
    await state._microphonePressed(true);
    const processing = state._microphonePressed(true);
    await vi.waitFor(() => expect(state.processing).toBe(true));
    await state._microphonePressed(false);
    expect(state.isRecording).toBe(true);
    expect(recorder.started).toHaveLength(2);
    release();
    await processing;
    expect([state.processing, state.nativeButtonActive, state.learningButtonActive]).toEqual([
      false,
      false,
      true,
    ]);
    expect(state.isRecording).toBe(true);
    // The next press stops and processes the second recording.
    await state._microphonePressed(false);
    expect(state.isRecording).toBe(false);
    expect(services.historical.historicalList.map((e) => e.codeLang)).toEqual(['es', 'en_us']);
  });

  it.each([
    ['a 401', { status: 401, body: '{"error":{"message":"no"}}' }],
    ['a 429', { status: 429, body: '{"error":{"message":"slow down"}}' }],
    ['a 500', { status: 500, body: 'oops' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['no text', { status: 200, body: '{}' }],
  ])('a transcription with %s shows "Exception: " and the apology and stores nothing', async (_, reply) => {
    render(<ModalHost />);
    api.transcription = reply;
    const state = newState();
    await act(() => state._microphonePressed(true));
    await act(() => state._microphonePressed(true));
    expect(dialogTexts()).toEqual([
      "Exception: We're sorry, we couldn't translate your text now, please try again",
    ]);
    // The prefix and the apology are the interface's, in the language the page already states.
    expect(dialogLanguages()).toEqual([{ message: null, marked: [], label: null }]);
    expect(services.historical.historicalList).toEqual([]);
    expect(services.speech.calls).toEqual([]);
    expect([state.processing, state.nativeButtonActive, state.learningButtonActive]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('a failed translation shows the apology and stores nothing', async () => {
    render(<ModalHost />);
    api.translation = () => ({ status: 500, body: '{}' });
    const state = newState();
    await act(() => state._microphonePressed(true));
    await act(() => state._microphonePressed(false));
    expect(dialogTexts()).toEqual([
      "Exception: We're sorry, we couldn't translate your text now, please try again",
    ]);
    expect(services.historical.historicalList).toEqual([]);
  });

  describe('a translation streamed on the upload socket', () => {
    // What the socket hands on: the translation's pieces as they come.
    let streamed: TextOnTheWay;
    beforeEach(() => {
      streamed = new TextOnTheWay();
      const questions = registry.get(QuestionsController);
      vi.spyOn(questions, 'translationAsItComes').mockResolvedValue(streamed);
    });
    afterEach(() => vi.restoreAllMocks());

    it('is spoken sentence by sentence as it comes, in the target language, each sentence stored before it is heard', async () => {
      const state = newState();
      const fileAtSpeech: string[][] = [];
      const speak = services.speech.speak.bind(services.speech);
      services.speech.speak = (text) => {
        fileAtSpeech.push(services.fileHistory());
        return speak(text);
      };
      await state._microphonePressed(true);
      const processing = state._microphonePressed(true);
      for (const piece of ['Buenos días. ', '¿Cómo', ' está usted?', ' Muy ', 'bien.']) {
        streamed.push(piece);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Two sentences are heard before the text is complete; the history holds what is heard so far.
      await vi.waitFor(() =>
        expect(services.speech.calls).toEqual([
          'language:es',
          'speak:es:Buenos días. ',
          'speak:es:¿Cómo está usted? ',
        ]),
      );
      expect(fileAtSpeech).toEqual([['Buenos días. '], ['Buenos días. ¿Cómo está usted? ']]);
      expect(services.historical.historicalList.map((e) => e.textTranslated)).toEqual([
        'Buenos días. ¿Cómo está usted? ',
      ]);
      expect(state.processing).toBe(true);
      streamed.end();
      await processing;
      await vi.waitFor(() => expect(services.speech.calls.at(-1)).toBe('speak:es:Muy bien.'));
      expect(services.historical.historicalList.map((e) => [e.codeLang, e.textTranslated])).toEqual([
        ['es', 'Buenos días. ¿Cómo está usted? Muy bien.'],
      ]);
      await services.store.flushed();
      expect(services.fileHistory()).toEqual(['Buenos días. ¿Cómo está usted? Muy bien.']);
      expect([state.processing, state.nativeButtonActive]).toEqual([false, false]);
    });

    it('cut off halfway stops the speech, shows the apology and stores nothing', async () => {
      render(<ModalHost />);
      const state = newState();
      await act(() => state._microphonePressed(true));
      const processing = state._microphonePressed(true);
      streamed.push('Buenos días. ¿Cómo');
      await vi.waitFor(() => expect(services.speech.calls).toContain('speak:es:Buenos días. '));
      streamed.fail(new Error('the socket closed'));
      await act(() => processing);
      expect(services.speech.requests.at(-1)).toBe('stop');
      expect(services.speech.calls.join('|')).not.toContain('Cómo');
      expect(dialogTexts()).toEqual([
        "Exception: We're sorry, we couldn't translate your text now, please try again",
      ]);
      expect(services.historical.historicalList).toEqual([]);
      expect(state.processing).toBe(false);
    });
  });

  it('a recording that fails to stop shows the record error and redraws the button as stopped', async () => {
    render(<ModalHost />);
    const state = newState();
    state.attach();
    await state._microphonePressed(true);
    recorder.failStop = true;
    let redrawsWhileStopped = 0;
    state.subscribe(() => {
      if (!state.isRecording) redrawsWhileStopped += 1;
    });
    await act(() => state._microphonePressed(true));
    expect(dialogTexts()).toEqual(['There was an error trying to record the audio']);
    expect(dialogLanguages()).toEqual([{ message: null, marked: [], label: null }]);
    expect(redrawsWhileStopped).toBeGreaterThan(0);
    expect(api.uploadsSent).toBe(0);
    act(() => state.dispose());
  });

  it.each(['denied', 'permanentlyDenied'] as const)(
    'a %s microphone shows the notice naming the app; OK opens the settings page',
    async (answer) => {
      render(<ModalHost />);
      microphone.answer = answer;
      const openSettings = vi.spyOn(settingsPage, 'openAppSettings').mockResolvedValue();
      const state = newState();
      await act(() => state._microphonePressed(true));
      expect(dialogTexts()).toEqual([microphoneDeclinedNotice()]);
      expect(dialogLanguages()).toEqual([{ message: null, marked: [], label: null }]);
      expect(dialogTexts()[0]).toContain('permissions for "Parlomi" from your phone settings');
      expect(openSettings).not.toHaveBeenCalled();
      act(() => void fireEvent.click(screen.getByRole('button', { name: 'OK' })));
      expect(openSettings).toHaveBeenCalledOnce();
      expect(state.isRecording).toBe(false);
      // The flags keep what the press set.
      expect([state.nativeButtonActive, state.learningButtonActive]).toEqual([true, false]);
      openSettings.mockRestore();
    },
  );

  it('a microphone that cannot be used for another reason shows the record error', async () => {
    render(<ModalHost />);
    microphone.answer = 'restricted';
    const state = newState();
    await act(() => state._microphonePressed(false));
    expect(dialogTexts()).toEqual(['There was an error trying to record the audio']);
  });

  it('without a stored user a press changes nothing and records nothing', async () => {
    services.store.write('user', null);
    const state = newState();
    const redraws = vi.fn();
    state.subscribe(redraws);
    await state._microphonePressed(true);
    expect(recorder.started).toHaveLength(0);
    expect(state.isRecording).toBe(false);
    expect([state.nativeButtonActive, state.learningButtonActive]).toEqual([false, false]);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('replay and history with an empty history show the notice and do nothing else', () => {
    render(<ModalHost />);
    const replays: RecordingSpeechEngine[] = [];
    const opened: string[] = [];
    const state = newState(replays, opened);
    act(() => state.playLastAudio());
    act(() => state.openHistoryPage());
    const notice = "You don't have any translations in your history yet. Try recording something first!";
    expect(dialogTexts()).toEqual([notice, notice]);
    // An interface string: in the interface language, which the page already states.
    const unmarked = { message: null, marked: [], label: null };
    expect(dialogLanguages()).toEqual([unmarked, unmarked]);
    expect(replays).toHaveLength(0);
    expect(opened).toEqual([]);
  });

  it('replay speaks the newest entry with a speech output of its own; history opens its route', async () => {
    services.historical.addTextToHistorical('first', true);
    services.historical.addTextToHistorical('newest', false);
    const replays: RecordingSpeechEngine[] = [];
    const opened: string[] = [];
    const state = newState(replays, opened);
    state.playLastAudio();
    state.openHistoryPage();
    await vi.waitFor(() => expect(replays[0]?.calls).toEqual(['language:en-US', 'speak:en-US:newest']));
    expect(opened).toEqual(['/historical']);
  });
});

describe('voice translation screen', () => {
  it('names every control and shows the stop icon and the time on the recording button only', async () => {
    render(
      <>
        <VoiceTranslationUI />
        <ModalHost />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Native language: English (United States)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Translated language: Español (Spanish)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Replay last translation' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'History' })).toBeTruthy();
    const second = screen.getByRole('button', { name: 'Translate into my native language' });
    const first = screen.getByRole('button', { name: 'Translate into my translated language' });
    await act(async () => {
      fireEvent.click(second);
      await vi.waitFor(() => expect(recorder.state).toBe('recording'));
    });
    expect(second.getAttribute('data-content')).toBe('stop');
    expect(first.getAttribute('data-content')).toBe('microphone');
    expect(screen.getByText('00:00')).toBeTruthy();
    act(() => recorder.progress(9_000));
    expect(screen.getByText('00:09')).toBeTruthy();
  });

  it('switches every text at once when German becomes the native language through the flag', () => {
    render(
      <>
        <VoiceTranslationUI />
        <ModalHost />
      </>,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Parlomi');
    expect(screen.getByText('Select 2 languages to translate')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole('button', { name: /^Native language:/ })));
    act(() => void fireEvent.click(screen.getByRole('option', { name: 'Deutsch (German)' })));
    expect(screen.getByText('Wähle 2 Sprachen zum Übersetzen aus')).toBeTruthy();
    expect(screen.getByText('Drücken, sprechen, stoppen und voilà!')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Muttersprache: Deutsch' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'In meine Zielsprache übersetzen' })).toBeTruthy();
    act(() => services.languages.updateNativeLanguage(32));
    expect(screen.getByRole('button', { name: 'Translate into my translated language' })).toBeTruthy();
  });
});

describe('voice screen in each interface language', () => {
  /** Every control's name and the footer, as the texts of the interface language `code` make them. */
  const namesIn = (code: string, nativeName: string, learningName: string) => {
    const t = new Translations(code).current;
    return {
      names: [
        t.account,
        t.nativeLanguageNamed + nativeName,
        t.translatedLanguageNamed + learningName,
        t.translateIntoTranslatedLanguage,
        t.translateIntoNativeLanguage,
        t.replayLastTranslation,
        t.openHistory,
      ],
      footer: t.footerCaption,
    };
  };
  const english = {
    names: [
      'Account',
      'Native language: English (United States)',
      'Translated language: Español (Spanish)',
      'Translate into my translated language',
      'Translate into my native language',
      'Replay last translation',
      'History',
    ],
    footer: 'Spoken aloud and kept in your history',
  };

  it.each([
    { native: 32, ...english },
    { native: 35, ...namesIn('es', 'Español', 'Español') },
    { native: 23, ...namesIn('de', 'Deutsch', 'Español (Spanisch)') },
    { native: 43, ...namesIn('fr', 'Français', 'Español (espagnol)') },
  ])('native index $native: every control named and the footer in the interface language', (row) => {
    services.languages.updateNativeLanguage(row.native);
    try {
      render(<VoiceTranslationUI />);
      expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(
        row.names,
      );
      expect(document.querySelector('.p-voice__footer')?.textContent).toBe(row.footer);
      // Nothing is left in English in another interface language (the language names aside).
      if (row.native !== 32) {
        [row.names[0], ...row.names.slice(3)].forEach((name) => expect(english.names).not.toContain(name));
        expect(row.footer).not.toBe(english.footer);
      }
    } finally {
      services.languages.updateNativeLanguage(32);
    }
  });
});

describe('checks when first shown', () => {
  const hint = '(Psst! They should be different)';

  afterEach(() => {
    services.options.languagesChosen = true;
  });

  it('with nobody signed in shows the Google-only sheet and skips the language prompt when OK closes it', async () => {
    services.store.write('user', null);
    services.options.languagesChosen = false;
    render(<ModalHost />);
    const state = newState();
    let finished = false;
    act(() => void state._validations().then(() => (finished = true)));
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    expect(screen.queryByText('Sign in with Apple')).toBeNull();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    await vi.waitFor(() => expect(finished).toBe(true));
    expect(screen.queryByText('Sign in with Google')).toBeNull();
    expect(screen.queryByText(hint)).toBeNull();
  });

  it('runs the language check when a user was stored by the time the sheet closed', async () => {
    services.store.write('user', null);
    services.options.languagesChosen = false;
    render(<ModalHost />);
    const state = newState();
    act(() => void state._validations());
    expect(screen.queryByText(hint)).toBeNull();
    services.store.write('user', '{"email":"a@b.c"}');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    await vi.waitFor(() => expect(screen.getByText(hint)).toBeTruthy());
    expect(screen.queryByText('Sign in with Google')).toBeNull();
  });

  it.each([
    [false, true],
    [true, false],
  ])('with a stored user and languagesChosen %s, the first-run prompt shows: %s', async (chosen, shown) => {
    services.options.languagesChosen = chosen;
    render(
      <>
        <VoiceTranslationUI />
        <ModalHost />
      </>,
    );
    // Only after the first frame.
    expect(screen.queryByText(hint)).toBeNull();
    await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(screen.queryByText('Sign in with Google')).toBeNull();
    expect(screen.queryByText(hint) !== null).toBe(shown);
  });
});

describe('what the screen says, and a language with no voice', () => {
  afterEach(() => {
    services.speech.missingVoices.clear();
    services.languages.updateNativeLanguage(32);
  });

  it.each([
    [
      32,
      [
        'en: Recording. Press again to translate.',
        'en: Translating…',
        'en: Reading the translation out in Spanish',
        'en: Translation read out in Spanish',
      ],
    ],
    [
      35,
      [
        'es: Grabando. Vuelve a pulsar para traducir.',
        'es: Traduciendo…',
        'es: Leyendo la traducción en español',
        'es: Traducción leída en español',
      ],
    ],
  ])('native index %i: one message for each step, in the interface language', async (native, messages) => {
    services.languages.updateNativeLanguage(native);
    const said: string[] = [];
    const state = newState([], [], said);
    await state._microphonePressed(true);
    await state._microphonePressed(true);
    await vi.waitFor(() => expect(said).toHaveLength(4));
    expect(said).toEqual(messages);
  });

  it('a failed translation is said once, and a failed recording start too', async () => {
    api.transcription = { status: 500, body: '{}' };
    const said: string[] = [];
    const state = newState([], [], said);
    render(<ModalHost />);
    await state._microphonePressed(true);
    await state._microphonePressed(true);
    expect(said).toEqual([
      'en: Recording. Press again to translate.',
      'en: Translating…',
      'en: The translation failed.',
    ]);
    microphone.answer = 'restricted';
    microphone.microphone = 'denied';
    await state._microphonePressed(true);
    expect(said.at(-1)).toBe('en: The recording failed.');
    expect(said).toHaveLength(4);
  });

  it('with no voice for the language it speaks nothing, keeps the entry and says why in one notice', async () => {
    services.speech.missingVoices.add('es');
    const said: string[] = [];
    const state = newState([], [], said);
    render(<ModalHost />);
    await state._microphonePressed(true);
    await state._microphonePressed(true);
    await vi.waitFor(() => expect(dialogTexts()).toHaveLength(1));
    expect(dialogTexts()).toEqual([
      'This device has no voice for Spanish. The translation is kept in your history.',
    ]);
    expect(services.speech.calls).toEqual(['language:es']);
    expect(services.historical.historicalList.map((e) => e.codeLang)).toEqual(['es']);
    // The region ends on the notice too, not on "Translating…".
    expect(said).toEqual([
      'en: Recording. Press again to translate.',
      'en: Translating…',
      'en: This device has no voice for Spanish. The translation is kept in your history.',
    ]);
  });

  it('a voice the list names that cannot speak ends in the notice, not in "read out"', async () => {
    services.speech.failsToSpeak = true;
    const said: string[] = [];
    const state = newState([], [], said);
    render(<ModalHost />);
    try {
      await state._microphonePressed(true);
      await state._microphonePressed(true);
      const notice = 'This device has no voice for Spanish. The translation is kept in your history.';
      await vi.waitFor(() => expect(dialogTexts()).toEqual([notice]));
      expect(said.slice(-2)).toEqual(['en: Reading the translation out in Spanish', `en: ${notice}`]);
      expect(services.historical.historicalList.map((e) => e.codeLang)).toEqual(['es']);
    } finally {
      services.speech.failsToSpeak = false;
    }
  });

  it.each([
    ['en_us', 32, 'This device has no voice for Yoruba. The translation is kept in your history.'],
    [
      'de',
      23,
      'Auf diesem Gerät gibt es keine Stimme für Yoruba. Die Übersetzung ist in deinem Verlauf gespeichert.',
    ],
  ])('replay with no voice (interface %s) shows the notice and speaks nothing', async (_, native, notice) => {
    services.languages.updateNativeLanguage(native);
    services.historical.historicalList.push(new HistoricalModel('yo', 'Ẹ káàárọ̀'));
    const replays: RecordingSpeechEngine[] = [];
    const said: string[] = [];
    const state = newState(replays, [], said, ['yo']);
    render(<ModalHost />);
    act(() => state.playLastAudio());
    await vi.waitFor(() => expect(dialogTexts()).toEqual([notice]));
    expect(replays.map((engine) => engine.calls)).toEqual([['language:yo']]);
    expect(said).toEqual([`${native === 32 ? 'en' : 'de'}: ${notice}`]);
  });
});

describe('consent before the first recording', () => {
  afterEach(() => {
    services.store.write('privacyConsent', PRIVACY_POLICY_VERSION);
    services.languages.updateNativeLanguage(32);
  });

  /** Presses, and once the sheet is up gives the press, still waiting for the answer. */
  async function pressAndFindSheet(state: VoiceTranslationState): Promise<{ press: Promise<void> }> {
    let press: Promise<void> = Promise.resolve();
    act(() => void (press = state._microphonePressed(true)));
    await vi.waitFor(() => expect(document.querySelector('.p-sheet')).not.toBeNull());
    return { press };
  }

  it.each([
    ['no consent', null],
    ['consent to an older policy', '2020-01-01'],
  ])(
    'with %s, "Not now" records nothing, sends nothing and stores nothing; the next press asks again',
    async (_, held) => {
      services.store.write('privacyConsent', held);
      render(<ModalHost />);
      const state = newState();
      const { press } = await pressAndFindSheet(state);
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Not now' })));
      await press;
      expect(recorder.started).toHaveLength(0);
      expect(api.uploadsSent).toBe(0);
      expect(services.store.read('privacyConsent')).toBe(held ?? undefined);
      expect(state.nativeButtonActive).toBe(false);
      const { press: again } = await pressAndFindSheet(state);
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Not now' })));
      await again;
      expect(recorder.started).toHaveLength(0);
    },
  );

  it('in the interface language says what is sent and kept and links the policy; "Agree" records its version and records', async () => {
    services.store.write('privacyConsent', null);
    services.languages.updateNativeLanguage(35);
    setTranslations(new Translations('es'));
    try {
      render(<ModalHost />);
      const state = newState();
      const { press } = await pressAndFindSheet(state);
      const sheet = document.querySelector('.p-sheet')!;
      expect(sheet.textContent).toContain('OpenAI');
      expect(sheet.textContent).toContain('Tu historial se guarda solo en este dispositivo.');
      const policy = screen.getByRole('link', { name: 'Política de privacidad' });
      expect(policy.getAttribute('href')).toBe('/privacy/es.html');
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Acepto' })));
      await press;
      expect(services.store.read('privacyConsent')).toBe(PRIVACY_POLICY_VERSION);
      expect(recorder.started).toHaveLength(1);
      // Agreed once, the next recording starts at once.
      await state._microphonePressed(true);
      await state._microphonePressed(true);
      expect(document.querySelector('.p-sheet')).toBeNull();
      await vi.waitFor(() => expect(recorder.started).toHaveLength(2));
    } finally {
      setTranslations(new Translations('en_us'));
    }
  });
});

describe("Android's microphone prompt", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    setTranslations(new Translations('en_us'));
  });

  it.each([
    [
      'en_us',
      'Parlomi needs the microphone to hear what you want to translate. Your phone will now ask for permission.',
      'OK',
    ],
    [
      'de',
      'Parlomi braucht das Mikrofon, um zu hören, was du übersetzen möchtest. Dein Telefon fragt jetzt nach der Erlaubnis.',
      'OK',
    ],
  ])(
    '(interface %s) is explained first, and asked only once the explanation is read',
    async (code, text, ok) => {
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
      setTranslations(new Translations(code));
      render(<ModalHost />);
      microphone.calls.length = 0;
      const state = newState();
      let press: Promise<void> = Promise.resolve();
      act(() => void (press = state._microphonePressed(true)));
      await vi.waitFor(() => expect(dialogTexts()).toEqual([text]));
      expect(microphone.calls).not.toContain('requestMicrophone');
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: ok })));
      await press;
      expect(microphone.calls).toContain('requestMicrophone');
      expect(state.isRecording).toBe(true);
      await state._microphonePressed(true);
    },
  );

  it.each<[string, string, 'denied' | 'permanentlyDenied' | 'granted']>([
    ['on the web', 'web', 'denied'],
    ['after "don\'t ask again"', 'android', 'permanentlyDenied'],
    ['once granted', 'android', 'granted'],
  ])('is not explained %s', async (_, platform, status) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    microphone.microphone = status;
    microphone.answer = status === 'permanentlyDenied' ? 'permanentlyDenied' : 'granted';
    render(<ModalHost />);
    const state = newState();
    await act(() => state._microphonePressed(true));
    expect(dialogTexts().filter((t) => t.includes('needs the microphone'))).toEqual([]);
    if (status === 'permanentlyDenied') expect(dialogTexts()).toEqual([microphoneDeclinedNotice()]);
    else {
      expect(state.isRecording).toBe(true);
      await state._microphonePressed(true);
    }
  });
});
