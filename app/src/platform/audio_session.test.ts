// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { Log } from '../utils/log_controller';
import {
  audioFocusChanges,
  audioSessionPluginName,
  createAudioSession,
  recordingSessionSettings,
  speechSessionSettings,
} from './audio_session';
import { RecordingAudioSessionPlugin } from './audio_session_plugin.test_support';

const shellFile = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const swift = shellFile('ios/App/App/AudioSessionPlugin.swift');
const kotlin = shellFile('android/app/src/main/java/app/parlomi/AudioSessionPlugin.kt');

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the audio session each shell is handed', () => {
  it.each([
    ['ios', { category: 'playAndRecord', mode: 'spokenAudio', activate: true }],
    ['android', { usage: 'voiceCommunication', focusGain: 'gain', activate: true }],
  ] as const)('on %s is its own half, as a plain copy', async (platform, expected) => {
    const plugin = new RecordingAudioSessionPlugin();
    await createAudioSession(plugin, platform).acquire(recordingSessionSettings);
    expect(plugin.requests).toEqual([expect.objectContaining(expected)]);
    expect(Object.keys(plugin.requests[0]!)).not.toContain(platform === 'ios' ? 'usage' : 'category');
    expect(Object.isFrozen(plugin.requests[0])).toBe(false);
  });

  it('asks nothing of the plugin in a browser, and still keeps count of its holders', async () => {
    const plugin = new RecordingAudioSessionPlugin();
    const session = createAudioSession(plugin, 'web');
    const lease = await session.acquire(recordingSessionSettings);
    await session.apply(speechSessionSettings);
    expect(session.isHeld).toBe(true);
    lease.release();
    await session.enterBackground();
    expect(session.isHeld).toBe(false);
    expect(plugin.log).toEqual([]);
  });

  it('cannot be changed by one caller for every other', () => {
    expect(() => {
      (recordingSessionSettings.ios.categoryOptions as string[]).push('mixWithOthers');
    }).toThrow(TypeError);
    expect(() => Object.assign(recordingSessionSettings.android, { usage: 'media' })).toThrow(TypeError);
    expect(recordingSessionSettings.ios.mode).toBe('spokenAudio');
  });

  // Without these options iOS leaves a connected headset out of a play-and-record session altogether.
  it.each([
    ['recording', recordingSessionSettings],
    ['speech', speechSessionSettings],
  ])('lets a Bluetooth headset carry the %s on iOS, both ways', (_, settings) => {
    expect(settings.ios.category).toBe('playAndRecord');
    expect(settings.ios.categoryOptions).toEqual(
      expect.arrayContaining(['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP']),
    );
  });
});

