/*
 * Checks how a platform name selects an implementation, a recorder configuration and an audio
 * session. The names are passed in as plain strings, so iOS and Android cases run without a
 * device; only `forThisPlatform` asks the real environment. The configurations and sessions are
 * shared objects, so the tests also require that changing one throws.
 */
import { describe, expect, it } from 'vitest';
import {
  audioSessionFor,
  choosePlatformImplementation,
  forThisPlatform,
  recorderConfigFor,
  recordingAudioSession,
  speechAudioSession,
  type PlatformChoices,
} from './native_config';

describe('choosePlatformImplementation', () => {
  const all: PlatformChoices<string> = { web: 'web', native: 'native', ios: 'ios', android: 'android' };
  const sharedNative: PlatformChoices<string> = { web: 'web', native: 'native' };
  const webOnly: PlatformChoices<string> = { web: 'web' };
  const iosOnly: PlatformChoices<string> = { web: 'web', ios: 'ios' };

  // The rows fix the order of choice: the platform's own entry, then `native` for iOS and Android,
  // then `web`. With `iosOnly`, Android has neither of the first two and gets `web`.
  it.each([
    ['ios', all, 'ios'],
    ['android', all, 'android'],
    ['web', all, 'web'],
    ['ios', sharedNative, 'native'],
    ['android', sharedNative, 'native'],
    ['web', sharedNative, 'web'],
    ['ios', webOnly, 'web'],
    ['android', webOnly, 'web'],
    ['ios', iosOnly, 'ios'],
    ['android', iosOnly, 'web'],
    // Names Capacitor may report for other hosts, and nonsense, all run the web implementation.
    ['electron', all, 'web'],
    ['', all, 'web'],
    ['IOS', all, 'web'],
  ])('on %j picks from %j the %s one', (platform, choices, expected) => {
    expect(choosePlatformImplementation(platform, choices)).toBe(expected);
  });

  it('keeps a falsy implementation that was given for the platform', () => {
    // Fails if the choice is made by truthiness: 0 would be passed over and 1 returned.
    expect(choosePlatformImplementation('android', { web: 1, android: 0 })).toBe(0);
  });

  it('runs the web implementation in the test browser', () => {
    expect(forThisPlatform({ web: 'web', native: 'native' })).toBe('web');
  });
});

describe('recorderConfigFor', () => {
  // What every platform has in common; the rows below add only the codec and the file extension,
  // and iOS alone differs in those.
  const shared = {
    sampleRate: 16000,
    numChannels: 1,
    bitRate: 96000,
    audioSource: 'default',
    progressIntervalMs: 500,
    longestRecordingMs: 60000,
  };

  it.each([
    ['ios', { ...shared, codec: 'pcmWav', fileExtension: 'wav' }],
    ['android', { ...shared, codec: 'aacMp4', fileExtension: 'mp4' }],
    ['web', { ...shared, codec: 'aacMp4', fileExtension: 'mp4' }],
    ['electron', { ...shared, codec: 'aacMp4', fileExtension: 'mp4' }],
  ])('on %s records %o', (platform, expected) => {
    expect(recorderConfigFor(platform)).toEqual(expected);
  });

  it('cannot be changed by one caller for every other', () => {
    const config = recorderConfigFor('ios');
    // `Object.assign` throws a TypeError when it writes to a read-only property, so a frozen
    // object passes and a plain one does not.
    expect(() => Object.assign(config, { sampleRate: 44100 })).toThrow(TypeError);
    expect(recorderConfigFor('ios').sampleRate).toBe(16000);
  });
});

describe('audio sessions', () => {
  it('records on iOS as play-and-record through the loudspeaker in spoken-audio mode', () => {
    expect(audioSessionFor('ios', recordingAudioSession)).toEqual({
      category: 'playAndRecord',
      categoryOptions: ['defaultToSpeaker'],
      mode: 'spokenAudio',
      routeSharingPolicy: 'default',
      activationOptions: [],
    });
  });

  it('records on Android as speech for voice communication with a lasting focus that pauses', () => {
    expect(audioSessionFor('android', recordingAudioSession)).toEqual({
      contentType: 'speech',
      flags: [],
      usage: 'voiceCommunication',
      focusGain: 'gain',
      pausesWhenDucked: true,
    });
  });

  it('speaks on iOS in the recording category through the loudspeaker with the default mode', () => {
    // Built from the recording session so that `mode` is the single permitted difference between
    // the two.
    expect(audioSessionFor('ios', speechAudioSession)).toEqual({
      ...recordingAudioSession.ios,
      mode: 'default',
    });
    // Deriving the speech session must not have altered the recording one.
    expect(recordingAudioSession.ios.mode).toBe('spokenAudio');
  });

  it('leaves Android routing for speech as it is for recording', () => {
    // `toBe` asks for the very same object, not an equal copy.
    expect(audioSessionFor('android', speechAudioSession)).toBe(recordingAudioSession.android);
  });

  it.each(['web', 'electron'])('has no session to set on %s', (platform) => {
    // Undefined means there is nothing to apply, which a caller must handle before using the
    // result.
    expect(audioSessionFor(platform, recordingAudioSession)).toBeUndefined();
    expect(audioSessionFor(platform, speechAudioSession)).toBeUndefined();
  });

  it('cannot be changed by one caller for every other', () => {
    expect(() => {
      // The nested array needs its own protection, since freezing an object does not freeze what
      // it holds. The cast only gets past the type; the TypeError comes at run time.
      (recordingAudioSession.ios.categoryOptions as string[]).push('mixWithOthers');
    }).toThrow(TypeError);
    expect(() => Object.assign(recordingAudioSession.android, { usage: 'media' })).toThrow(TypeError);
  });
});
