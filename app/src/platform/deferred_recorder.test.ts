import { describe, expect, it } from 'vitest';
import { DeferredRecorder } from './deferred_recorder';
import type { Recorder, RecorderProgress, RecorderState, RecordingSettings } from './recording';

const settings: RecordingSettings = { codec: 'aacMp4', sampleRate: 16000, numChannels: 1, bitRate: 96000 };

/** A recorder that logs its calls and sends the events a test asks it to. */
class LoggingRecorder implements Recorder {
  readonly log: string[] = [];
  state: RecorderState = 'stopped';
  isOpen = false;
  private readonly progress = new Set<(progress: RecorderProgress) => void>();
  private readonly states = new Set<(state: RecorderState) => void>();
  private readonly data = new Set<(path: string, bytes: Uint8Array) => void>();

  async open(): Promise<void> {
    this.log.push('open');
    this.isOpen = true;
  }
  async close(): Promise<void> {
    this.log.push('close');
    this.isOpen = false;
  }
  async start(path: string): Promise<void> {
    this.log.push(`start:${path}`);
    this.state = 'recording';
    for (const listener of this.states) listener('recording');
  }
  async stop(): Promise<string> {
    this.log.push('stop');
    this.state = 'stopped';
    return 'record/a.mp4';
  }
  async setSubscriptionDuration(ms: number): Promise<void> {
    this.log.push(`every:${ms}`);
  }
  onProgress(listener: (progress: RecorderProgress) => void): () => void {
    this.progress.add(listener);
    return () => this.progress.delete(listener);
  }
  onStateChange(listener: (state: RecorderState) => void): () => void {
    this.states.add(listener);
    return () => this.states.delete(listener);
  }
  onData(listener: (path: string, bytes: Uint8Array) => void): () => void {
    this.data.add(listener);
    return () => this.data.delete(listener);
  }
  sendProgress(progress: RecorderProgress): void {
    for (const listener of this.progress) listener(progress);
  }
  sendData(path: string, bytes: Uint8Array): void {
    for (const listener of this.data) listener(path, bytes);
  }
}

function countingLoad(outcomes: (LoggingRecorder | Error)[]) {
  let loads = 0;
  return {
    loads: () => loads,
    load: () => {
      const outcome = outcomes[loads++];
      return outcome instanceof LoggingRecorder ? Promise.resolve(outcome) : Promise.reject(outcome);
    },
  };
}

describe('DeferredRecorder', () => {
  it('before its recorder has come it neither records nor is open, and a stop or a close does not bring it', async () => {
    const loading = countingLoad([new LoggingRecorder()]);
    const recorder = new DeferredRecorder(loading.load);
    expect(recorder.state).toBe('stopped');
    expect(recorder.isOpen).toBe(false);
    await expect(recorder.stop()).resolves.toBe('');
    await recorder.close();
    expect(loading.loads()).toBe(0);
  });

  it('brings the recorder once for calls in quick succession and passes them on in order', async () => {
    const real = new LoggingRecorder();
    const loading = countingLoad([real]);
    const recorder = new DeferredRecorder(loading.load);
    await Promise.all([
      recorder.open(),
      recorder.setSubscriptionDuration(500),
      recorder.start('record/a.mp4', settings),
    ]);
    expect(loading.loads()).toBe(1);
    expect(real.log).toEqual(['open', 'every:500', 'start:record/a.mp4']);
    expect(recorder.isOpen).toBe(true);
    expect(recorder.state).toBe('recording');
    await expect(recorder.stop()).resolves.toBe('record/a.mp4');
    await recorder.close();
    expect(real.log.slice(-2)).toEqual(['stop', 'close']);
  });

  it('hands listeners given beforehand to the recorder, except those already unsubscribed', async () => {
    const real = new LoggingRecorder();
    const recorder = new DeferredRecorder(countingLoad([real]).load);
    const states: RecorderState[] = [];
    const progress: number[] = [];
    const data: string[] = [];
    const gone: string[] = [];
    recorder.onStateChange((state) => states.push(state));
    const stopProgress = recorder.onProgress((p) => progress.push(p.duration));
    recorder.onData((path, bytes) => data.push(`${path}:${bytes.length}`));
    recorder.onData(() => gone.push('early'))();

    await recorder.open();
    await recorder.start('record/b.mp4', settings);
    real.sendProgress({ duration: 500, decibels: -30 });
    real.sendData('record/b.mp4', new Uint8Array(3));
    stopProgress();
    real.sendProgress({ duration: 1000, decibels: -30 });
    const late: number[] = [];
    recorder.onProgress((p) => late.push(p.duration));
    real.sendProgress({ duration: 1500, decibels: -30 });

    expect(states).toEqual(['recording']);
    expect(progress).toEqual([500]);
    expect(data).toEqual(['record/b.mp4:3']);
    expect(gone).toEqual([]);
    expect(late).toEqual([1500]);
  });

  it('fails a call whose load failed and loads again at the next one', async () => {
    const real = new LoggingRecorder();
    const loading = countingLoad([new Error('offline'), real]);
    const recorder = new DeferredRecorder(loading.load);
    const states: RecorderState[] = [];
    recorder.onStateChange((state) => states.push(state));
    await expect(recorder.open()).rejects.toThrow('offline');
    expect(recorder.isOpen).toBe(false);

    await recorder.open();
    await recorder.start('record/c.mp4', settings);
    expect(loading.loads()).toBe(2);
    expect(real.log).toEqual(['open', 'start:record/c.mp4']);
    expect(states).toEqual(['recording']);
  });
});
