import ArrowLeftRight from 'lucide-react/icons/arrow-left-right';
import CircleUser from 'lucide-react/icons/circle-user';
import List from 'lucide-react/icons/list';
import Mic from 'lucide-react/icons/mic';
import RotateCcw from 'lucide-react/icons/rotate-ccw';
import Square from 'lucide-react/icons/square';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { navigate } from 'wouter/use-hash-location';
import {
  AudioRecordingController,
  MicrophonePermissionError,
  stopFailedMessage,
  type RecordingEndCause,
} from '../controllers/audio_recording_controller';
import { AnalyticsController } from '../controllers/analytics_controller';
import { HistoricalController } from '../controllers/historical_controller';
import { KeptBeforeSpoken } from '../controllers/kept_before_spoken';
import type { SentenceSpeech, SpokenText } from '../controllers/sentence_speaker';
import { TextToSpeechController } from '../controllers/text_to_speech_controller';
import { WhisperController } from '../controllers/whisper_controller';
import { translationFailure } from '../utils/api_client';
import { announcer, type Announcer } from '../utils/announcer';
import { platformName } from '../platform/runtime';
import { settingsPage } from '../platform/settings_page';
import { Routes } from '../routes';
import { Constants } from '../utils/constants';
import { DailyLimitReached, dailyLimitText } from '../utils/daily_limit';
import { failureText } from '../utils/failure_text';
import { LanguageController } from '../utils/language_controller';
import { LocalStore } from '../utils/local_store';
import { Log } from '../utils/log_controller';
import { modalStack, type ModalScreen } from '../utils/modal_host';
import { ChangeCount } from '../utils/observable';
import { OptionsController } from '../utils/options_controller';
import { QuestionsController } from '../utils/questions_controller';
import { deferredModule, withDeferred } from '../utils/deferred';
import { languageTagOf } from '../utils/language_tag';
import { shownLanguageNameText } from '../utils/language_names';
import { registry, type ServiceRegistry } from '../utils/service_registry';
import { isSignedIn } from '../utils/stored_keys';
import { hasConsented } from '../utils/consent';
import { onTranslationsChanged, translations } from '../utils/translations';
import { noVoiceNotice, speakingMessage, translationSpokenMessage } from '../utils/spoken_language';
import { Utils } from '../utils/utils';
import { Flag } from '../widgets/flag';
import { signInSheet } from '../widgets/deferred_sign_in_sheet';
import './voice_translation_ui.css';

const voiceScreen: ModalScreen = 'voice_translation';
/** The notice for a refused microphone, in the interface language, naming the application. */
export function microphoneDeclinedNotice(strings = translations.current): string {
  return strings.microphoneDeclinedBeforeName + strings.parlomi + strings.microphoneDeclinedAfterName;
}

/** mm:ss of a recording's duration in milliseconds: the minutes within the hour, the seconds within the minute. */
export function elapsedTimeText(durationMs: number): string {
  const totalSeconds = Math.floor(durationMs / 1000);
  const totalMinutes = Math.floor(totalSeconds / 60);
  const minutes = totalMinutes - 60 * Math.floor(totalMinutes / 60);
  const seconds = totalSeconds - 60 * totalMinutes;
  return `${Utils.twoDigits(minutes)}:${Utils.twoDigits(seconds)}`;
}

const noAction = (): void => undefined;

// Where focus goes when a layer the screen raised by itself closes.
const firstRecordButton = (): HTMLElement | null => document.querySelector('.p-record__button');

// Only a first run needs the language prompt, and only once the voice screen is up.
const firstRunPrompt = deferredModule(() => import('../widgets/first_run_language_prompt'));
// With no voice for the language, a streamed translation is only collected.
const silentSpeech: SentenceSpeech = { speak: async () => false, stop: async () => undefined };
// Only a translation streamed on the upload socket needs it; it arrives after the first screen.
const sentenceSpeaker = deferredModule(() => import('../controllers/sentence_speaker'));
// Asked for only once: before the first recording leaves the phone.
const consentSheet = deferredModule(() => import('../widgets/consent_sheet'));
const accountSheet = deferredModule(() => import('../widgets/account_sheet'));

