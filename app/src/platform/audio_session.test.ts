// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AudioSessionWeb,
  audioSessionPluginName,
  createAudioSession,
  recordingSessionSettings,
  speechSessionSettings,
  type AudioSessionOptions,
  type AudioSessionPlugin,
} from './audio_session';

const shellFile = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const swift = shellFile('ios/App/App/AudioSessionPlugin.swift');
const kotlin = shellFile('android/app/src/main/java/app/parlomi/AudioSessionPlugin.kt');

function recordingPlugin(failure?: Error) {
  const calls: AudioSessionOptions[] = [];
  const plugin: AudioSessionPlugin = {
    configure: async (options) => {
      calls.push(options);
      if (failure) throw failure;
    },
  };
  return { plugin, calls };
}

describe('the audio session each shell is handed', () => {
  it.each([
    [
      'ios',
      'recording',
      recordingSessionSettings,
      {
        category: 'playAndRecord',
        categoryOptions: ['defaultToSpeaker'],
        mode: 'spokenAudio',
        routeSharingPolicy: 'default',
        activationOptions: [],
      },
    ],
    [
      'ios',
      'speech',
      speechSessionSettings,
      {
        category: 'playAndRecord',
        categoryOptions: ['defaultToSpeaker'],
        mode: 'default',
        routeSharingPolicy: 'default',
        activationOptions: [],
      },
    ],
    [
      'android',
      'recording',
      recordingSessionSettings,
      {
        contentType: 'speech',
        flags: [],
        usage: 'voiceCommunication',
        focusGain: 'gain',
        pausesWhenDucked: true,
      },
    ],
    [
      'android',
      'speech',
      speechSessionSettings,
      {
        contentType: 'speech',
        flags: [],
        usage: 'voiceCommunication',
        focusGain: 'gain',
        pausesWhenDucked: true,
      },
    ],
  ] as const)('on %s for %s is its own half', async (platform, _, settings, expected) => {
    const { plugin, calls } = recordingPlugin();
    await createAudioSession(plugin, platform).configure(settings);
    expect(calls).toEqual([expected]);
  });

  it('asks nothing of the plugin in a browser', async () => {
    const { plugin, calls } = recordingPlugin();
    await createAudioSession(plugin, 'web').configure(recordingSessionSettings);
    expect(calls).toEqual([]);
  });

  it("passes a shell's refusal on to the caller", async () => {
    const { plugin } = recordingPlugin(new Error('unknown mode "x"'));
    await expect(createAudioSession(plugin, 'ios').configure(speechSessionSettings)).rejects.toThrow(
      'unknown mode "x"',
    );
  });

  it('has a web implementation that does nothing and never fails', async () => {
    await expect(new AudioSessionWeb().configure()).resolves.toBeUndefined();
  });

  it('cannot be changed by one caller for every other', () => {
    expect(() => {
      (recordingSessionSettings.ios.categoryOptions as string[]).push('mixWithOthers');
    }).toThrow(TypeError);
    expect(() => Object.assign(recordingSessionSettings.android, { usage: 'media' })).toThrow(TypeError);
    expect(recordingSessionSettings.ios.mode).toBe('spokenAudio');
  });
});

// The TS side and the two native plugins must agree on the plugin's name, its one method, and every
// key and value the TS side can send; a name the native side does not know would be refused on a phone.
describe('the native plugins read what the TS side sends', () => {
  const sent = {
    ios: [recordingSessionSettings.ios, speechSessionSettings.ios],
    android: [recordingSessionSettings.android, speechSessionSettings.android],
  };
  const values = (settings: readonly object[]) =>
    [
      ...new Set(
        settings.flatMap((s) => Object.values(s).flatMap((v: unknown) => (Array.isArray(v) ? v : [v]))),
      ),
    ].filter((v): v is string => typeof v === 'string');

  it('under one name, with one method', () => {
    expect(swift).toContain(`jsName = "${audioSessionPluginName}"`);
    expect(swift).toMatch(/CAPPluginMethod\(name: "configure", returnType: CAPPluginReturnPromise\)/);
    expect(kotlin).toContain(`@CapacitorPlugin(name = "${audioSessionPluginName}")`);
    expect(kotlin).toMatch(/@PluginMethod\s+fun configure\(call: PluginCall\)/);
  });

  it.each([
    ['Swift', swift, sent.ios],
    ['Kotlin', kotlin, sent.android],
  ] as const)('%s reads every key', (_, source, settings) => {
    for (const key of Object.keys(settings[0]!)) expect(source).toContain(`"${key}"`);
  });

  it.each([
    ['Swift', swift, sent.ios, (value: string) => new RegExp(`case "${value}"`)],
    ['Kotlin', kotlin, sent.android, (value: string) => new RegExp(`"${value}" ->`)],
  ] as const)('%s knows every value', (_, source, settings, mapped) => {
    const known = values(settings);
    expect(known.length).toBeGreaterThan(2);
    for (const value of known) expect(source).toMatch(mapped(value));
  });
});
