import { registerPlugin, WebPlugin } from '@capacitor/core';
import { platformName, type PlatformName } from './runtime';

/** The iOS audio session (AVAudioSession), by the names the native plugin reads. */
export interface IosAudioSessionSettings {
  category: 'playAndRecord';
  categoryOptions: readonly 'defaultToSpeaker'[];
  mode: 'spokenAudio' | 'default';
  routeSharingPolicy: 'default';
  activationOptions: readonly never[];
}

/** The Android audio attributes and focus, by the names the native plugin reads. */
export interface AndroidAudioSessionSettings {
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
    categoryOptions: Object.freeze(['defaultToSpeaker'] as const),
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
 */
export const speechSessionSettings: Readonly<AudioSessionSettings> = Object.freeze({
  ios: Object.freeze({ ...recordingSessionSettings.ios, mode: 'default' }),
  android: recordingSessionSettings.android,
});

/** What each shell's native plugin takes: its own platform's half of the settings. */
export type AudioSessionOptions = IosAudioSessionSettings | AndroidAudioSessionSettings;

/** The shells' own plugin "AudioSession" (Swift in the iOS app, Kotlin in the Android app). */
export interface AudioSessionPlugin {
  /** Applies the settings; rejects, naming the setting, when the platform cannot apply one. */
  configure(options: AudioSessionOptions): Promise<void>;
}

/** A browser routes its own audio: there is no session to set. */
export class AudioSessionWeb extends WebPlugin implements AudioSessionPlugin {
  async configure(): Promise<void> {}
}

export const audioSessionPluginName = 'AudioSession';

const plugin = registerPlugin<AudioSessionPlugin>(audioSessionPluginName, {
  web: () => new AudioSessionWeb(),
});

export interface AudioSession {
  configure(settings: AudioSessionSettings): Promise<void>;
}

/** Hands a shell its own half of the settings; in a browser nothing is asked of the plugin. */
export function createAudioSession(target: AudioSessionPlugin, platform: PlatformName): AudioSession {
  return {
    async configure(settings: AudioSessionSettings): Promise<void> {
      if (platform === 'web') return;
      // A plain copy: the bridge serialises the call, and frozen arrays are the same to it.
      const half = platform === 'ios' ? settings.ios : settings.android;
      await target.configure(JSON.parse(JSON.stringify(half)) as AudioSessionOptions);
    },
  };
}

const session = createAudioSession(plugin, platformName());

export async function obtainAudioSession(): Promise<AudioSession> {
  return session;
}