export interface VoiceTranslationOptions {
  services?: ServiceRegistry;
  /** A fresh speech output for each replay. */
  newSpeech?: () => TextToSpeechController;
  openRoute?: (path: string) => void;
  /** Where the screen says what it is doing, for screen readers. */
  announcements?: Pick<Announcer, 'announce'> & Partial<Pick<Announcer, 'prepare'>>;
}

/**
 * The voice screen's state: three flags, the services it uses, and the press, processing, replay and
 * history behaviour. The screen is redrawn from it whenever it changes.
 */
export class VoiceTranslationState {
  processing = false;
  nativeButtonActive = false;
  learningButtonActive = false;
  /** Duration carried by the recorder's latest progress event. */
  elapsedMs = 0;
  private stoppingToTranslate = false;

  readonly languageController: LanguageController;
  readonly audioRecordingController: AudioRecordingController;
  readonly questionsController: QuestionsController;
  readonly textToSpeechController: TextToSpeechController;

  private readonly services: ServiceRegistry;
  private readonly newSpeech: () => TextToSpeechController;
  private readonly openRoute: (path: string) => void;
  private readonly announcements: Pick<Announcer, 'announce'> & Partial<Pick<Announcer, 'prepare'>>;
  private readonly changes = new ChangeCount();
  private validationsStarted = false;
  private detach: (() => void) | undefined;

  constructor({ services = registry, newSpeech, openRoute, announcements }: VoiceTranslationOptions = {}) {
    this.announcements = announcements ?? announcer;
    this.services = services;
    this.languageController = services.get(LanguageController);
    this.audioRecordingController = services.get(AudioRecordingController);
    this.questionsController = services.get(QuestionsController);
    this.textToSpeechController = services.get(TextToSpeechController);
    this.newSpeech = newSpeech ?? (() => new TextToSpeechController());
    this.openRoute = openRoute ?? ((path) => navigate(path));
  }

  get isRecording(): boolean {
    return this.audioRecordingController.isRecording;
  }

  /** Applies `change`, then redraws. */
  setState(change: () => void = noAction): void {
    change();
    this.changes.changed();
  }

  readonly subscribe = this.changes.subscribe;

  readonly snapshot = this.changes.snapshot;

  /** Follows the recorder and the interface language while the screen is shown. */
  attach(): void {
    if (this.detach) return;
    this.announcements.prepare?.();
    const stopRecorderEvents = this.audioRecordingController.subscribe((event) => {
      if (event.kind === 'progress') this.setState(() => (this.elapsedMs = event.duration));
      // A press that stops the recording redraws once the upload is on its way; a redraw now would
      // only delay the upload.
      else if (!(event.state === 'stopped' && this.stoppingToTranslate)) this.setState();
    });
    const stopTranslations = onTranslationsChanged(() => this.setState());
    const stopInterruptions = this.audioRecordingController.onInterruptedRecording(
      ({ path, cause }) => void this._translateInterrupted(path, cause),
    );
    this.detach = () => {
      stopRecorderEvents();
      stopTranslations();
      stopInterruptions();
    };
  }

  /** The screen went away: the recorder is closed, the boxes over the screen go with it. */
  dispose(): void {
    this.detach?.();
    this.detach = undefined;
    modalStack.closeAllOver(voiceScreen);
    void this.audioRecordingController.close();
  }

  /** Runs once, after the first frame: the sign-in check, then the first-run language check. */
  async _validations(): Promise<void> {
    if (this.validationsStarted) return;
    this.validationsStarted = true;
    await this._validateLogin();
    if (isSignedIn(this.services.get(LocalStore))) await this._validateSelectedLanguage();
  }

  async _validateLogin(): Promise<void> {
    if (isSignedIn(this.services.get(LocalStore))) return;
    try {
      await withDeferred(signInSheet, ({ validateLoginOnVoiceScreen }) =>
        validateLoginOnVoiceScreen(voiceScreen, () => this.setState()),
      );
    } catch (error) {
      Log.to.error('Showing the sign-in sheet failed', error);
    }
  }

