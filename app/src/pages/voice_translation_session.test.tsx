import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioRecordingController, longestRecordingMs } from '../controllers/audio_recording_controller';
import { keptRecordings } from '../controllers/recording_files';
import { TextToSpeechController } from '../controllers/text_to_speech_controller';
import { WhisperController } from '../controllers/whisper_controller';
import { createAudioSession, type AudioSession } from '../platform/audio_session';
import { RecordingAudioSessionPlugin } from '../platform/audio_session_plugin.test_support';
import { MemoryFileSystem } from '../platform/memory_file_system';
import type { PlatformName } from '../platform/runtime';
import { NativeSpeechEngine } from '../platform/speech_engine';
import { ApiClient } from '../utils/api_client';
import { Log } from '../utils/log_controller';
import { QuestionsController } from '../utils/questions_controller';
import { registry } from '../utils/service_registry';
import { Utils } from '../utils/utils';
import { registerUiServices, type UiServices } from './testing/ui_services';
import { ScriptedPermissions } from '../testing/permissions';
import { ScriptedRecorder } from '../testing/recorder';
import { ScriptedApi } from './testing/voice_fakes';
import { VoiceTranslationState } from './voice_translation_ui';

// One journal of every call made to the phone's plugins (audio session, recorder, speech), in order.
let log: string[];
let platform: PlatformName;
let plugin: RecordingAudioSessionPlugin;
let session: AudioSession;
let services: UiServices;
let recorder: ScriptedRecorder;
let api: ScriptedApi;
let controller: AudioRecordingController;
let files: MemoryFileSystem;
// The native speech plugin answers when the utterance has been heard; each waits for `finishSpeech`.
let pendingSpeech: (() => void)[];