describe('the audio session from a recording to the end of its speech', () => {
  it('is given back once the last holder lets go, and only then', async () => {
    const plugin = new RecordingAudioSessionPlugin();
    const session = createAudioSession(plugin, 'ios');
    const first = await session.acquire(recordingSessionSettings);
    const second = await session.acquire(recordingSessionSettings);
    first.release();
    first.release(); // a second release of one lease counts once
    await flush();
    expect(plugin.log).not.toContain('session.release');
    expect(session.isHeld).toBe(true);
    second.release();
    await flush();
    expect(plugin.log).toEqual([
      'session.configure spokenAudio activate',
      'session.configure spokenAudio activate',
      'session.release',
    ]);
    expect(session.isHeld).toBe(false);
  });

  it('activates settings applied while held, and only sets them otherwise', async () => {
    const plugin = new RecordingAudioSessionPlugin();
    const session = createAudioSession(plugin, 'ios');
    await session.apply(speechSessionSettings);
    const lease = await session.acquire(recordingSessionSettings);
    await session.apply(speechSessionSettings);
    await lease.reapply();
    expect(plugin.log).toEqual([
      'session.configure default',
      'session.configure spokenAudio activate',
      'session.configure default activate',
      'session.configure spokenAudio activate',
    ]);
  });

  it('passes a refusal on to the one who asked, and is not left held', async () => {
    const plugin = new RecordingAudioSessionPlugin();
    plugin.failConfigure = new Error('unknown mode "x"');
    const session = createAudioSession(plugin, 'ios');
    await expect(session.acquire(recordingSessionSettings)).rejects.toThrow('unknown mode "x"');
    expect(session.isHeld).toBe(false);
    plugin.failConfigure = undefined;
    await expect(session.acquire(recordingSessionSettings)).resolves.toMatchObject({ active: true });
  });

  it('logs a refused release instead of failing the holder, and releases again next time', async () => {
    const error = vi.spyOn(Log.to, 'error').mockImplementation(() => undefined);
    const plugin = new RecordingAudioSessionPlugin();
    plugin.failRelease = new Error('session busy');
    const session = createAudioSession(plugin, 'android');
    (await session.acquire(recordingSessionSettings)).release();
    await flush();
    expect(error).toHaveBeenCalledWith('AudioSession.release', plugin.failRelease);
    plugin.failRelease = undefined;
    (await session.acquire(recordingSessionSettings)).release();
    await flush();
    expect(plugin.log.filter((call) => call === 'session.release')).toHaveLength(2);
    error.mockRestore();
  });

  it('hands the plugin its calls in the order they were asked for, however long each takes', async () => {
    const plugin = new RecordingAudioSessionPlugin();
    let finishConfigure: () => void = () => undefined;
    const configure = plugin.configure.bind(plugin);
    plugin.configure = (options) =>
      new Promise<void>((resolve) => (finishConfigure = () => resolve(configure(options))));
    const session = createAudioSession(plugin, 'ios');
    const acquiring = session.acquire(recordingSessionSettings);
    const background = session.enterBackground();
    await flush();
    expect(plugin.log).toEqual([]);
    finishConfigure();
    await Promise.all([acquiring, background]);
    expect(plugin.log).toEqual(['session.configure spokenAudio activate', 'session.release']);
  });

  it.each([
    ['loss', 1],
    ['lossTransient', 1],
    ['lossTransientCanDuck', 0],
    ['gain', 0],
    ['other', 0],
    ['unknown', 0],
  ] as const)('tells its listeners of a focus change "%s" %i time(s)', (change, times) => {
    const plugin = new RecordingAudioSessionPlugin();
    const session = createAudioSession(plugin, 'android');
    const listener = vi.fn();
    const stop = session.onInterruption(listener);
    plugin.emit(change);
    expect(listener).toHaveBeenCalledTimes(times);
    stop();
    plugin.emit('loss');
    expect(listener).toHaveBeenCalledTimes(times);
  });

  it('going to the background interrupts, gives the session back and ends every lease', async () => {
    const plugin = new RecordingAudioSessionPlugin();
    const session = createAudioSession(plugin, 'ios');
    const interrupted = vi.fn();
    session.onInterruption(interrupted);
    const lease = await session.acquire(recordingSessionSettings);
    await session.enterBackground();
    expect(interrupted).toHaveBeenCalledOnce();
    expect(lease.active).toBe(false);
    expect(session.isHeld).toBe(false);
    // The old lease no longer touches the session a new recording takes.
    const next = await session.acquire(recordingSessionSettings);
    await lease.reapply();
    lease.release();
    await flush();
    expect(next.active).toBe(true);
    expect(session.isHeld).toBe(true);
    expect(plugin.log).toEqual([
      'session.configure spokenAudio activate',
      'session.release',
      'session.configure spokenAudio activate',
    ]);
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

  it('under one name, with its two methods', () => {
    expect(swift).toContain(`jsName = "${audioSessionPluginName}"`);
    for (const method of ['configure', 'release']) {
      expect(swift).toMatch(
        new RegExp(`CAPPluginMethod\\(name: "${method}", returnType: CAPPluginReturnPromise\\)`),
      );
      expect(swift).toMatch(new RegExp(`@objc func ${method}\\(_ call: CAPPluginCall\\)`));
      expect(kotlin).toMatch(new RegExp(`@PluginMethod\\s+fun ${method}\\(call: PluginCall\\)`));
    }
    expect(kotlin).toContain(`@CapacitorPlugin(name = "${audioSessionPluginName}")`);
  });

  it.each([
    ['Swift', swift, sent.ios],
    ['Kotlin', kotlin, sent.android],
  ] as const)('%s reads every key, and whether to activate', (_, source, settings) => {
    for (const key of [...Object.keys(settings[0]!), 'activate']) expect(source).toContain(`"${key}"`);
  });

  it.each([
    ['Swift', swift],
    ['Kotlin', kotlin],
  ] as const)('%s sends focus changes by the names the TS side knows', (_, source) => {
    expect(source).toContain('"audioFocusChange"');
    const sentNames = [...source.matchAll(/"(gain|loss\w*|other)"/g)].map((m) => m[1]);
    expect(sentNames.length).toBeGreaterThan(0);
    for (const name of sentNames) expect(audioFocusChanges).toContain(name);
  });

  it('Swift gives the session back telling other apps, and sets only what WebKit changed', () => {
    expect(swift).toMatch(/setActive\(false, options: \.notifyOthersOnDeactivation\)/);
    expect(swift).toMatch(/if session\.category != settings\.category/);
    expect(kotlin).toMatch(/fun release\(call: PluginCall\) \{\s+abandonFocus\(\)/);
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