  async _validateSelectedLanguage(): Promise<void> {
    if (this.services.get(OptionsController).languagesChosen) return;
    const { showFirstRunLanguagePrompt } = await firstRunPrompt.load();
    await showFirstRunLanguagePrompt(voiceScreen, noAction, modalStack, firstRecordButton);
    // However it closed, the languages chosen in it are in force: the screen shows them now.
    this.setState();
  }

  async _microphonePressed(isNative: boolean): Promise<void> {
    if (!isSignedIn(this.services.get(LocalStore))) {
      void this._validateLogin();
      return;
    }
    const recorder = this.audioRecordingController;
    // Nothing is recorded, so nothing sent, before the user has agreed to the policy in force.
    if (!recorder.isRecording && !hasConsented(this.services.get(LocalStore))) {
      if (!(await this._askForConsent())) return;
    }
    // A press that ends a recording stops the recorder before anything else: the report and the redraw
    // would only delay the end of the recording, and with it the translation.
    this.stoppingToTranslate = recorder.isRecording;
    const stopped = this.stoppingToTranslate
      ? recorder.stop().finally(() => (this.stoppingToTranslate = false))
      : undefined;
    // The press event, once the press has passed the sign-in gate.
    if (this.services.isRegistered(AnalyticsController)) {
      this.services.get(AnalyticsController).translateVoiceButtonPressed();
    }
    try {
      // Stopping with the button that started the recording changes nothing on the screen; a redraw
      // then would only stand between the recorder and its last bytes.
      const sameButton = this.nativeButtonActive === isNative && this.learningButtonActive === !isNative;
      if (!sameButton) {
        this.setState(() => {
          this.nativeButtonActive = isNative;
          this.learningButtonActive = !isNative;
        });
      }
      if (stopped) {
        const file = await stopped;
        if (file === '') throw new Error(stopFailedMessage);
        await this._translateRecording(file, isNative);
      } else {
        await this._explainMicrophoneFirst();
        await recorder.checkRecordingPermission();
        this.elapsedMs = 0;
        await recorder.record();
        this.setState();
        this.announce(translations.current.recordingStarted);
      }
    } catch (error) {
      // The recorder's own redraw may have been held back for the upload that now never comes.
      this.setState();
      this.reportPressFailure(error);
    }
  }

  /**
   * On Android, before the system asks for the microphone: why the app needs it. Not once the user
   * chose "don't ask again", where the refusal's notice leads to the settings instead.
   */
  async _explainMicrophoneFirst(): Promise<void> {
    if (platformName() !== 'android') return;
    if ((await this.audioRecordingController.microphoneStatus()) !== 'denied') return;
    const strings = translations.current;
    await Utils.showDefaultDialog(voiceScreen, noAction, strings.microphoneRationale, strings.ok);
  }

  /** Resolves true once the user has agreed; a sheet that fails to open counts as no. */
  async _askForConsent(): Promise<boolean> {
    try {
      return await withDeferred(consentSheet, ({ askForConsent }) =>
        askForConsent(voiceScreen, this.services.get(LocalStore)),
      );
    } catch (error) {
      Log.to.error('Showing the consent sheet failed', error);
      return false;
    }
  }

  /** The account sheet; leaving the account brings the sign-in prompt back. */
  openAccount(): void {
    withDeferred(accountSheet, ({ showAccountSheet }) =>
      showAccountSheet({
        screen: voiceScreen,
        onSignedOut: () => {
          this.setState();
          void this._validateLogin();
        },
      }),
    ).catch((error: unknown) => Log.to.error('Showing the account sheet failed', error));
  }

  /** The stopped recording `file` is translated, and the buttons come back once it is done. */
  private async _translateRecording(
    file: string,
    isNative: boolean,
    uploadingMessage?: string,
  ): Promise<void> {
    const recorder = this.audioRecordingController;
    // The spinner is drawn once the upload is on its way: drawing it first would delay the upload.
    await this._processAudio(file, isNative, () => {
      this.setState(() => (this.processing = true));
      this.announce(uploadingMessage ?? translations.current.translating);
    });
    this.setState(() => {
      this.processing = false;
      // A recording started during the processing keeps its button: a live microphone never shows idle.
      if (recorder.isRecording) return;
      this.nativeButtonActive = false;
      this.learningButtonActive = false;
    });
  }

