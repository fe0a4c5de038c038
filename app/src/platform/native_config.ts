import { Capacitor } from '@capacitor/core';

/** The platforms the app tells apart; anything Capacitor reports besides iOS and Android runs as the web. */
export type AppPlatform = 'ios' | 'android' | 'web';

export function appPlatformFrom(name: string): AppPlatform {
  return name === 'ios' || name === 'android' ? name : 'web';
}

/**
 * One implementation per platform. `native` serves both shells unless `ios` or `android` is given;
 * `web` is required because it is what runs in browsers and tests, and the last resort everywhere.
 */
export interface PlatformChoices<T> {
  web: T;
  native?: T;
  ios?: T;
  android?: T;
}

/** Picks the implementation for a platform name as `Capacitor.getPlatform()` reports it. */
export function choosePlatformImplementation<T>(platformName: string, choices: PlatformChoices<T>): T {
  const platform = appPlatformFrom(platformName);
  if (platform === 'web') return choices.web;
  return choices[platform] ?? choices.native ?? choices.web;
}

/** The implementation for the platform this code runs on. */
export function forThisPlatform<T>(choices: PlatformChoices<T>): T {
  return choosePlatformImplementation(Capacitor.getPlatform(), choices);
}

/** AAC in an MP4 file, or 16-bit linear PCM in a WAV file. */
export type RecordingCodec = 'aacMp4' | 'pcmWav';

export interface RecorderConfig {
  codec: RecordingCodec;
  fileExtension: 'mp4' | 'wav';
  sampleRate: number;
  numChannels: number;
  /** Requested only: a PCM recording's rate follows from its sample format. */
  bitRate: number;
  /** The platform's default microphone. */
  audioSource: 'default';
  progressIntervalMs: number;
  longestRecordingMs: number;
}

const commonRecorderConfig = {
  sampleRate: 16_000,
  numChannels: 1,
  bitRate: 96_000,
  audioSource: 'default',
  progressIntervalMs: 500,
  longestRecordingMs: 60_000,
} as const;

export const iosRecorderConfig: Readonly<RecorderConfig> = Object.freeze({
  ...commonRecorderConfig,
  codec: 'pcmWav',
  fileExtension: 'wav',
});

export const androidRecorderConfig: Readonly<RecorderConfig> = Object.freeze({
  ...commonRecorderConfig,
  codec: 'aacMp4',
  fileExtension: 'mp4',
});

/**
 * iOS records WAV, every other platform MP4. A browser that cannot record MP4 is the recorder's
 * concern: it may fall back to WAV, never to another container under an MP4 name.
 */
export function recorderConfigFor(platformName: string): Readonly<RecorderConfig> {
  return choosePlatformImplementation(platformName, {
    web: androidRecorderConfig,
    ios: iosRecorderConfig,
  });
}

export interface IosAudioSessionConfig {
  category: 'playAndRecord';
  categoryOptions: readonly 'defaultToSpeaker'[];
  mode: 'spokenAudio' | 'default';
  routeSharingPolicy: 'default';
  activationOptions: readonly never[];
}

export interface AndroidAudioSessionConfig {
  contentType: 'speech';
  flags: readonly never[];
  usage: 'voiceCommunication';
  /** A lasting gain, not a transient one. */
  focusGain: 'gain';
  /** The app pauses its own audio instead of letting the system duck it. */
  pausesWhenDucked: boolean;
}

/** How the phone routes audio; each shell reads its own half, the web has no session to set. */
export interface AudioSessionConfig {
  ios: Readonly<IosAudioSessionConfig>;
  android: Readonly<AndroidAudioSessionConfig>;
}

/** Applied after the microphone permission is granted and before the recorder opens. */
export const recordingAudioSession: Readonly<AudioSessionConfig> = Object.freeze({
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
 * Speech output keeps the recording category, so speaking never interrupts a recording session,
 * and plays through the loudspeaker rather than the earpiece. On Android it changes nothing.
 */
export const speechAudioSession: Readonly<AudioSessionConfig> = Object.freeze({
  ios: Object.freeze({ ...recordingAudioSession.ios, mode: 'default' }),
  android: recordingAudioSession.android,
});

/** The half of a session config that the platform applies; undefined in a browser. */
export function audioSessionFor(
  platformName: string,
  session: Readonly<AudioSessionConfig>,
): Readonly<IosAudioSessionConfig> | Readonly<AndroidAudioSessionConfig> | undefined {
  return choosePlatformImplementation<
    Readonly<IosAudioSessionConfig> | Readonly<AndroidAudioSessionConfig> | undefined
  >(platformName, { web: undefined, ios: session.ios, android: session.android });
}
