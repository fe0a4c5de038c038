import { deferredModule } from '../utils/deferred';
import type { Recorder, RecorderProgress, RecorderState, RecordingSettings } from './recording';

type DataListener = (path: string, bytes: Uint8Array) => void;

/**
 * Listeners given before the recorder is there are handed to it once it arrives; an unsubscribe
 * works before and after.
 */
class HandedOver<L> {
  private readonly waiting = new Set<{ listener: L; stop?: () => void }>();
  private subscribe: ((listener: L) => () => void) | undefined;

  add(listener: L): () => void {
    if (this.subscribe) return this.subscribe(listener);
    const entry: { listener: L; stop?: () => void } = { listener };
    this.waiting.add(entry);
    return () => {
      this.waiting.delete(entry);
      entry.stop?.();
    };
  }

  arrived(subscribe: (listener: L) => () => void): void {
    this.subscribe = subscribe;
    for (const entry of this.waiting) entry.stop = subscribe(entry.listener);
    this.waiting.clear();
  }
}

/**
 * A recorder whose implementation loads apart from the first screen. Every call waits for it, and
 * brings it at once if it has not yet come; until then it neither records nor is open.
 */
export class DeferredRecorder implements Recorder {
  private real: Recorder | undefined;
  private arriving: Promise<Recorder> | undefined;
  private readonly progress = new HandedOver<(progress: RecorderProgress) => void>();
  private readonly states = new HandedOver<(state: RecorderState) => void>();
  private readonly data = new HandedOver<DataListener>();

  constructor(private readonly load: () => Promise<Recorder>) {}

  get state(): RecorderState {
    return this.real?.state ?? 'stopped';
  }

  get isOpen(): boolean {
    return this.real?.isOpen ?? false;
  }

  private arrive(): Promise<Recorder> {
    return (this.arriving ??= this.load().then(
      (real) => {
        this.real = real;
        this.progress.arrived((listener) => real.onProgress(listener));
        this.states.arrived((listener) => real.onStateChange(listener));
        this.data.arrived((listener) => real.onData(listener));
        return real;
      },
      (error: unknown) => {
        this.arriving = undefined; // the next call tries again
        throw error;
      },
    ));
  }

  open(): Promise<void> {
    return this.arrive().then((real) => real.open());
  }

  close(): Promise<void> {
    // Nothing to close before the recorder has come, and no reason to bring it for that.
    if (!this.arriving) return Promise.resolve();
    return this.arrive().then((real) => real.close());
  }

  start(path: string, settings: RecordingSettings): Promise<void> {
    return this.arrive().then((real) => real.start(path, settings));
  }

  stop(): Promise<string> {
    if (!this.arriving) return Promise.resolve('');
    return this.arrive().then((real) => real.stop());
  }

  setSubscriptionDuration(ms: number): Promise<void> {
    return this.arrive().then((real) => real.setSubscriptionDuration(ms));
  }

  onProgress(listener: (progress: RecorderProgress) => void): () => void {
    return this.progress.add(listener);
  }

  onStateChange(listener: (state: RecorderState) => void): () => void {
    return this.states.add(listener);
  }

  onData(listener: DataListener): () => void {
    return this.data.add(listener);
  }
}

const recorderModule = deferredModule(() => import('./recorder'));

/** A new recorder handle (see `createRecorder` in the recorder's module), its script loaded apart. */
export function createRecorder(): Recorder {
  return new DeferredRecorder(() => recorderModule.load().then((m) => m.createRecorder()));
}
