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
  private readonly progressListeners = new Set<(progress: RecorderProgress) => void>();
  private readonly stateListeners = new Set<(state: RecorderState) => void>();
  private readonly dataListeners = new Set<(path: string, bytes: Uint8Array) => void>();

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
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  onStateChange(listener: (state: RecorderState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onData(listener: (path: string, bytes: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    return () => this.dataListeners.delete(listener);
  }

  /** A progress event, as the recorder sends every subscription period. */
  progress(duration: number, decibels = -30): void {
    for (const listener of [...this.progressListeners]) listener({ duration, decibels });
  }

  /** A piece of the running recording. */
  data(path: string, bytes: Uint8Array): void {
    for (const listener of [...this.dataListeners]) listener(path, bytes);
  }

  private setState(state: RecorderState): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}