function finishSpeech(): void {
  for (const finish of pendingSpeech.splice(0)) finish();
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeAll(async () => {
  services = await registerUiServices({ indexLanguageNative: 32, indexLanguageLearn: 35 });
  files = new MemoryFileSystem();
  recorder = new ScriptedRecorder(files);
  const start = recorder.start.bind(recorder);
  recorder.start = async (path) => {
    log.push('recorder.start');
    await start(path);
  };
  const stop = recorder.stop.bind(recorder);
  recorder.stop = async () => {
    if (recorder.state === 'recording') log.push('recorder.stop');
    return stop();
  };
  const microphone = new ScriptedPermissions('granted');
  log = [];
  platform = 'ios';
  plugin = new RecordingAudioSessionPlugin(log);
  session = createAudioSession(plugin, platform);
  controller = new AudioRecordingController({
    recorder,
    permissions: microphone,
    fileSystem: files,
    obtainAudioSession: async () => session,
    codec: () => 'opusOgg',
    randomName: () => Utils.generateRandomName(),
  });
  registry.registerSingleton(AudioRecordingController, controller);
  await controller.initialization;
  const tts = {
    speak: ({ text }: { text: string }) => {
      log.push(`tts.speak ${text}`);
      return new Promise<void>((resolve) => pendingSpeech.push(resolve));
    },
    stop: async () => undefined,
    isLanguageSupported: async () => ({ supported: true }),
    getSupportedVoices: async () => ({ voices: [] }),
  };
  const engine = new NativeSpeechEngine(
    async () => session,
    () => platform,
    tts,
  );
  // The screen speaks through the registry's controller; the fake registry one is replaced here.
  const speech = registry.get(TextToSpeechController) as { speechEngine: unknown };
  Object.assign(speech, { speechEngine: engine });
  const client = new ApiClient({ baseUrl: () => 'http://127.0.0.1:9', idToken: async () => 'token' });
  registry.registerSingleton(WhisperController, new WhisperController(client, files));
  registry.registerSingleton(QuestionsController, new QuestionsController(client, () => services.languages));
});

function useShell(name: PlatformName): void {
  platform = name;
  log.length = 0;
  plugin = new RecordingAudioSessionPlugin(log);
  session = createAudioSession(plugin, name);
}

beforeEach(() => {
  pendingSpeech = [];
  api = new ScriptedApi();
  api.translation = () => ({
    status: 200,
    body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Buenos días' } }] }),
  });
  vi.stubGlobal('fetch', api.fetch);
  services.store.write('user', '{"email":"a@b.c"}');
  services.historical.historicalList.splice(0);
  vi.spyOn(Log.to, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  finishSpeech();
  if (recorder.state === 'recording') await recorder.stop();
});

function newState(): VoiceTranslationState {
  const state = new VoiceTranslationState({ newSpeech: () => registry.get(TextToSpeechController) });
  state.attach();
  return state;
}

const speechMode = { ios: 'default', android: 'voiceCommunication' } as const;
const recordingMode = { ios: 'spokenAudio', android: 'voiceCommunication' } as const;

describe('the audio session over a record, speak and background cycle', () => {
  it.each(['ios', 'android'] as const)(
    'on %s is taken before the recording, set again once capture runs, and given back when the speech has been heard',
    async (shell) => {
      useShell(shell);
      const state = newState();
      await state._microphonePressed(true);
      await state._microphonePressed(true);
      await settle();
      const recording = `session.configure ${recordingMode[shell]} activate`;
      const beforeSpeechEnds = [
        recording,
        'recorder.start',
        recording,
        'recorder.stop',
        // Android keeps the focus it took; iOS puts the speech settings on the session WebKit changed.
        ...(shell === 'ios' ? [`session.configure ${speechMode.ios} activate`] : []),
        'tts.speak Buenos días',
      ];
      expect(log).toEqual(beforeSpeechEnds);
      finishSpeech();
      await settle();
      expect(log).toEqual([...beforeSpeechEnds, 'session.release']);
      expect(session.isHeld).toBe(false);
      state.dispose();
    },
  );

  it('is taken again for the next recording, and given back when the app goes to the background', async () => {
    useShell('ios');
    const state = newState();
    await state._microphonePressed(true);
    await state._microphonePressed(true);
    await settle();
    finishSpeech();
    await settle();
    log.length = 0;
    await state._microphonePressed(false);
    expect(log).toEqual([
      'session.configure spokenAudio activate',
      'recorder.start',
      'session.configure spokenAudio activate',
    ]);
    log.length = 0;
    await session.enterBackground();
    await settle();
    // Leaving the screen ends the recording and returns the session; the recording is still translated.
    expect(log.slice(0, 2)).toEqual(['recorder.stop', 'session.release']);
    await vi.waitFor(() => expect(log).toContain('tts.speak Buenos días'));
    finishSpeech();
    await settle();
    // Nothing more is given back for a session that was already given back.
    expect(log.filter((call) => call === 'session.release')).toHaveLength(1);
    expect(services.historical.historicalList.map((entry) => entry.textTranslated)).toEqual([
      'Buenos días',
      'Buenos días',
    ]);
    expect(state.nativeButtonActive || state.learningButtonActive).toBe(false);
    state.dispose();
  });

  it.each(['loss', 'lossTransient'] as const)(
    'a focus %s during a recording stops it, and the translation goes ahead',
    async (change) => {
      useShell('android');
      const state = newState();
      await state._microphonePressed(false);
      plugin.emit(change);
      await vi.waitFor(() => expect(log).toContain('tts.speak Buenos días'));
      expect(recorder.state).toBe('stopped');
      expect(api.prompts).toHaveLength(1);
      // The second button was the active one: the translation goes into the native language.
      expect(api.prompts[0]).toMatch(/to English/);
      expect(services.historical.historicalList).toHaveLength(1);
      expect(log).not.toContain('session.release');
      finishSpeech();
      await settle();
      expect(log.at(-1)).toBe('session.release');
      expect(state.processing).toBe(false);
      expect(state.learningButtonActive).toBe(false);
      state.dispose();
    },
  );

  it('a short sound of another app (can duck) leaves the recording running', async () => {
    useShell('android');
    const state = newState();
    await state._microphonePressed(true);
    plugin.emit('lossTransientCanDuck');
    await settle();
    expect(recorder.state).toBe('recording');
    expect(api.uploadsSent).toBe(0);
    state.dispose();
  });

  it('is given back at once when the translation fails, with nothing spoken', async () => {
    useShell('ios');
    api.transcription = { status: 500, body: '{}' };
    const state = newState();
    await state._microphonePressed(true);
    await state._microphonePressed(true);
    await settle();
    expect(log.filter((call) => call.startsWith('tts.'))).toEqual([]);
    expect(log.at(-1)).toBe('session.release');
    expect(session.isHeld).toBe(false);
    state.dispose();
  });

  it('a recording that reaches the time limit is translated, told as the limit, and gives the session back once heard', async () => {
    useShell('android');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const said: string[] = [];
    const state = new VoiceTranslationState({
      newSpeech: () => registry.get(TextToSpeechController),
      announcements: { announce: (message) => said.push(message) },
    });
    state.attach();
    await state._microphonePressed(true);
    await vi.advanceTimersByTimeAsync(longestRecordingMs);
    vi.useRealTimers();
    await vi.waitFor(() => expect(log).toContain('tts.speak Buenos días'));
    expect(recorder.state).toBe('stopped');
    expect(api.prompts).toHaveLength(1);
    expect(api.prompts[0]).toMatch(/to Español/);
    expect(services.historical.historicalList.map((e) => e.textTranslated)).toEqual(['Buenos días']);
    // Said in place of "Translating…": nobody pressed, so nobody expects the translation yet.
    expect(said.slice(0, 2)).toEqual([
      'Recording. Press again to translate.',
      'The recording stopped at its one-minute limit. What you said is being translated.',
    ]);
    expect(log).not.toContain('session.release');
    finishSpeech();
    await settle();
    expect(log.at(-1)).toBe('session.release');
    expect(said.at(-1)).toBe('Translation read out in Spanish');
    expect(state.processing || state.nativeButtonActive).toBe(false);
    state.dispose();
  });
});

describe('a recording interrupted with no screen to translate it', () => {
  it('is stopped and kept, and the session given back', async () => {
    useShell('android');
    await controller.record();
    plugin.emit('loss');
    await settle();
    expect(recorder.state).toBe('stopped');
    expect(log.slice(-2)).toEqual(['recorder.stop', 'session.release']);
    expect(files.files.has(recorder.started.at(-1)!)).toBe(true);
    expect(api.uploadsSent).toBe(0);
  });
});

describe('the recordings kept on the device', () => {
  async function earlierRecordings(count: number): Promise<string[]> {
    for (const path of [...files.files.keys()]) if (path.startsWith('record/')) await files.remove(path);
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      const path = `record/old${String(i).padStart(2, '0')}.mp4`;
      await files.writeBytes(path, new Uint8Array([i]));
      files.modified.set(path, i + 1);
      paths.push(path);
    }
    return paths;
  }
  const recordings = () => [...files.files.keys()].filter((path) => path.startsWith('record/'));

  it('are the newest 20 once a translation has been made, the new one among them', async () => {
    useShell('android');
    const earlier = await earlierRecordings(keptRecordings + 4);
    const state = newState();
    await state._microphonePressed(true);
    await state._microphonePressed(true);
    await vi.waitFor(() => expect(recordings()).toHaveLength(keptRecordings));
    const made = recorder.started.at(-1)!;
    expect(recordings().sort()).toEqual([...earlier.slice(5), made].sort());
    state.dispose();
  });

  it.each([
    ['the transcription fails', () => (api.transcription = { status: 500, body: '{}' })],
    ['the translation fails', () => (api.translation = () => ({ status: 500, body: '{}' }))],
  ])('are the newest 20 too when %s, the failed one among them', async (_, fail) => {
    useShell('android');
    const earlier = await earlierRecordings(keptRecordings + 4);
    fail();
    const state = newState();
    await state._microphonePressed(true);
    await state._microphonePressed(true);
    await vi.waitFor(() => expect(recordings()).toHaveLength(keptRecordings));
    expect(recordings().sort()).toEqual([...earlier.slice(5), recorder.started.at(-1)!].sort());
    state.dispose();
  });

  it('are the newest 20 once a recording that reached the time limit has been translated', async () => {
    useShell('android');
    const earlier = await earlierRecordings(keptRecordings + 4);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = newState();
    await state._microphonePressed(true);
    await vi.advanceTimersByTimeAsync(longestRecordingMs);
    vi.useRealTimers();
    await vi.waitFor(() => expect(recordings()).toHaveLength(keptRecordings));
    expect(recordings().sort()).toEqual([...earlier.slice(5), recorder.started.at(-1)!].sort());
    state.dispose();
  });
});
