import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeMediaRecorder,
  fakeMicrophone,
  installFakeMediaRecorder,
} from './browser_media_fakes.test_support';
import { Log } from '../utils/log_controller';
import { MemoryFileSystem } from './memory_file_system';
import {
  encodeWav,
  recordingCodecForPlatform,
  RecentRecordings,
  resample,
  WavEncoder,
  wavSliceMs,
  WebRecorder,
  type RecorderProgress,
  type RecordingSettings,
} from './recorder';

const platform = vi.hoisted(() => ({ name: 'web' as 'web' | 'ios' | 'android' }));
vi.mock('./runtime', () => ({
  platformName: () => platform.name,
  isNativePlatform: () => false,
  isProductionBuild: false,
}));

const mp4: RecordingSettings = { codec: 'aacMp4', sampleRate: 16000, numChannels: 1, bitRate: 96000 };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  platform.name = 'web';
});

describe('encodeWav', () => {
  it('writes a 44-byte PCM header for 16 kHz mono 16-bit and clamps the samples', () => {
    const wav = encodeWav(new Float32Array([0, 1, -1, 0.5, 2, -3]), 16000);
    const view = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect(wav.length).toBe(44 + 12);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(36 + 12);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(12);
    const samples = [0, 1, 2, 3, 4, 5].map((i) => view.getInt16(44 + i * 2, true));
    expect(samples).toEqual([0, 32767, -32768, 16384, 32767, -32768]);
  });
});

describe('WavEncoder', () => {
  // The audio thread hands 128 samples at a time; the slices on the way must stay short so that a slow
  // uplink carries them as they are made, and together they must be the file.
  it.each([
    ['at the target rate', 16000],
    ['resampled from 48 kHz', 48000],
  ])('hands on short slices that join into the file, %s', (_, fromRate) => {
    const pieces: Uint8Array[] = [];
    const encoder = new WavEncoder(fromRate, 16000, (bytes) => pieces.push(bytes));
    const seconds = 1.01;
    const blocks = Math.round((fromRate * seconds) / 128);
    for (let b = 0; b < blocks; b++) {
      encoder.push(Float32Array.from({ length: 128 }, (_, i) => Math.sin((b * 128 + i) / 10) * 0.5));
    }
    const file = encoder.end();

    const [header, ...data] = pieces;
    expect(header?.length).toBe(44);
    // Each slice is at most one slice's worth of 16-bit samples and one block beyond it.
    const sliceBytes = (16000 * 2 * wavSliceMs) / 1000;
    for (const piece of data) expect(piece.length).toBeLessThanOrEqual(sliceBytes + 2 * 128);
    // A slice goes once it holds a slice's worth, so each is shorter than a slice and one block.
    const blockMs = (128 / fromRate) * 1000;
    expect(data.length).toBeGreaterThanOrEqual(Math.floor((seconds * 1000) / (wavSliceMs + blockMs)));
    const joined = new Uint8Array(data.reduce((n, piece) => n + piece.length, 0));
    data.reduce((offset, piece) => (joined.set(piece, offset), offset + piece.length), 0);
    expect(file.subarray(44)).toEqual(joined);
    // The file's header carries the data's size, which the streamed one could not know.
    expect(new DataView(file.buffer, file.byteOffset).getUint32(40, true)).toBe(joined.length);
  });
});

describe('resample', () => {
  it('turns 48 kHz into 16 kHz with a third of the samples, averaging each group', () => {
    const input = new Float32Array([0.3, 0.6, 0.9, -0.3, -0.6, -0.9, 1, 1, 1, 0]);
    const out = resample(input, 48000, 16000);
    expect(out).toHaveLength(3);
    expect([...out].map((v) => Number(v.toFixed(5)))).toEqual([0.6, -0.6, 1]);
  });

  it('keeps a 1 kHz tone at 1 kHz when going from 44.1 kHz to 16 kHz', () => {
    const seconds = 0.1;
    const input = Float32Array.from({ length: 44100 * seconds }, (_, i) =>
      Math.sin((2 * Math.PI * 1000 * i) / 44100),
    );
    const out = resample(input, 44100, 16000);
    expect(out).toHaveLength(Math.floor(16000 * seconds));
    let crossings = 0;
    for (let i = 1; i < out.length; i++) if (out[i - 1]! < 0 !== out[i]! < 0) crossings++;
    expect(crossings).toBeGreaterThanOrEqual(198);
    expect(crossings).toBeLessThanOrEqual(201);
  });

  it('leaves samples at the target rate alone', () => {
    const input = new Float32Array([0.1, 0.2]);
    expect(resample(input, 16000, 16000)).toBe(input);
  });
});

describe('recordingCodecForPlatform', () => {
  it.each([
    ['ios', true, 'pcmWav'],
    ['ios', false, 'pcmWav'],
    ['android', true, 'aacMp4'],
    ['web', true, 'aacMp4'],
    // A browser that cannot record MP4 gets WAV rather than WebM under an MP4 name.
    ['web', false, 'pcmWav'],
  ] as const)('%s with MP4 recording %s: %s', (name, mp4Supported, codec) => {
    platform.name = name;
    vi.stubGlobal('MediaRecorder', {
      isTypeSupported: (type: string) => mp4Supported && type === 'audio/mp4',
    });
    expect(recordingCodecForPlatform()).toBe(codec);
  });
});

