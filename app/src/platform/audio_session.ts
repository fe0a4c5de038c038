import { platformName } from './runtime';

/** How the phone should route audio while the app records or speaks. */
export interface AudioSessionSettings {
  ios: {
    category: 'playAndRecord';
    categoryOptions: readonly 'defaultToSpeaker'[];
    mode: 'spokenAudio' | 'default';
    routeSharingPolicy: 'default';
    activationOptions: readonly never[];
  };
  android: {
    contentType: 'speech';
    flags: readonly never[];
    usage: 'voiceCommunication';
    focusGain: 'gain';
    pausesWhenDucked: boolean;
  };
}

export const recordingSessionSettings: AudioSessionSettings = {
  ios: {
    category: 'playAndRecord',
    categoryOptions: ['defaultToSpeaker'],
    mode: 'spokenAudio',
    routeSharingPolicy: 'default',
    activationOptions: [],
  },
  android: {
    contentType: 'speech',
    flags: [],
    usage: 'voiceCommunication',
    focusGain: 'gain',
    pausesWhenDucked: true,
  },
};

/** The speech output keeps the recording category but plays through the loudspeaker. */
export const speechSessionSettings: AudioSessionSettings = {
  ...recordingSessionSettings,
  ios: { ...recordingSessionSettings.ios, mode: 'default' },
};

export interface AudioSession {
  configure(settings: AudioSessionSettings): Promise<void>;
  /** The settings last applied, for the native layer and for tests. */
  readonly current: AudioSessionSettings | undefined;
}

/**
 * A browser has no audio session to configure. In the Capacitor shells the web view owns the session
 * while getUserMedia and speech synthesis run; applying these settings natively needs a small native
 * plugin, so for now the settings are recorded and the web view's own routing is used.
 */
class RecordedAudioSession implements AudioSession {
  current: AudioSessionSettings | undefined;

  async configure(settings: AudioSessionSettings): Promise<void> {
    if (platformName() === 'web') return;
    this.current = settings;
  }
}

const session = new RecordedAudioSession();

export async function obtainAudioSession(): Promise<AudioSession> {
  return session satisfies AudioSession;
}
