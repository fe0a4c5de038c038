import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Log } from '../utils/log_controller';
import { onAppBackground } from './app_lifecycle';
import { platformName, type PlatformName } from './runtime';
import { SerialQueue } from './serial_queue';

/** The iOS audio session (AVAudioSession), by the names the native plugin reads. */
interface IosAudioSessionSettings {
  category: 'playAndRecord';
  categoryOptions: readonly ('defaultToSpeaker' | 'allowBluetooth' | 'allowBluetoothA2DP')[];
  mode: 'spokenAudio' | 'default';
  routeSharingPolicy: 'default';
  activationOptions: readonly never[];
}

/** The Android audio attributes and focus, by the names the native plugin reads. */
interface AndroidAudioSessionSettings {
  contentType: 'speech';
  flags: readonly never[];
  usage: 'voiceCommunication';
  /** A lasting gain, not a transient one. */
  focusGain: 'gain';
  /** The app pauses its own audio instead of letting the system duck it. */
  pausesWhenDucked: boolean;
}

/** How the phone routes audio while the app records or speaks; each shell applies its own half. */
export interface AudioSessionSettings {
  ios: Readonly<IosAudioSessionSettings>;
  android: Readonly<AndroidAudioSessionSettings>;
}

/** Applied after the microphone permission is granted and before the recorder opens. */
export const recordingSessionSettings: Readonly<AudioSessionSettings> = Object.freeze({
  ios: Object.freeze({
    category: 'playAndRecord',
    // A Bluetooth headset records (hands-free profile) and plays (A2DP, once nothing records) when
    // connected; the loudspeaker otherwise.
    categoryOptions: Object.freeze(['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'] as const),
    mode: 'spokenAudio',
    routeSharingPolicy: 'default',
    activationOptions: Object.freeze([] as const),
  }),
  android: Object.freeze({
    contentType: 'speech',
    flags: Object.freeze([] as const),
    usage: 'voiceCommunication',
    focusGain: 'gain',
    pausesWhenDucked: true,
  }),
});

/**
 * Applied before speech: the recording category stays, so speaking never tears down a recording
 * session, and the loudspeaker is the route rather than the earpiece. Android keeps its focus.
 * The iOS speech plugin plays through a session of its own, so on iOS these reach the web view's
 * audio, not the synthesiser.
 */
export const speechSessionSettings: Readonly<AudioSessionSettings> = Object.freeze({
  ios: Object.freeze({ ...recordingSessionSettings.ios, mode: 'default' }),
  android: recordingSessionSettings.android,
});

/** What each shell's native plugin takes: its own platform's half of the settings. */
type AudioSessionOptions = IosAudioSessionSettings | AndroidAudioSessionSettings;

/** `activate` false only sets the iOS category for the next activation; Android then does nothing. */
export type AudioSessionRequest = AudioSessionOptions & { activate: boolean };

/** How the shells name a change of the audio focus (iOS reports interruptions the same way). */
export const audioFocusChanges = ['gain', 'loss', 'lossTransient', 'lossTransientCanDuck', 'other'] as const;
export type AudioFocusChange = (typeof audioFocusChanges)[number];

const audioFocusChangeEvent = 'audioFocusChange';