describe('WebRecorder', () => {
  let files: MemoryFileSystem;
  let microphone: ReturnType<typeof fakeMicrophone>;
  let recorder: WebRecorder;

  beforeEach(() => {
    installFakeMediaRecorder();
    files = new MemoryFileSystem();
    microphone = fakeMicrophone();
    recorder = new WebRecorder(files, () => microphone.devices);
  });

  it('records MP4 at 96000 bit/s from an unprocessed mono 16 kHz request and keeps the file', async () => {
    await recorder.open();
    await recorder.start('record/abcde.mp4', mp4);
    expect(recorder.state).toBe('recording');
    expect(FakeMediaRecorder.instances[0]?.options).toEqual({
      mimeType: 'audio/mp4',
      audioBitsPerSecond: 96000,
    });
    expect(microphone.constraints[0]).toEqual({
      audio: {
        channelCount: { ideal: 1 },
        sampleRate: { ideal: 16000 },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
    });

    await expect(recorder.stop()).resolves.toBe('record/abcde.mp4');
    expect(recorder.state).toBe('stopped');
    expect(files.files.get('record/abcde.mp4')).toEqual(FakeMediaRecorder.nextData);
    // The microphone is released right after the recording's bytes have been handed on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(microphone.streams[0]?.stoppedTracks).toHaveLength(1);
  });

  it('joins a recording delivered in several chunks in their order', async () => {
    FakeMediaRecorder.nextChunks = [new Uint8Array([1, 2]), new Uint8Array([3]), new Uint8Array([4, 5, 6])];
    await recorder.open();
    await recorder.start('record/chunks.mp4', mp4);
    await recorder.stop();
    expect(files.files.get('record/chunks.mp4')).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
  });

  it('answers the path while the file is still being written, with the bytes kept in memory', async () => {
    let finishWrite!: () => void;
    let failWrite!: (error: Error) => void;
    files.writeBytes = (path, bytes) =>
      new Promise<void>((resolve, reject) => {
        finishWrite = () => {
          files.files.set(path, bytes.slice());
          resolve();
        };
        failWrite = reject;
      });
    const recent = new RecentRecordings();
    const errors = vi.spyOn(Log.to, 'error').mockImplementation(() => undefined);
    recorder = new WebRecorder(files, () => microphone.devices, recent);
    await recorder.open();

    await recorder.start('record/first.mp4', mp4);
    await expect(recorder.stop()).resolves.toBe('record/first.mp4');
    expect(files.files.has('record/first.mp4')).toBe(false);
    expect(recent.get('record/first.mp4')?.bytes).toEqual(FakeMediaRecorder.nextData);
    finishWrite();
    await recent.get('record/first.mp4')?.written;
    expect(files.files.get('record/first.mp4')).toEqual(FakeMediaRecorder.nextData);

    await recorder.start('record/second.mp4', mp4);
    await recorder.stop();
    failWrite(new Error('quota exceeded'));
    await expect(recent.get('record/second.mp4')?.written).rejects.toThrow('quota exceeded');
    expect(errors).toHaveBeenCalledWith(
      'Recording record/second.mp4 could not be written',
      expect.any(Error),
    );
    errors.mockRestore();
  });

  it('hands every chunk to each data listener as it comes, a failing listener hurting neither the others nor the file', async () => {
    FakeMediaRecorder.nextChunks = [new Uint8Array([1, 2]), new Uint8Array([3])];
    const errors = vi.spyOn(Log.to, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    recorder.onData(() => {
      throw new Error('upload gone');
    });
    recorder.onData((path, bytes) => seen.push(`${path}:${[...bytes].join(',')}`));
    recorder.onData(() => seen.push('unsubscribed'))();
    await recorder.open();
    await recorder.start('record/data.mp4', mp4);
    await expect(recorder.stop()).resolves.toBe('record/data.mp4');

    expect(seen).toEqual(['record/data.mp4:1,2', 'record/data.mp4:3']);
    expect(files.files.get('record/data.mp4')).toEqual(new Uint8Array([1, 2, 3]));
    expect(errors).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledWith('Recorder data listener', expect.any(Error));
    errors.mockRestore();
  });

  it('refuses to start while closed or while already recording', async () => {
    await expect(recorder.start('record/a.mp4', mp4)).rejects.toThrow('not open');
    await recorder.open();
    await recorder.start('record/a.mp4', mp4);
    await expect(recorder.start('record/b.mp4', mp4)).rejects.toThrow('already recording');
    expect(FakeMediaRecorder.instances).toHaveLength(1);
  });

  it('answers "" for a stop with nothing recording', async () => {
    await recorder.open();
    await expect(recorder.stop()).resolves.toBe('');
    expect(files.files.size).toBe(0);
  });

  it('carries out close, open and start in the order asked, even while the close still finishes a file', async () => {
    const states: string[] = [];
    recorder.onStateChange((state) => states.push(state));
    await recorder.open();
    await recorder.start('record/first.mp4', mp4);

    const closed = recorder.close();
    const opened = recorder.open();
    const started = recorder.start('record/second.mp4', mp4);
    await Promise.all([closed, opened, started]);

    expect(files.files.has('record/first.mp4')).toBe(true);
    expect(recorder.isOpen).toBe(true);
    expect(recorder.state).toBe('recording');
    expect(states).toEqual(['recording', 'stopped', 'recording']);
    await expect(recorder.stop()).resolves.toBe('record/second.mp4');
  });

  it('reports progress every 500 ms with the time since the start', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const progress: RecorderProgress[] = [];
    recorder.onProgress((event) => progress.push(event));
    await recorder.setSubscriptionDuration(500);
    await recorder.open();
    await recorder.start('record/abcde.mp4', mp4);
    vi.advanceTimersByTime(1600);
    expect(progress.map((event) => event.duration)).toEqual([500, 1000, 1500]);
    expect(progress.every((event) => Number.isFinite(event.decibels))).toBe(true);
    await recorder.stop();
    vi.advanceTimersByTime(2000);
    expect(progress).toHaveLength(3);
  });

  it('fails to open where there is no microphone access', async () => {
    const none = new WebRecorder(files, () => undefined);
    await expect(none.open()).rejects.toThrow('no microphone');
    expect(none.isOpen).toBe(false);
  });
});

describe('RecentRecordings', () => {
  it('keeps the newest recordings only, a path written again counting as new', () => {
    const recent = new RecentRecordings(2);
    const done = Promise.resolve();
    recent.add('record/a.mp4', new Uint8Array([1]), done);
    recent.add('record/b.mp4', new Uint8Array([2]), done);
    recent.add('record/a.mp4', new Uint8Array([3]), done);
    recent.add('record/c.mp4', new Uint8Array([4]), done);
    expect(recent.get('record/b.mp4')).toBeUndefined();
    expect(recent.get('record/a.mp4')?.bytes).toEqual(new Uint8Array([3]));
    expect(recent.get('record/c.mp4')?.bytes).toEqual(new Uint8Array([4]));
  });
});

/** An audio graph whose start answers only when a test says so; enough of it for both captures. */
class StallingAudioContext {
  static instances: StallingAudioContext[] = [];
  /** Whether the next context's resume answers. */
  static resumeAnswers = false;
  readonly sampleRate = 16000;
  readonly destination = {};
  readonly audioWorklet = undefined;
  closed = false;
  private readonly answers = StallingAudioContext.resumeAnswers;
  constructor() {
    StallingAudioContext.instances.push(this);
  }
  resume(): Promise<void> {
    return this.answers ? Promise.resolve() : new Promise<void>(() => undefined);
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
  private node() {
    return { connect: () => undefined, disconnect: () => undefined };
  }
  createMediaStreamSource() {
    return this.node();
  }
  createScriptProcessor() {
    return { ...this.node(), onaudioprocess: null };
  }
  createGain() {
    return { ...this.node(), gain: { value: 1 } };
  }
  createAnalyser() {
    return { ...this.node(), fftSize: 0, getFloatTimeDomainData: () => undefined };
  }
}

describe('WebRecorder with an audio graph that never starts', () => {
  let microphone: ReturnType<typeof fakeMicrophone>;
  let recorder: WebRecorder;

  beforeEach(() => {
    installFakeMediaRecorder();
    StallingAudioContext.instances = [];
    StallingAudioContext.resumeAnswers = false;
    vi.stubGlobal('AudioContext', StallingAudioContext);
    microphone = fakeMicrophone();
    recorder = new WebRecorder(new MemoryFileSystem(), () => microphone.devices);
  });

  it.each<[string, RecordingSettings]>([
    ['MP4', mp4],
    ['WAV', { codec: 'pcmWav', sampleRate: 16000, numChannels: 1, bitRate: 256000 }],
  ])(
    '%s: the start fails at the deadline, lets the microphone go, and the next start records',
    async (_, settings) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await recorder.open();
      const stalled = recorder.start('record/abcde.mp4', settings);
      const outcome = expect(stalled).rejects.toThrow('AudioContext.resume did not answer within 4000 ms');
      await vi.advanceTimersByTimeAsync(4000);
      await outcome;
      expect(recorder.state).toBe('stopped');
      expect(microphone.streams[0]?.stoppedTracks).toHaveLength(1);
      expect(StallingAudioContext.instances[0]?.closed).toBe(true);
      vi.useRealTimers();

      StallingAudioContext.resumeAnswers = true;
      await recorder.start('record/fghij.mp4', settings);
      expect(recorder.state).toBe('recording');
      await expect(recorder.stop()).resolves.toBe('record/fghij.mp4');
    },
  );
});
