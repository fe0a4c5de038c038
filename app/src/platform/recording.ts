import { Log } from '../utils/log_controller';
import { withinPlatformDeadline } from './platform_deadline';

// What the recorder's users need before any recording is made: its interface, the file format of
// this platform, and the recordings just made. The recorder itself loads apart from the first screen.

export type RecorderState = 'stopped' | 'paused' | 'recording';

/** Opus in 20 ms packets in an Ogg file, or 16-bit linear PCM in a WAV file. */
export type RecordingCodec = 'opusOgg' | 'pcmWav';

export interface RecordingSettings {
  codec: RecordingCodec;
  sampleRate: number;
  numChannels: number;
  bitRate: number;
}

export interface RecorderProgress {
  /** Milliseconds since this recording started. */
  duration: number;
  /** Sound level in dBFS (0 is full scale, silence is very negative). */
  decibels: number;
}

/** A microphone recorder; open, start, stop and close run strictly in the order they were asked for. */
export interface Recorder {
  readonly state: RecorderState;
  readonly isOpen: boolean;
  /** Opening an open recorder does nothing. */
  open(): Promise<void>;
  /** Closing while recording finishes the recording first, so its file is kept. */
  close(): Promise<void>;
  /** Fails when the recorder is not open or already records. */
  start(path: string, settings: RecordingSettings): Promise<void>;
  /**
   * Answers the recording's path ("" when nothing was recording) once its bytes are known; the file
   * is then being written, and `recentRecordings` holds the bytes and the write's outcome.
   */
  stop(): Promise<string>;
  /** Progress events while recording, every `ms` milliseconds (0 turns them off). */
  setSubscriptionDuration(ms: number): Promise<void>;
  onProgress(listener: (progress: RecorderProgress) => void): () => void;
  onStateChange(listener: (state: RecorderState) => void): () => void;
  /**
   * The running recording's bytes, in order, as they are encoded: a WAV file's 20 ms slices, or an Ogg
   * file's pages, one for each 20 ms Opus packet. Joined, they are the file's bytes, except that the
   * first `wavHeaderBytes` of a WAV file are only settled at the stop.
   */
  onData(listener: (path: string, bytes: Uint8Array) => void): () => void;
}

export const wavSampleRate = 16000;

/** The rate the Opus capture asks the audio graph for: Opus's own, so nothing is resampled twice. */
export const opusCaptureRate = 48_000;
const opusPacketMicroseconds = 20_000;

/** Mono speech in 20 ms packets, each sent as soon as it is made. */
export function opusEncoderConfig(sampleRate: number, bitRate: number): AudioEncoderConfig {
  return {
    codec: 'opus',
    sampleRate,
    numberOfChannels: 1,
    bitrate: bitRate,
    opus: { frameDuration: opusPacketMicroseconds },
  };
}

let opusSupport: Promise<boolean> | undefined;

/**
 * Whether this engine's WebCodecs can encode the recorder's Opus; asked once. Engines without
 * `AudioEncoder` (WebKit on iOS today) or without its Opus say no.
 */
function opusEncoderAvailable(bitRate: number): Promise<boolean> {
  return (opusSupport ??= (async () => {
    if (typeof AudioEncoder === 'undefined' || typeof AudioData === 'undefined') return false;
    try {
      // An engine that never answers records WAV rather than hold the press.
      const { supported } = await withinPlatformDeadline(
        'AudioEncoder.isConfigSupported',
        AudioEncoder.isConfigSupported(opusEncoderConfig(opusCaptureRate, bitRate)),
      );
      return supported === true;
    } catch {
      return false;
    }
  })());
}

/** Opus's speech rate: a 20 ms packet and its Ogg page fit within 5 kB a second. */
export const opusBitRate = 24_000;

/** The file format a recording on this engine gets: Opus where it can encode it, else WAV. */
export async function recordingCodecForPlatform(): Promise<RecordingCodec> {
  return (await opusEncoderAvailable(opusBitRate)) ? 'opusOgg' : 'pcmWav';
}

/** Forgets the engine's answer, for tests that change the engine. */
export function forgetOpusSupport(): void {
  opusSupport = undefined;
}

export function fileExtensionFor(codec: RecordingCodec): 'ogg' | 'wav' {
  return codec === 'pcmWav' ? 'wav' : 'ogg';
}

/** A finished recording still in memory: its bytes and the outcome of writing its file. */
export interface RecentRecording {
  bytes: Uint8Array;
  /** Settles when the file is written; fails when it could not be. */
  written: Promise<void>;
}

/**
 * The last few finished recordings, kept in memory so that whoever reads a recording right after it
 * ended does not wait for storage. Older ones are read from their files.
 */
export class RecentRecordings {
  private readonly entries = new Map<string, RecentRecording>();

  constructor(private readonly capacity = 2) {}

  add(path: string, bytes: Uint8Array, written: Promise<void>): void {
    // Logged here, since a recording nobody reads (one cut off at the time limit) has no other witness.
    written.catch((error: unknown) => Log.to.error(`Recording ${path} could not be written`, error));
    this.entries.delete(path);
    this.entries.set(path, { bytes, written });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(oldest);
    }
  }

  get(path: string): RecentRecording | undefined {
    return this.entries.get(path);
  }
}

export const recentRecordings = new RecentRecordings();
