import { describe, expect, it } from 'vitest';
import { DeferredRecorder } from './deferred_recorder';
import { ScriptedRecorder } from '../testing/recorder';
import type { RecorderState, RecordingSettings } from './recording';

const settings: RecordingSettings = { codec: 'opusOgg', sampleRate: 16000, numChannels: 1, bitRate: 96000 };

function countingLoad(outcomes: (ScriptedRecorder | Error)[]) {
  let loads = 0;
  return {
    loads: () => loads,
    load: () => {
      const outcome = outcomes[loads++];
      return outcome instanceof ScriptedRecorder ? Promise.resolve(outcome) : Promise.reject(outcome);
    },
  };
}

describe('DeferredRecorder', () => {
  it('before its recorder has come it neither records nor is open, and a stop or a close does not bring it', async () => {
    const loading = countingLoad([new ScriptedRecorder()]);
    const recorder = new DeferredRecorder(loading.load);
    expect(recorder.state).toBe('stopped');
    expect(recorder.isOpen).toBe(false);
    await expect(recorder.stop()).resolves.toBe('');
    await recorder.close();
    expect(loading.loads()).toBe(0);
  });

  it('brings the recorder once for calls in quick succession and passes them on in order', async () => {
    const real = new ScriptedRecorder();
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
    const real = new ScriptedRecorder();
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
    real.progress(500);
    real.data('record/b.mp4', new Uint8Array(3));
    stopProgress();
    real.progress(1000);
    const late: number[] = [];
    recorder.onProgress((p) => late.push(p.duration));
    real.progress(1500);

    expect(states).toEqual(['recording']);
    expect(progress).toEqual([500]);
    expect(data).toEqual(['record/b.mp4:3']);
    expect(gone).toEqual([]);
    expect(late).toEqual([1500]);
  });

  it('fails a call whose load failed and loads again at the next one', async () => {
    const real = new ScriptedRecorder();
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
