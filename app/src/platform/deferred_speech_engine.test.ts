/*
 * Checks that DeferredSpeechEngine holds settings back until an engine has loaded, then passes
 * requests on in the order asked. Each test supplies the load function, mostly from `manualLoad`,
 * and so decides when the engine arrives or fails. A RecordingSpeechEngine stands at the other
 * end, and its `requests` list shows what reached it and in which order.
 */
import { describe, expect, it } from 'vitest';
import { DeferredSpeechEngine } from './deferred_speech_engine';
import { RecordingSpeechEngine } from '../testing/speech_engine';
import type { SpeechEngine } from './speech_engine';

/**
 * The engine answers false to `setLanguage` for this one language; tests that do not care about
 * voices pass 'xx'.
 */
function voicelessIn(language: string): RecordingSpeechEngine {
  const engine = new RecordingSpeechEngine();
  engine.voiceless = language;
  return engine;
}

/** A module load the test settles by hand; `loads` counts the attempts. */
function manualLoad() {
  const attempts: { resolve: (engine: SpeechEngine) => void; reject: (error: Error) => void }[] = [];
  return {
    attempts,
    load: () =>
      new Promise<SpeechEngine>((resolve, reject) => {
        // A promise runs its executor at once, so the attempt is listed as soon as `load()`
        // returns and tests can count it without awaiting.
        attempts.push({ resolve, reject });
      }),
  };
}

describe('DeferredSpeechEngine', () => {
  it('keeps the settings without loading, and gives them to the engine before the first speech', async () => {
    const { attempts, load } = manualLoad();
    const deferred = new DeferredSpeechEngine(load);
    await deferred.setRate(0.5);
    await deferred.setPitch(1);
    await deferred.setIosSpeakerCategory();
    expect(attempts).toHaveLength(0);

    const spoken = deferred.speak('hola');
    expect(attempts).toHaveLength(1);
    const engine = voicelessIn('xx');
    attempts[0]?.resolve(engine);
    await spoken;
    expect(engine.requests).toEqual(['rate:0.5', 'pitch:1', 'speaker', 'speak:hola']);
  });

  it('once the engine is on its way, keeps every request in the order asked, in one load', async () => {
    const { attempts, load } = manualLoad();
    const deferred = new DeferredSpeechEngine(load);
    const first = deferred.setLanguage('es');
    // `setLanguage` has already started the load, so this rate is chained to the same promise
    // instead of joining the waiting settings.
    const rate = deferred.setRate(0.7);
    const speech = deferred.speak('hola');
    const stop = deferred.stop();
    expect(attempts).toHaveLength(1);
    const engine = voicelessIn('xx');
    attempts[0]?.resolve(engine);
    // Awaited only after the resolve above: none of the four can finish before the engine has
    // come.
    await Promise.all([first, rate, speech, stop]);
    expect(engine.requests).toEqual(['language:es', 'rate:0.7', 'speak:hola', 'stop']);
  });

  it("hands back the engine's answer about a language", async () => {
    const engine = voicelessIn('xx');
    const deferred = new DeferredSpeechEngine(() => Promise.resolve(engine));
    await expect(deferred.setLanguage('de')).resolves.toBe(true);
    await expect(deferred.setLanguage('xx')).resolves.toBe(false);
  });

  it('fails the requests of a load that failed, and the next request loads again with the settings kept', async () => {
    const { attempts, load } = manualLoad();
    const deferred = new DeferredSpeechEngine(load);
    await deferred.setRate(0.5);
    const refused = deferred.speak('first');
    // The rejection clears the stored promise, so the next `speak` loads anew. Settings are taken
    // off their list only on success, which is why 'rate:0.5' still precedes 'speak:second'.
    attempts[0]?.reject(new Error('offline'));
    await expect(refused).rejects.toThrow('offline');

    const retried = deferred.speak('second');
    expect(attempts).toHaveLength(2);
    const engine = voicelessIn('xx');
    attempts[1]?.resolve(engine);
    await retried;
    expect(engine.requests).toEqual(['rate:0.5', 'speak:second']);
  });
});