/** The shells' own plugin "AudioSession" (Swift in the iOS app, Kotlin in the Android app). */
export interface AudioSessionPlugin {
  /**
   * Sets what differs from the settings in force, then activates the session (iOS) or takes the
   * audio focus (Android); rejects, naming the setting, when the platform cannot apply one.
   */
  configure(options: AudioSessionRequest): Promise<void>;
  /** Deactivates, telling other apps they may play again (iOS), or abandons the focus (Android). */
  release(): Promise<void>;
  addListener(
    eventName: typeof audioFocusChangeEvent,
    listener: (event: { change?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

/** A browser routes its own audio: there is no session to set. */
class AudioSessionWeb extends WebPlugin {
  async configure(): Promise<void> {}
  async release(): Promise<void> {}
}

export const audioSessionPluginName = 'AudioSession';

const plugin = registerPlugin<AudioSessionPlugin>(audioSessionPluginName, {
  web: () => new AudioSessionWeb(),
});

/** One holder's claim on the session, from a recording to the end of the speech after it. */
export interface AudioSessionLease {
  /** False once released, or once the app went to the background and took it away. */
  readonly active: boolean;
  /** Sets the settings again: the web view sets the session itself when capture starts. */
  reapply(settings?: AudioSessionSettings): Promise<void>;
  /** The session is given back when no other holder keeps it; a second call does nothing. */
  release(): void;
}

/**
 * The phone's audio session with a beginning and an end: taken for a recording, kept through the
 * speech that follows it, and given back then (or when the app goes to the background), so the
 * music that a recording paused plays again.
 */
export interface AudioSession {
  acquire(settings: AudioSessionSettings): Promise<AudioSessionLease>;
  /** Applied at once while someone holds the session; otherwise only kept for the next activation. */
  apply(settings: AudioSessionSettings): Promise<void>;
  readonly isHeld: boolean;
  /**
   * A call or another app took the audio, or the app left the screen: a recording must end. On
   * leaving the screen the session is given back once every listener's answer has settled.
   */
  onInterruption(listener: () => void | Promise<void>): () => void;
  /** Every lease ends and the session is given back. */
  enterBackground(): Promise<void>;
}

function isFocusLoss(event: { change?: unknown }): boolean {
  // A short sound of another app's (can duck) leaves the microphone alone.
  return event.change === 'loss' || event.change === 'lossTransient';
}

/** The session over a shell's plugin; in a browser the bookkeeping runs and nothing is asked of it. */
export function createAudioSession(target: AudioSessionPlugin, platform: PlatformName): AudioSession {
  const native = platform !== 'web';
  // The plugin sees its calls in the order they were asked for, whichever caller asked.
  const queue = new SerialQueue();
  const listeners = new Set<() => void | Promise<void>>();
  let holders = 0;
  // Leases taken before the last background belong to a session that is gone.
  let epoch = 0;

  const request = (settings: AudioSessionSettings, activate: boolean): AudioSessionRequest =>
    // A plain copy: the bridge serialises the call, and frozen arrays are the same to it.
    ({
      ...(JSON.parse(
        JSON.stringify(platform === 'ios' ? settings.ios : settings.android),
      ) as AudioSessionOptions),
      activate,
    });

  const configure = (settings: AudioSessionSettings, activate: boolean): Promise<void> =>
    native ? queue.run(() => target.configure(request(settings, activate))) : Promise.resolve();

  const giveBack = (): void => {
    if (!native) return;
    queue.run(() => target.release()).catch((error: unknown) => Log.to.error('AudioSession.release', error));
  };

  const interrupted = (): Promise<unknown> =>
    Promise.allSettled([...listeners].map(async (listener) => listener()));

  if (native) {
    target
      .addListener(audioFocusChangeEvent, (event) => {
        if (isFocusLoss(event)) void interrupted();
      })
      .catch((error: unknown) => Log.to.error('AudioSession.addListener', error));
  }

  return {
    get isHeld() {
      return holders > 0;
    },

    async acquire(settings) {
      holders += 1;
      const taken = epoch;
      let released = false;
      const active = () => !released && taken === epoch;
      const lease: AudioSessionLease = {
        get active() {
          return active();
        },
        reapply: (again = settings) => (active() ? configure(again, true) : Promise.resolve()),
        release() {
          if (!active()) return;
          released = true;
          holders -= 1;
          if (holders === 0) giveBack();
        },
      };
      try {
        await configure(settings, true);
      } catch (error) {
        lease.release();
        throw error;
      }
      return lease;
    },

    apply(settings) {
      return configure(settings, holders > 0);
    },

    onInterruption(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async enterBackground() {
      const held = holders > 0;
      epoch += 1;
      holders = 0;
      // The recording stops first: iOS refuses to deactivate a session whose capture still runs.
      await interrupted();
      // Released even when nobody held it: the web view may have activated it itself.
      if (native || held) giveBack();
      await queue.run(() => undefined);
    },
  };
}

const session = createAudioSession(plugin, platformName());
onAppBackground(App, platformName(), () => void session.enterBackground());

export async function obtainAudioSession(): Promise<AudioSession> {
  return session;
}