  /**
   * A call, another app or the time limit ended the recording: it is translated as if the active button
   * stopped it. The limit is told, shown and said in place of "Translating…", as nobody pressed.
   */
  async _translateInterrupted(file: string, cause: RecordingEndCause = 'interruption'): Promise<void> {
    let uploadingMessage: string | undefined;
    if (cause === 'timeLimit') {
      uploadingMessage = translations.current.recordingLimitReached;
      void Utils.showDefaultDialog(voiceScreen, noAction, uploadingMessage, translations.current.ok);
    }
    await this._translateRecording(file, this.nativeButtonActive, uploadingMessage);
  }

  /** `uploading` runs once the recording has been handed to the network. */
  async _processAudio(file: string, isNative: boolean, uploading: () => void = noAction): Promise<void> {
    try {
      const text: unknown = await this.services
        .get(WhisperController)
        .transcribeAudio(file, uploading, this.questionsController.followUp(isNative));
      // No text in the answer is as useless as no answer.
      if (typeof text !== 'string') throw translationFailure();
      const translation = await this.questionsController.translationAsItComes(text, isNative);
      const code = isNative
        ? this.languageController.getCurrentLearningLanguageCode()
        : this.languageController.getCurrentNativeLanguageCode();
      const speech = this.textToSpeechController;
      const hasVoice = await speech.useLanguage(code);
      // Shown in the history, and stored, before any of it is heard; the first piece handed on is when
      // the speech starts.
      const kept = new KeptBeforeSpoken(
        this.services.get(HistoricalController),
        this.services.get(LocalStore),
        isNative,
        this.announcingSpeech(code),
      );
      let whole: string;
      let heard: Promise<boolean> | undefined;
      if (typeof translation === 'string') {
        whole = translation;
        // The speech is not waited for.
        if (hasVoice) heard = kept.speak(translation);
      } else {
        // A streamed translation is read out as it comes (or only collected, with no voice for it).
        ({ text: whole, heard } = await this.speakAsItArrives(translation, code, hasVoice, kept));
      }
      // The speech answers once it has been heard: only then is the audio session given back, and the
      // outcome said: read out, or (a voice that could not speak) the notice.
      if (heard) {
        void heard
          .then((wasHeard) => {
            if (wasHeard) this.announce(translationSpokenMessage(code));
            else this.showNoVoiceNotice(code);
          })
          .finally(() => this.audioRecordingController.releaseSession(file));
      } else {
        this.audioRecordingController.releaseSession(file);
      }
      // Kept whether or not the device can read it out.
      kept.keep(whole);
      if (!hasVoice) this.showNoVoiceNotice(code);
      void this.audioRecordingController.deleteOldRecordings(file);
    } catch (error) {
      this.audioRecordingController.releaseSession(file);
      // Failures make room too, or a phone offline for a while fills up with them.
      void this.audioRecordingController.deleteOldRecordings(file);
      Log.to.error('_processAudio', error);
      const limit = error instanceof DailyLimitReached ? dailyLimitText(error.resetsAt) : undefined;
      this.announce(limit ?? translations.current.translationFailed);
      void Utils.showDefaultDialog(voiceScreen, noAction, failureText(error), translations.current.ok);
    }
  }

  /** The speech output, telling the live region when the first piece is handed on. */
  private announcingSpeech(code: string): SentenceSpeech {
    const voice = this.textToSpeechController;
    let started = false;
    return {
      speak: (sentence) => {
        // Handed on first: the message must not stand between the text and the engine.
        const heard = voice.speak(sentence);
        if (!started) this.announce(speakingMessage(code));
        started = true;
        return heard;
      },
      stop: () => voice.stop(),
    };
  }

  /** Speaks a streamed translation sentence by sentence; the whole text once it is complete. */
  private async speakAsItArrives(
    pieces: AsyncIterable<string>,
    code: string,
    hasVoice: boolean,
    kept: KeptBeforeSpoken,
  ): Promise<{ text: string; heard?: Promise<boolean> }> {
    try {
      const { speakAsItArrives } = await sentenceSpeaker.load();
      const speech = hasVoice ? kept : silentSpeech;
      const spoken: SpokenText = await speakAsItArrives(pieces, speech, languageTagOf(code));
      return hasVoice ? spoken : { text: spoken.text };
    } catch (error) {
      // A translation cut off on its way is not kept, even the part already heard.
      kept.drop();
      Log.to.error('_processAudio: the streamed translation', error);
      throw translationFailure();
    }
  }

