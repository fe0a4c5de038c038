import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioSession, obtainAudioSession } from '../platform/audio_session';
import { RecordingAudioSessionPlugin } from '../platform/audio_session_plugin.test_support';
import {
  FakeAudioWorkletNode,
  fakeMicrophone,
  installFakeAudio,
  speak,
} from '../platform/browser_media_fakes.test_support';
import { MemoryFileSystem } from '../platform/memory_file_system';
import type { Permissions } from '../platform/permissions';
import { WebRecorder, type RecordingCodec } from '../platform/recorder';
import { ScriptedPermissions } from '../testing/permissions';
import { Log } from '../utils/log_controller';
import {
  AudioRecordingController,
  MicrophonePermissionError,
  recorderNotReadyMessage,
  recordFailedMessage,
  type RecordingEvent,
} from './audio_recording_controller';

/** The bytes of a file the recorder wrote. */
function bytesOf(files: MemoryFileSystem, path: string): Uint8Array {
  const file = files.files.get(path);
  if (!(file instanceof Uint8Array)) throw new Error(`${path} holds no bytes`);
  return file;
}

let files: MemoryFileSystem;
let microphone: ReturnType<typeof fakeMicrophone>;
let recorder: WebRecorder;

function controller(permissions: Permissions, codec: RecordingCodec = 'opusOgg') {
  return new AudioRecordingController({
    recorder,
    permissions,
    fileSystem: files,
    obtainAudioSession,
    codec: () => codec,
  });
}

function recordingFiles(): string[] {
  return [...files.files.keys()].filter((path) => path.startsWith('record/'));
}

