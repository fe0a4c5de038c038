// What the service hears is what a real decoder hears: every recording goes through FFmpeg, in a child
// process of its own under CPU and memory limits, and comes out as 16 kHz mono samples, counted, and as
// the FLAC file of exactly those samples that goes upstream. The caller's bytes are never parsed here.
import { hostedDecoders, type DecoderProcess, type LaunchDecoder } from './decoder-host.ts';

/**
 * The containers the app records or has recorded: Ogg Opus (WebCodecs' 20 ms packets), 16-bit PCM WAV,
 * and MP4 (Opus from Chromium's MediaRecorder, AAC from Safari's), which older app versions send.
 */
export type AudioContainer = 'ogg' | 'mp4' | 'wav';

export const DECODED_SAMPLE_RATE = 16_000;

export interface DecoderLimits {
  /** Samples past which decoding stops and the recording is refused as too long. */
  maxSamples: number;
  /** CPU seconds the decoder may spend on one recording (a whole number: the kernel counts seconds). */
  cpuSeconds: number;
  /** Heap and anonymous memory of the decoder process, in bytes. */
  memoryBytes: number;
  /** Time the decoder may take to finish once the last byte is in. */
  finishMs: number;
  /** Bytes waiting for the decoder beyond which `push` says to stop sending. */
  inputBufferBytes: number;
}

export interface DecodedAudio {
  /** 16 kHz mono samples decoded: what is billed and limited. */
  samples: number;
  /** Those samples, losslessly, as the file sent upstream. */
  flac: Uint8Array;
}

/**
 * What the recording did (unreadable, empty, too long, too much work for its CPU time), or what this
 * instance could not do (start a decoder, finish within the deadline while busy).
 */
export type AudioDecodeFailure = 'unreadable' | 'empty' | 'too_long' | 'too_costly' | 'unavailable';

export class AudioDecodeError extends Error {
  readonly failure: AudioDecodeFailure;

  constructor(failure: AudioDecodeFailure, message: string) {
    super(message);
    this.name = 'AudioDecodeError';
    this.failure = failure;
  }
}

/** One recording's decoding: bytes pushed in order, samples out as they are decoded. */
export interface AudioDecoder {
  /** False once more than the input buffer's worth waits: wait for `onDrain` before pushing more. */
  push(bytes: Uint8Array): boolean;
  onDrain(listener: () => void): void;
  /** No more bytes: the count and the file, or the refusal. */
  end(): Promise<DecodedAudio>;
  /** Settles with the first refusal, before the end too, so a caller can answer at once. */
  readonly failed: Promise<AudioDecodeError>;
  /** Stops the decoder; nothing more is reported. */
  abort(): void;
}

interface DecoderOptions {
  /** Each run of decoded samples as it comes, in order. */
  onSamples?: (samples: Int16Array) => void;
}

export type StartDecoder = (container: AudioContainer, options?: DecoderOptions) => AudioDecoder;

const demuxerOf: Record<AudioContainer, string> = { ogg: 'ogg', mp4: 'mov', wav: 'wav' };

function ffmpegArguments(container: AudioContainer): string[] {
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    // Reads only from its standard input; decodes only what the app records.
    '-protocol_whitelist',
    'pipe',
    '-codec_whitelist',
    'opus,aac,pcm_s16le',
    '-threads',
    '1',
    '-filter_complex_threads',
    '1',
    '-f',
    demuxerOf[container],
    '-i',
    'pipe:0',
    '-filter_complex',
    `[0:a:0]aresample=${DECODED_SAMPLE_RATE},aformat=sample_fmts=s16:channel_layouts=mono,asplit=2[pcm][flac]`,
    '-map',
    '[pcm]',
    '-f',
    's16le',
    'pipe:1',
    '-map',
    '[flac]',
    '-threads',
    '1',
    '-c:a',
    'flac',
    '-f',
    'flac',
    'pipe:3',
  ];
}

// Beyond the samples, a FLAC file holds its headers and frame headers; verbatim frames are never larger.
const flacOverheadBytes = 64 * 1024;
// Small frames from the socket are gathered into writes of this size.
const coalesceBytes = 64 * 1024;

/**
 * Starts FFmpeg for one recording, under the kernel's limits on its CPU time and memory, through
 * `launch` (the decoder host unless a test says otherwise).
 */
export function ffmpegDecoder(limits: DecoderLimits, launch?: LaunchDecoder): StartDecoder {
  return (container, options = {}) =>
    startFfmpeg(container, limits, options, launch ?? (processHost ??= hostedDecoders()));
}
// One host for the process, however many apps it builds.
let processHost: LaunchDecoder | undefined;