  /** Reads the text out in its language, or, with no voice for it on the device, says so instead. */
  private async speakOrSayWhyNot(speech: TextToSpeechController, code: string, text: string): Promise<void> {
    const outcome = await speech.speakIn(code, text, () => this.announce(speakingMessage(code)));
    if (outcome === 'noVoice') this.showNoVoiceNotice(code);
    else this.announce(translationSpokenMessage(code));
  }

  // Shown, and said in the live region too, so that the region ends on what became of the translation.
  private showNoVoiceNotice(code: string): void {
    const notice = noVoiceNotice(code);
    this.announce(notice);
    void Utils.showDefaultDialog(voiceScreen, noAction, notice, translations.current.ok);
  }

  private announce(message: string): void {
    this.announcements.announce(message, translations.lang);
  }

  playLastAudio(): void {
    const newest = this.services.get(HistoricalController).historicalList.at(-1);
    if (!newest) {
      this.showEmptyHistoryNotice();
      return;
    }
    void this.speakOrSayWhyNot(this.newSpeech(), newest.codeLang, newest.textTranslated);
  }

  openHistoryPage(): void {
    if (this.services.get(HistoricalController).historicalList.length === 0) {
      this.showEmptyHistoryNotice();
      return;
    }
    this.openRoute(Routes.historical);
  }

  /** Opens the language sheet for one of the two languages; a choice is stored and shown at once. */
  selectLanguage(native: boolean): void {
    const options = this.services.get(OptionsController);
    Utils.showModalSelectLanguage(
      voiceScreen,
      native ? options.nativeIndex : options.learningIndex,
      (index, close) => {
        if (native) this.languageController.updateNativeLanguage(index);
        else this.languageController.updateLearningLanguage(index);
        close();
        this.setState();
      },
      native ? 'native' : 'learning',
    );
  }

  private showEmptyHistoryNotice(): void {
    void Utils.showDefaultDialog(
      voiceScreen,
      noAction,
      translations.current.dontHaveHistoryTryRecordFirst,
      translations.current.ok,
    );
  }

  private reportPressFailure(error: unknown): void {
    this.announce(translations.current.recordingFailed);
    if (error instanceof MicrophonePermissionError && error.isRefusal) {
      void Utils.showDefaultDialog(
        voiceScreen,
        () => {
          settingsPage
            .openAppSettings()
            .catch((failure: unknown) => Log.to.error('Opening the settings page', failure));
        },
        microphoneDeclinedNotice(),
        translations.current.ok,
      );
      return;
    }
    void Utils.showDefaultDialog(
      voiceScreen,
      noAction,
      translations.current.recordFailedNotice,
      translations.current.ok,
    );
    Log.to.error(error instanceof Error ? error.message : String(error));
  }
}

interface RecordButtonProps {
  isNative: boolean;
  active: boolean;
  processing: boolean;
  recording: boolean;
  elapsed: string;
  onPress: () => void;
}

/** One record button with its elapsed time; never disabled. */
export function RecordButton({
  isNative,
  active,
  processing,
  recording,
  elapsed,
  onPress,
}: RecordButtonProps): ReactNode {
  const strings = translations.current;
  // A running recording outranks the spinner of an earlier one still being translated.
  const stopping = recording && active;
  const busy = !stopping && processing && active;
  return (
    <div className="p-record">
      <button
        type="button"
        className="p-round-button p-record__button"
        style={{ backgroundColor: Constants.mainColorValue }}
        aria-label={isNative ? strings.translateIntoTranslatedLanguage : strings.translateIntoNativeLanguage}
        aria-pressed={recording && active}
        aria-busy={busy}
        data-content={busy ? 'busy' : stopping ? 'stop' : 'microphone'}
        onClick={onPress}
      >
        {busy ? (
          <span className="p-spinner" aria-hidden />
        ) : stopping ? (
          <Square aria-hidden size={36} color="#FFFFFF" fill="#FFFFFF" strokeWidth={1} />
        ) : (
          <Mic aria-hidden size={36} color="#FFFFFF" />
        )}
      </button>
      {/* The line is always there, so the buttons do not move when the time appears. */}
      <span className="p-record__elapsed" style={{ color: Constants.blueGrey }} aria-live="off">
        {recording && active ? elapsed : ''}
      </span>
    </div>
  );
}

