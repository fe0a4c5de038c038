import { encodeWav } from '@parlomi/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeAudioEncoder,
  FakeAudioWorkletNode,
  fakeMicrophone,
  installFakeAudio,
  speak,
} from './browser_media_fakes.test_support';
import { Log } from '../utils/log_controller';
import { MemoryFileSystem } from './memory_file_system';
import {
  opusBitRate,
  recordingCodecForPlatform,
  RecentRecordings,
  resample,
  WavEncoder,
  wavSliceMs,
  WebRecorder,
  type RecorderProgress,
  type RecordingSettings,
} from './recorder';

import { forgetOpusSupport } from './recording';

/** The bytes of a file the recorder wrote. */
function bytesOf(files: MemoryFileSystem, path: string): Uint8Array {
  const file = files.files.get(path);
  if (!(file instanceof Uint8Array)) throw new Error(`${path} holds no bytes`);
  return file;
}

const opus: RecordingSettings = { codec: 'opusOgg', sampleRate: 16000, numChannels: 1, bitRate: opusBitRate };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  forgetOpusSupport();
});

/** An OpusHead of one channel with `preSkip`, as an engine may describe its stream. */
function fakeHead(preSkip: number): Uint8Array {
  const head = new Uint8Array(19);
  head.set(Array.from('OpusHead', (c) => c.charCodeAt(0)));
  head[8] = 1;
  head[9] = 1;
  new DataView(head.buffer).setUint16(10, preSkip, true);
  return head;
}

/** The Ogg pages of `file`, each as its header type, granule position and payload. */
function oggPages(file: Uint8Array): { flags: number; granule: number; payload: Uint8Array }[] {
  const pages = [];
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  for (let at = 0; at < file.length;) {
    expect(String.fromCharCode(...file.subarray(at, at + 4))).toBe('OggS');
    const segments = file[at + 26] ?? 0;
    let length = 0;
    for (let i = 0; i < segments; i++) length += file[at + 27 + i] ?? 0;
    const start = at + 27 + segments;
    pages.push({
      flags: file[at + 5] ?? 0,
      granule: view.getUint32(at + 6, true),
      payload: file.subarray(start, start + length),
    });
    at = start + length;
  }
  return pages;
}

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
  it.each<[string, string, () => void]>([
    ['an engine whose WebCodecs encode Opus', 'opusOgg', () => installFakeAudio()],
    ['an engine without WebCodecs (WebKit on iOS today)', 'pcmWav', () => undefined],
    [
      'an engine whose encoder refuses Opus',
      'pcmWav',
      () => {
        installFakeAudio();
        FakeAudioEncoder.supported = false;
      },
    ],
    [
      'an engine whose encoder throws at the question',
      'pcmWav',
      () => {
        installFakeAudio();
        FakeAudioEncoder.supported = 'throws';
      },
    ],
  ])('%s records %s', async (_, codec, engine) => {
    engine();
    await expect(recordingCodecForPlatform()).resolves.toBe(codec);
  });
});

