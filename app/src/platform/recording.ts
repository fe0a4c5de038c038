import { Log } from '../utils/log_controller';
import { platformName } from './runtime';

// What the recorder's users need before any recording is made: its interface, the file format of
// this platform, and the recordings just made. The recorder itself loads apart from the first screen.

export type RecorderState = 'stopped' | 'paused' | 'recording';

/** AAC (or whatever the browser puts in MP4) in an MP4 file, or 16-bit linear PCM in a WAV file. */
export type RecordingCodec = 'aacMp4' | 'pcmWav';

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
   * The running recording's bytes, in order, as they are encoded. Joined, they are the file's bytes,
   * except that the first `wavHeaderBytes` of a WAV file are only settled at the stop.
   */
  onData(listener: (path: string, bytes: Uint8Array) => void): () => void;
}

export const wavSampleRate = 16000;

/** The file format a recording on this platform gets. */
export function recordingCodecForPlatform(): RecordingCodec {
  if (platformName() === 'ios') return 'pcmWav';
  // Browsers without MP4 recording get WAV rather than a WebM file under an MP4 name.
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported('audio/mp4')
    ? 'aacMp4'
    : 'pcmWav';
}

export function fileExtensionFor(codec: RecordingCodec): 'mp4' | 'wav' {
  return codec === 'pcmWav' ? 'wav' : 'mp4';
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
