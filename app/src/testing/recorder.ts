import { Emitter } from '../utils/observable';
import type { FileSystem } from '../platform/file_system_interface';
import type { Recorder, RecorderProgress, RecorderState } from '../platform/recording';

/**
 * A microphone recorder without a microphone: it starts and stops as asked, writes every call down,
 * sends the progress and bytes a test asks for, and, given a file system, leaves a small file per
 * recording.
 */
export class ScriptedRecorder implements Recorder {
  state: RecorderState = 'stopped';
  isOpen = false;
  readonly log: string[] = [];
  /** The path of every recording started. */
  readonly started: string[] = [];
  /** The next stop ends the recording but fails, as a broken encoder would. */
  failStop = false;
  private path = '';
  private readonly progressEvents = new Emitter<RecorderProgress>();
  private readonly stateEvents = new Emitter<RecorderState>();
  private readonly dataEvents = new Emitter<{ path: string; bytes: Uint8Array }>();

  constructor(private readonly files?: Pick<FileSystem, 'writeBytes'>) {}

  async open(): Promise<void> {
    this.log.push('open');
    this.isOpen = true;
  }

  async close(): Promise<void> {
    if (this.state === 'recording') await this.stop();
    this.log.push('close');
    this.isOpen = false;
  }

  async start(path: string): Promise<void> {
    if (!this.isOpen || this.state === 'recording') throw new Error('cannot start');
    this.log.push(`start:${path}`);
    this.path = path;
    this.started.push(path);
    this.setState('recording');
  }

  async stop(): Promise<string> {
    if (this.state !== 'recording') return '';
    this.log.push('stop');
    if (this.failStop) {
      this.failStop = false;
      // As a real encoder: the recording ends a moment after it was asked to.
      await new Promise((resolve) => setTimeout(resolve, 1));
      this.setState('stopped');
      throw new Error('the encoder broke');
    }
    await this.files?.writeBytes(this.path, new Uint8Array([1, 2, 3]));
    this.setState('stopped');
    return this.path;
  }

  async setSubscriptionDuration(ms: number): Promise<void> {
    this.log.push(`every:${ms}`);
  }

  onProgress(listener: (progress: RecorderProgress) => void): () => void {
    return this.progressEvents.subscribe(listener);
  }

  onStateChange(listener: (state: RecorderState) => void): () => void {
    return this.stateEvents.subscribe(listener);
  }

  onData(listener: (path: string, bytes: Uint8Array) => void): () => void {
    return this.dataEvents.subscribe(({ path, bytes }) => listener(path, bytes));
  }

  /** A progress event, as the recorder sends every subscription period. */
  progress(duration: number, decibels = -30): void {
    this.progressEvents.emit({ duration, decibels });
  }

  /** A piece of the running recording. */
  data(path: string, bytes: Uint8Array): void {
    this.dataEvents.emit({ path, bytes });
  }

  private setState(state: RecorderState): void {
    this.state = state;
    this.stateEvents.emit(state);
  }
}