beforeEach(() => {
  installFakeAudio();
  files = new MemoryFileSystem();
  microphone = fakeMicrophone();
  recorder = new WebRecorder(files, () => microphone.devices);
  vi.spyOn(Log.to, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AudioRecordingController.getFilePath', () => {
  it.each([
    ['opusOgg', 'ogg'],
    ['pcmWav', 'wav'],
  ] as const)('names %s files with five characters from a-z0-9 and ".%s"', async (codec, extension) => {
    const recording = controller(new ScriptedPermissions('granted'), codec);
    const paths = await Promise.all(Array.from({ length: 50 }, () => recording.getFilePath()));
    for (const path of paths) expect(path).toMatch(new RegExp(`^record/[a-z0-9]{5}\\.${extension}$`));
    expect(new Set(paths).size).toBeGreaterThan(45);
    expect(await files.exists('record')).toBe(true);
  });
});

describe('AudioRecordingController recording', () => {
  it('hands each recording to the uploads as it starts, with its bytes in order as they come', async () => {
    const seen: string[] = [];
    const pieces: number[][] = [];
    const recording = new AudioRecordingController({
      recorder,
      permissions: new ScriptedPermissions('granted'),
      fileSystem: files,
      obtainAudioSession,
      codec: () => 'opusOgg',
      uploads: {
        begin: (path) => seen.push(`begin ${path}`),
        append: (path, bytes) => {
          seen.push(`append ${path}`);
          pieces.push(Array.from(bytes.subarray(0, 2)).concat(bytes.length));
          // A failing consumer costs the recording nothing.
          throw new Error('the socket broke');
        },
        abandon: (path) => seen.push(`abandon ${path}`),
      },
    });
    await recording.initialization;
    await recording.record();
    speak(40);
    const path = await recording.stop();
    // The headers, a page for each of the two packets, the closing page.
    expect(seen).toEqual([`begin ${path}`, ...Array.from({ length: 4 }, () => `append ${path}`)]);
    expect(pieces.map(([o, g]) => String.fromCharCode(o!, g!))).toEqual(['Og', 'Og', 'Og', 'Og']);
    expect(files.files.get(path)?.length).toBe(pieces.reduce((n, piece) => n + piece[2]!, 0));
  });

  it('opens at creation, records one file and closes after the stop', async () => {
    const recording = controller(new ScriptedPermissions('granted'));
    const events: RecordingEvent[] = [];
    recording.subscribe((event) => events.push(event));
    await recording.initialization;
    expect(recording.isRecorderReady).toBe(true);
    expect(recorder.isOpen).toBe(true);

    await recording.record();
    expect(recording.isRecording).toBe(true);
    const path = await recording.stop();
    expect(path).toMatch(/^record\/[a-z0-9]{5}\.ogg$/);
    expect(String.fromCharCode(...bytesOf(files, path).subarray(0, 4))).toBe('OggS');
    await vi.waitFor(() => expect(recorder.isOpen).toBe(false));
    expect(events).toEqual([
      { kind: 'state', state: 'recording' },
      { kind: 'state', state: 'stopped' },
    ]);
  });

  it('makes no second file when asked to record while recording', async () => {
    const recording = controller(new ScriptedPermissions('granted'));
    await recording.record();
    await recording.record();
    expect(FakeAudioWorkletNode.instances).toHaveLength(1);
    await recording.stop();
    expect(recordingFiles()).toHaveLength(1);
  });

  it('starts one recording for two presses in quick succession', async () => {
    const recording = controller(new ScriptedPermissions('granted'));
    await Promise.all([recording.record(), recording.record()]);
    expect(FakeAudioWorkletNode.instances).toHaveLength(1);
    expect(recording.isRecording).toBe(true);
  });

  it('answers "" for a stop with nothing recording, without touching the recorder', async () => {
    const recording = controller(new ScriptedPermissions('granted'));
    await recording.initialization;
    const stop = vi.spyOn(recorder, 'stop');
    const close = vi.spyOn(recorder, 'close');
    await expect(recording.stop()).resolves.toBe('');
    expect(stop).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(recorder.isOpen).toBe(true);
  });

  it('answers "" for a stop before the recorder was ever ready', async () => {
    const recording = controller(new ScriptedPermissions('denied', 'denied'));
    await recording.initialization;
    const stop = vi.spyOn(recorder, 'stop');
    await expect(recording.stop()).resolves.toBe('');
    expect(stop).not.toHaveBeenCalled();
  });

  it('stops by itself after 60 seconds and keeps that file; a later stop answers ""', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const recording = controller(new ScriptedPermissions('granted'));
    await recording.record();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(recording.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(recording.isRecording).toBe(false));
    expect(recordingFiles()).toHaveLength(1);
    await expect(recording.stop()).resolves.toBe('');
    await vi.waitFor(() => expect(recorder.isOpen).toBe(false));
  });

  it('cancels the automatic stop when the user stops first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const recording = controller(new ScriptedPermissions('granted'));
    await recording.record();
    await vi.advanceTimersByTimeAsync(30_000);
    // The capture's last blocks and packets come in tasks of their own.
    const stopped = recording.stop();
    await vi.advanceTimersByTimeAsync(100);
    await stopped;
    await recording.record();
    // 60 s after the first start, but only 30 s into the second recording.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(recording.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(recording.isRecording).toBe(false));
    expect(recordingFiles()).toHaveLength(2);
  });

  it('opens again for the next recording while the last close may still run', async () => {
    const recording = controller(new ScriptedPermissions('granted'));
    for (let i = 0; i < 3; i++) {
      await recording.record();
      await recording.stop();
    }
    expect(recordingFiles()).toHaveLength(3);
  });

  it('finishes and keeps a running recording when the screen closes the recorder', async () => {
    const recording = controller(new ScriptedPermissions('granted'));
    await recording.record();
    await recording.close();
    expect(recorder.isOpen).toBe(false);
    expect(recording.isRecording).toBe(false);
    expect(recordingFiles()).toHaveLength(1);
  });
});