function Subtitle({ text }: { text: string }): ReactNode {
  return (
    <p className="p-voice__subtitle" style={{ color: Constants.blueGrey }}>
      {text}
    </p>
  );
}

/** The main screen: the two languages, the two record buttons, replay and history. */
export function VoiceTranslationUI(): ReactNode {
  const [state] = useState(() => new VoiceTranslationState());
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);

  useEffect(() => {
    state.attach();
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => void state._validations());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  const strings = translations.current;
  const languages = state.languageController;
  const native = languages.getCurrentNativeLanguage();
  const learning = languages.getCurrentLearningLanguage();
  const recording = state.isRecording;
  const elapsed = elapsedTimeText(state.elapsedMs);

  return (
    <main className="p-voice" aria-label={strings.parlomi}>
      <header className="p-voice__block p-voice__header">
        <h1 className="p-voice__title" style={Constants.mainTitleStyle(44)}>
          {strings.parlomi}
        </h1>
        {/* In the corner, away from the record buttons. */}
        <button
          type="button"
          className="p-voice__account"
          aria-label={strings.account}
          onClick={() => state.openAccount()}
        >
          <CircleUser aria-hidden size={28} color={Constants.blueGrey} />
        </button>
      </header>

      <section className="p-voice__block p-voice__main">
        <Subtitle text={strings.selectNativeAndTranslating} />
        <div className="p-voice__row p-voice__languages">
          <button
            type="button"
            className="p-flag-button"
            aria-label={
              strings.nativeLanguageNamed +
              shownLanguageNameText(native.code, languages.getNameByCode(native.code), translations.lang)
            }
            onClick={() => state.selectLanguage(true)}
          >
            <Flag code={native.code} size={40} />
          </button>
          <ArrowLeftRight aria-hidden className="p-voice__compare" size={28} color={Constants.blueGrey} />
          <button
            type="button"
            className="p-flag-button"
            aria-label={
              strings.translatedLanguageNamed +
              shownLanguageNameText(learning.code, languages.getNameByCode(learning.code), translations.lang)
            }
            onClick={() => state.selectLanguage(false)}
          >
            <Flag code={learning.code} size={40} />
          </button>
        </div>
        <div className="p-voice__row p-voice__records">
          <RecordButton
            isNative
            active={state.nativeButtonActive}
            processing={state.processing}
            recording={recording}
            elapsed={elapsed}
            onPress={() => void state._microphonePressed(true)}
          />
          <RecordButton
            isNative={false}
            active={state.learningButtonActive}
            processing={state.processing}
            recording={recording}
            elapsed={elapsed}
            onPress={() => void state._microphonePressed(false)}
          />
        </div>
        <Subtitle text={strings.pressButtonAndWeTranslate} />
        <div className="p-voice__row p-voice__tools">
          <button
            type="button"
            className="p-round-button p-tool-button"
            style={{ backgroundColor: Constants.mainColorValue }}
            aria-label={strings.replayLastTranslation}
            onClick={() => state.playLastAudio()}
          >
            <RotateCcw aria-hidden size={22} color="#FFFFFF" />
          </button>
          <button
            type="button"
            className="p-round-button p-tool-button"
            style={{ backgroundColor: Constants.mainColorValue }}
            aria-label={strings.openHistory}
            onClick={() => state.openHistoryPage()}
          >
            <List aria-hidden size={22} color="#FFFFFF" />
          </button>
        </div>
      </section>

      <footer className="p-voice__block">
        <p className="p-voice__footer" style={{ color: Constants.blueGrey }}>
          {strings.footerCaption}
        </p>
      </footer>
    </main>
  );
}
