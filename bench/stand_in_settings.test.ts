import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInOpenAI, type StandIn } from '../e2e/rig/upstream.ts';

// The stand-in's answer delays are what the phone link figures subtract as the service's time; the
// relay figures need it to keep only its latest requests.
describe('stand-in settings for benchmarks', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandInOpenAI();
  });
  beforeEach(() => standIn.reset());
  afterAll(() => standIn.stop());

  const configure = (body: unknown) =>
    fetch(`${standIn.url}/__standin/configure`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  const transcribe = async () => {
    const form = new FormData();
    form.append('model', 'whisper-1');
    form.append('file', new Blob([new Uint8Array(64)], { type: 'audio/mp4' }), 'audio.mp4');
    const started = performance.now();
    const answer = await fetch(`${standIn.url}/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: 'Bearer sk-test' },
      body: form,
    });
    expect(answer.status).toBe(200);
    return performance.now() - started;
  };

  const chat = async (content = 'hi') => {
    const started = performance.now();
    const answer = await fetch(`${standIn.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: 'Bearer sk-test', 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content }] }),
    });
    expect(answer.status).toBe(200);
    return performance.now() - started;
  };

  it('holds each kind of request for its own time, until a reset', async () => {
    expect((await configure({ answerDelayMs: { transcription: 300, chat: 0 } })).status).toBe(200);
    const [transcription, quickChat] = [await transcribe(), await chat()];
    // Two milliseconds of slack below the 300 set, since a timer and performance.now() can round
    // differently.
    expect(transcription).toBeGreaterThanOrEqual(298);
    // The bound is relative to the slow call, so a busy machine that stretches both does not fail
    // it: if the transcription took 310 ms, the chat must take less than 160 ms.
    expect(quickChat).toBeLessThan(transcription - 150);

    expect((await configure({ answerDelayMs: { transcription: 0, chat: 300 } })).status).toBe(200);
    const [quickTranscription, slowChat] = [await transcribe(), await chat()];
    expect(slowChat).toBeGreaterThanOrEqual(298);
    expect(quickTranscription).toBeLessThan(slowChat - 150);

    standIn.reset();
    expect(await chat()).toBeLessThan(150);
  });

  it.each([
    ['a number instead of an object', 300],
    ['a missing kind', { transcription: 300 }],
    ['a negative delay', { transcription: -1, chat: 0 }],
    ['a text', { transcription: '300', chat: 0 }],
    ['more than a minute', { transcription: 60_001, chat: 0 }],
  ])('refuses %s and keeps the delays it had', async (_name, answerDelayMs) => {
    expect((await configure({ answerDelayMs: { transcription: 0, chat: 300 } })).status).toBe(200);
    expect((await configure({ answerDelayMs })).status).toBe(400);
    // A refused body must not be applied in part: the negative-delay row carries chat: 0, which
    // would make this answer come early.
    expect(await chat()).toBeGreaterThanOrEqual(298);
  });

  it('keeps only the latest requests when told, and all of them again after a reset', async () => {
    expect((await configure({ keepLast: 2 })).status).toBe(200);
    for (const text of ['one', 'two', 'three']) await chat(text);
    // A function rather than a value, because the list is read once under the limit and again
    // after the reset.
    const prompts = () =>
      standIn.requests.map((r) => (r.json as { messages: { content: string }[] }).messages[0]?.content);
    expect(prompts()).toEqual(['two', 'three']);

    standIn.reset();
    for (const text of ['one', 'two', 'three']) await chat(text);
    expect(prompts()).toEqual(['one', 'two', 'three']);
  });

  it.each([0, -1, 1.5, '3', null])('refuses to keep %s requests', async (keepLast) => {
    expect((await configure({ keepLast })).status).toBe(400);
    for (const text of ['one', 'two', 'three']) await chat(text);
    expect(standIn.requests).toHaveLength(3);
  });
});