describe('AudioRecordingController permission', () => {
  it('asks for the microphone, then both storage permissions, then reads the microphone again', async () => {
    const permissions = new ScriptedPermissions('denied', 'granted');
    const recording = controller(permissions);
    await recording.initialization;
    expect(permissions.calls).toEqual([
      'microphoneStatus',
      'requestMicrophone',
      'requestStorage',
      'requestManageExternalStorage',
      'microphoneStatus',
    ]);
    expect(recording.isRecorderReady).toBe(true);
  });

  it.each(['denied', 'permanentlyDenied', 'restricted'] as const)(
    'fails with the status "%s" after also asking for storage',
    async (answer) => {
      const permissions = new ScriptedPermissions('denied', answer);
      const recording = controller(permissions);
      await recording.initialization;
      permissions.calls.length = 0;
      const failure = await recording.checkRecordingPermission().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(MicrophonePermissionError);
      expect((failure as MicrophonePermissionError).status).toBe(answer);
      expect((failure as MicrophonePermissionError).isRefusal).toBe(answer !== 'restricted');
      expect(permissions.calls).toContain('requestManageExternalStorage');
    },
  );

  it('is not ready when the microphone was refused from the start', async () => {
    const recording = controller(new ScriptedPermissions('permanentlyDenied', 'permanentlyDenied'));
    await expect(recording.record()).rejects.toThrow(recorderNotReadyMessage);
    expect(recording.isRecorderReady).toBe(false);
    expect(microphone.streams).toHaveLength(0);
  });

  it('fails to record once the microphone is refused after an earlier recording', async () => {
    const permissions = new ScriptedPermissions('granted');
    const recording = controller(permissions);
    await recording.record();
    await recording.stop();
    await vi.waitFor(() => expect(recorder.isOpen).toBe(false));

    permissions.microphone = 'permanentlyDenied';
    permissions.answer = 'permanentlyDenied';
    await expect(recording.record()).rejects.toThrow(recordFailedMessage);
    // Still marked ready: the recorder was opened once in this run.
    expect(recording.isRecorderReady).toBe(true);
    expect(recording.isRecording).toBe(false);
    expect(recordingFiles()).toHaveLength(1);
  });
});

describe('AudioRecordingController audio session', () => {
  /** A session that writes down each configure between the permission and the recorder's calls. */
  function sessionAndRecorder(failure?: Error) {
    const order: string[] = [];
    const plugin = new RecordingAudioSessionPlugin(order);
    plugin.failConfigure = failure;
    const session = createAudioSession(plugin, 'ios');
    const permissions = new ScriptedPermissions('granted');
    const microphoneStatus = permissions.microphoneStatus.bind(permissions);
    permissions.microphoneStatus = async () => {
      order.push('permission');
      return microphoneStatus();
    };
    const open = recorder.open.bind(recorder);
    recorder.open = async () => {
      order.push('open');
      return open();
    };
    const recording = new AudioRecordingController({
      recorder,
      permissions,
      fileSystem: files,
      obtainAudioSession: async () => session,
      codec: () => 'opusOgg',
    });
    return { order, recording };
  }

  it('is set for recording after the permission and before every opening of the recorder', async () => {
    const { order, recording } = sessionAndRecorder();
    await recording.initialization;
    await recording.record();
    await recording.stop();
    // The first preparation only sets the category; the recording activates it, and sets it again
    // once capture runs.
    expect(order).toEqual([
      'permission',
      'session.configure spokenAudio',
      'open',
      'permission',
      'session.configure spokenAudio activate',
      'open',
      'session.configure spokenAudio activate',
    ]);
  });

  it('refusing the settings leaves the recorder closed and the controller not ready', async () => {
    const { order, recording } = sessionAndRecorder(new Error('category playAndRecord refused'));
    await recording.initialization;
    expect(order).toEqual(['permission', 'session.configure spokenAudio']);
    await expect(recording.record()).rejects.toThrow(recorderNotReadyMessage);
    expect(recorder.isOpen).toBe(false);
  });
});

describe('AudioRecordingController with an audio session that never answers', () => {
  it('ends the press at the deadline, records, and gives back a session that answers late', async () => {
    const plugin = new RecordingAudioSessionPlugin();
    let answerLate = () => {};
    const configure = plugin.configure.bind(plugin);
    // The activation for the recording hangs; the screen's preparation before it answers.
    plugin.configure = async (options) => {
      if (options.activate) await new Promise<void>((resolve) => (answerLate = resolve));
      return configure(options);
    };
    const session = createAudioSession(plugin, 'ios');
    const recording = new AudioRecordingController({
      recorder,
      permissions: new ScriptedPermissions('granted'),
      fileSystem: files,
      obtainAudioSession: async () => session,
      codec: () => 'pcmWav',
    });
    await recording.initialization;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const press = recording.record();
    await vi.advanceTimersByTimeAsync(4000);
    await press;
    expect(recording.isRecording).toBe(true);
    vi.useRealTimers();
    await recording.stop();
    expect(plugin.log.filter((line) => line === 'session.release')).toEqual([]);
    answerLate();
    await vi.waitFor(() => expect(plugin.log).toContain('session.release'));
  });
});