describe('WebRecorder', () => {
  let files: MemoryFileSystem;
  let microphone: ReturnType<typeof fakeMicrophone>;
  let recorder: WebRecorder;

  beforeEach(() => {
    installFakeAudio();
    files = new MemoryFileSystem();
    microphone = fakeMicrophone();
    recorder = new WebRecorder(files, () => microphone.devices);
  });

  it('records Opus packets of 20 ms at the speech rate from an unprocessed mono request, into an Ogg file', async () => {
    const pieces: Uint8Array[] = [];
    recorder.onData((_, bytes) => pieces.push(bytes));
    await recorder.open();
    await recorder.start('record/abcde.ogg', opus);
    expect(recorder.state).toBe('recording');
    expect(microphone.constraints[0]).toEqual({
      audio: {
        channelCount: { ideal: 1 },
        sampleRate: { ideal: 16000 },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
    });
    expect(FakeAudioEncoder.instances[0]?.config).toEqual({
      codec: 'opus',
      sampleRate: 48_000,
      numberOfChannels: 1,
      bitrate: 24_000,
      opus: { frameDuration: 20_000 },
    });
    // 110 ms of sound: five whole packets while recording, the rest flushed at the stop.
    speak(110);
    await vi.waitFor(() => expect(pieces.length).toBeGreaterThanOrEqual(5));
    await expect(recorder.stop()).resolves.toBe('record/abcde.ogg');
    expect(recorder.state).toBe('stopped');

    const file = bytesOf(files, 'record/abcde.ogg');
    const pages = oggPages(file);
    expect(String.fromCharCode(...pages[0]!.payload.subarray(0, 8))).toBe('OpusHead');
    // The engine's description said the look-ahead.
    expect(new DataView(pages[0]!.payload.buffer, pages[0]!.payload.byteOffset).getUint16(10, true)).toBe(
      312,
    );
    expect(String.fromCharCode(...pages[1]!.payload.subarray(0, 8))).toBe('OpusTags');
    const audio = pages.slice(2, -1);
    expect(audio.map((page) => page.payload[0])).toEqual([0, 1, 2, 3, 4, 5]);
    expect(audio.map((page) => page.granule)).toEqual([960, 1920, 2880, 3840, 4800, 5760]);
    expect(pages.at(-1)).toMatchObject({ flags: 0x04, granule: 5760 });
    // Every page went out as it was made, and those pieces are the file, byte for byte.
    const joined = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0));
    pieces.reduce((offset, piece) => (joined.set(piece, offset), offset + piece.length), 0);
    expect(joined).toEqual(file);
    // Each sample went to the encoder once, in packets' worth, and each input was closed.
    const encoded = FakeAudioEncoder.instances[0]!.encoded;
    expect(encoded.reduce((n, data) => n + data.numberOfFrames, 0)).toBe(
      Math.ceil((48_000 * 0.11) / 128) * 128,
    );
    expect(encoded.every((data) => data.closed)).toBe(true);
    expect(FakeAudioEncoder.instances[0]?.state).toBe('closed');
    // The microphone is released right after the recording's bytes have been handed on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(microphone.streams[0]?.stoppedTracks).toHaveLength(1);
  });

  it.each<[string, Uint8Array | undefined, number]>([
    ['the pre-skip its OpusHead gives', fakeHead(120), 120],
    ["libopus's look-ahead where the engine describes nothing", undefined, 312],
    ['the look-ahead where the description is no OpusHead', new Uint8Array(19), 312],
  ])('heads the stream with %s', async (_, description, preSkip) => {
    FakeAudioEncoder.description = description;
    await recorder.open();
    await recorder.start('record/head.ogg', opus);
    speak(20);
    await recorder.stop();
    const [head] = oggPages(bytesOf(files, 'record/head.ogg'));
    expect(new DataView(head!.payload.buffer, head!.payload.byteOffset).getUint16(10, true)).toBe(preSkip);
  });

  it('keeps a recording stopped before its first packet as a whole (empty) stream', async () => {
    await recorder.open();
    await recorder.start('record/short.ogg', opus);
    await recorder.stop();
    const pages = oggPages(bytesOf(files, 'record/short.ogg'));
    expect(pages.map((page) => page.flags)).toEqual([0x02, 0, 0x04]);
  });

  it('fails to start, the microphone released, where the engine cannot encode Opus at the rate', async () => {
    FakeAudioEncoder.supported = false;
    await recorder.open();
    await expect(recorder.start('record/none.ogg', opus)).rejects.toThrow('cannot encode Opus');
    expect(recorder.state).toBe('stopped');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(microphone.streams[0]?.stoppedTracks).toHaveLength(1);
  });

  it('fails the stop, keeping no half a file, when the encoder fails on the way', async () => {
    await recorder.open();
    await recorder.start('record/broken.ogg', opus);
    FakeAudioEncoder.failWith = new Error('encoder crashed');
    speak(50);
    await expect(recorder.stop()).rejects.toThrow('encoder crashed');
    expect(recorder.state).toBe('stopped');
    expect(files.files.has('record/broken.ogg')).toBe(false);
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

    await recorder.start('record/first.ogg', opus);
    speak(40);
    await expect(recorder.stop()).resolves.toBe('record/first.ogg');
    expect(files.files.has('record/first.ogg')).toBe(false);
    const kept = recent.get('record/first.ogg')?.bytes;
    expect(oggPages(kept!)).toHaveLength(5);
    finishWrite();
    await recent.get('record/first.ogg')?.written;
    expect(files.files.get('record/first.ogg')).toEqual(kept);

    await recorder.start('record/second.ogg', opus);
    await recorder.stop();
    failWrite(new Error('quota exceeded'));
    await expect(recent.get('record/second.ogg')?.written).rejects.toThrow('quota exceeded');
    expect(errors).toHaveBeenCalledWith(
      'Recording record/second.ogg could not be written',
      expect.any(Error),
    );
    errors.mockRestore();
  });

  it('hands every page to each data listener as it comes, a failing listener hurting neither the others nor the file', async () => {
    const errors = vi.spyOn(Log.to, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    recorder.onData(() => {
      throw new Error('upload gone');
    });
    recorder.onData((path, bytes) => seen.push(`${path}:${bytes.length}`));
    recorder.onData(() => seen.push('unsubscribed'))();
    await recorder.open();
    await recorder.start('record/data.ogg', opus);
    speak(40);
    await expect(recorder.stop()).resolves.toBe('record/data.ogg');

    const pages = oggPages(bytesOf(files, 'record/data.ogg'));
    // The two header pages in one piece, then a page for each packet, then the closing page.
    expect(pages).toHaveLength(5);
    expect(seen).toEqual([
      `record/data.ogg:${27 + 1 + 19 + 27 + 1 + pages[1]!.payload.length}`,
      'record/data.ogg:31',
      'record/data.ogg:31',
      'record/data.ogg:27',
    ]);
    expect(errors).toHaveBeenCalledTimes(4);
    expect(errors).toHaveBeenCalledWith('Recorder data listener', expect.any(Error));
    errors.mockRestore();
  });

  it('records WAV where asked, through the same capture', async () => {
    await recorder.open();
    await recorder.start('record/plain.wav', { ...opus, codec: 'pcmWav' });
    speak(100, 16_000);
    await recorder.stop();
    const file = bytesOf(files, 'record/plain.wav');
    expect(String.fromCharCode(...file.subarray(0, 4))).toBe('RIFF');
    expect(file.length).toBe(44 + Math.ceil(1600 / 128) * 128 * 2);
    expect(FakeAudioEncoder.instances).toHaveLength(0);
  });

  it('refuses to start while closed or while already recording', async () => {
    await expect(recorder.start('record/a.ogg', opus)).rejects.toThrow('not open');
    await recorder.open();
    await recorder.start('record/a.ogg', opus);
    await expect(recorder.start('record/b.ogg', opus)).rejects.toThrow('already recording');
    expect(FakeAudioWorkletNode.instances).toHaveLength(1);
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
    await recorder.start('record/first.ogg', opus);

    const closed = recorder.close();
    const opened = recorder.open();
    const started = recorder.start('record/second.ogg', opus);
    await Promise.all([closed, opened, started]);

    expect(files.files.has('record/first.ogg')).toBe(true);
    expect(recorder.isOpen).toBe(true);
    expect(recorder.state).toBe('recording');
    expect(states).toEqual(['recording', 'stopped', 'recording']);
    await expect(recorder.stop()).resolves.toBe('record/second.ogg');
  });

  it('reports progress every 500 ms with the time since the start', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const progress: RecorderProgress[] = [];
    recorder.onProgress((event) => progress.push(event));
    await recorder.setSubscriptionDuration(500);
    await recorder.open();
    await recorder.start('record/abcde.ogg', opus);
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
    installFakeAudio();
    StallingAudioContext.instances = [];
    StallingAudioContext.resumeAnswers = false;
    vi.stubGlobal('AudioContext', StallingAudioContext);
    microphone = fakeMicrophone();
    recorder = new WebRecorder(new MemoryFileSystem(), () => microphone.devices);
  });

  it.each<[string, RecordingSettings]>([
    ['Opus', opus],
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