function startFfmpeg(
  container: AudioContainer,
  limits: DecoderLimits,
  options: DecoderOptions,
  launch: LaunchDecoder,
): AudioDecoder {
  let settled = false;
  let samples = 0;
  let oddByte: number | undefined;
  const flacPieces: Uint8Array[] = [];
  let flacBytes = 0;
  const maxFlacBytes = limits.maxSamples * 2 + flacOverheadBytes;
  let pending = Buffer.allocUnsafe(coalesceBytes);
  let pendingBytes = 0;
  let flushQueued = false;
  let inFlight = 0;
  let full = false;
  const drainListeners: (() => void)[] = [];
  let inputEnded = false;
  let finishTimer: NodeJS.Timeout | undefined;

  let reportFailure!: (error: AudioDecodeError) => void;
  const failed = new Promise<AudioDecodeError>((resolve) => (reportFailure = resolve));
  let resolveDone!: (audio: DecodedAudio) => void;
  let rejectDone!: (error: AudioDecodeError) => void;
  const done = new Promise<DecodedAudio>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  // A refusal is read through `failed` or `end`; the other is left unread.
  done.catch(() => undefined);

  const fail = (failure: AudioDecodeFailure, message: string): void => {
    if (settled) return;
    settled = true;
    stop();
    const error = new AudioDecodeError(failure, message);
    reportFailure(error);
    rejectDone(error);
  };

  const onSamples = (count: number, bytes: Uint8Array | undefined): void => {
    if (settled) return;
    samples += count / 2;
    if (samples > limits.maxSamples) return fail('too_long', 'The recording is longer than allowed.');
    if (options.onSamples && bytes) {
      let chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (oddByte !== undefined) {
        chunk = Buffer.concat([Buffer.of(oddByte), chunk]);
        oddByte = undefined;
      }
      const whole = chunk.length - (chunk.length % 2);
      if (whole < chunk.length) oddByte = chunk[whole];
      if (whole === 0) return;
      const copy = new Int16Array(whole / 2);
      Buffer.from(copy.buffer).set(chunk.subarray(0, whole));
      options.onSamples(copy);
    }
  };

  const decoderProcess: DecoderProcess = launch(
    'prlimit',
    [
      `--cpu=${limits.cpuSeconds}`,
      `--data=${limits.memoryBytes}`,
      '--core=0',
      '--fsize=0',
      '--',
      'ffmpeg',
      ...ffmpegArguments(container),
    ],
    options.onSamples !== undefined,
    {
      onSamples,
      onFile(bytes) {
        if (settled) return;
        flacBytes += bytes.length;
        if (flacBytes > maxFlacBytes) return fail('too_long', 'The recording is longer than allowed.');
        flacPieces.push(bytes);
      },
      onTook(count) {
        inFlight -= count;
        if (full && waiting() <= limits.inputBufferBytes) {
          full = false;
          for (const listener of drainListeners) listener();
        }
      },
      onError: () => fail('unavailable', 'No decoder could be started.'),
      onExit(code, signal) {
        if (settled) return;
        // The kernel stops a process past its CPU time with SIGXCPU, and then SIGKILL.
        if (signal === 'SIGXCPU' || signal === 'SIGKILL') {
          return fail('too_costly', 'The recording takes too much work to decode.');
        }
        if (code !== 0) return fail('unreadable', 'The recording cannot be decoded.');
        if (samples === 0) return fail('empty', 'The recording holds no sound.');
        settled = true;
        clearTimeout(finishTimer);
        resolveDone({ samples: Math.floor(samples), flac: new Uint8Array(Buffer.concat(flacPieces)) });
        flacPieces.length = 0;
      },
    },
  );

  function stop(): void {
    clearTimeout(finishTimer);
    pending = Buffer.alloc(0);
    pendingBytes = 0;
    flacPieces.length = 0;
    decoderProcess.kill();
  }

  const flush = (): void => {
    flushQueued = false;
    if (settled || pendingBytes === 0) return;
    // A copy of what was gathered: the message keeps it until the decoder takes it.
    decoderProcess.write(Buffer.from(pending.subarray(0, pendingBytes)));
    inFlight += pendingBytes;
    pendingBytes = 0;
  };
  const waiting = (): number => pendingBytes + inFlight;

  return {
    failed,
    push(bytes) {
      if (settled || inputEnded) return true;
      let at = 0;
      while (at < bytes.length) {
        const taken = Math.min(coalesceBytes - pendingBytes, bytes.length - at);
        pending.set(bytes.subarray(at, at + taken), pendingBytes);
        pendingBytes += taken;
        at += taken;
        if (pendingBytes === coalesceBytes) flush();
      }
      if (pendingBytes > 0 && !flushQueued) {
        flushQueued = true;
        setImmediate(flush);
      }
      if (waiting() <= limits.inputBufferBytes) return true;
      full = true;
      return false;
    },
    onDrain(listener) {
      drainListeners.push(listener);
    },
    end() {
      if (!inputEnded && !settled) {
        inputEnded = true;
        flush();
        decoderProcess.end();
        finishTimer = setTimeout(
          // The CPU limit holds what a recording may cost; past this the instance itself is too busy.
          () => fail('unavailable', 'The decoder did not finish in time.'),
          limits.finishMs,
        );
      }
      return done;
    },
    abort() {
      if (settled) return;
      settled = true;
      stop();
    },
  };
}
