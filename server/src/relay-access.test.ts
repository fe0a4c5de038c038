/*
 * Signs in with several kinds of account and checks which of them the relay serves. A test signs
 * in by one method, then `relay` sends one chat request and one transcription with that token, so
 * a rule applied to just one of the two routes shows up. An accepted account must leave two
 * requests at the upstream; a refused one gets 403 with its own code on both routes and must leave
 * none. The harness is shared, so the upstream is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  signInAnonymously,
  signInWithIdp,
  signUpWithPassword,
  type SignedIn,
} from '../../e2e/rig/auth-tokens.ts';
import {
  awkwardAudio,
  caughtUpConnections,
  chatBody,
  JSON_UTF8,
  phoneMultipart,
  startHarness,
  type Harness,
} from './test-harness.ts';

let h: Harness;
const run = Date.now();

beforeAll(async () => {
  // The limits lie far above what these tests send, so a 429 cannot take the place of the 200 or
  // 403 under test.
  h = await startHarness({ rateLimitBurst: 1_000_000, rateLimitPerMinute: 1_000_000 });
});
afterAll(() => h?.stop());
beforeEach(() => h.upstream.reset());

async function relay(who: SignedIn): Promise<{ chat: Response; transcription: Response }> {
  const chat = await h.app.request('/v1/chat/completions', {
    method: 'POST',
    headers: { authorization: `Bearer ${who.idToken}`, 'content-type': JSON_UTF8 },
    body: chatBody('hi'),
  });
  const upload = phoneMultipart(awkwardAudio(64));
  const transcription = await h.app.request('/v1/audio/transcriptions', {
    method: 'POST',
    headers: { authorization: `Bearer ${who.idToken}`, 'content-type': upload.contentType },
    body: upload.body,
  });
  return { chat, transcription };
}

describe('who may use the relay', () => {
  it.each([
    ['Google', () => signInWithIdp('google.com', { sub: `g-${run}`, email: `g.${run}@example.com` })],
    [
      'Apple',
      () => signInWithIdp('apple.com', { sub: `a-${run}`, email: `a.${run}@privaterelay.appleid.com` }),
    ],
    ['Apple without an e-mail address', () => signInWithIdp('apple.com', { sub: `a2-${run}` })],
  ])('relays for %s', async (_case, signIn) => {
    const { chat, transcription } = await relay(await signIn());
    expect([chat.status, transcription.status]).toEqual([200, 200]);
    expect(h.upstream.requests).toHaveLength(2);
  });

  it.each([
    ['an anonymous account', () => signInAnonymously(), 'sign_in_method_not_allowed'],
    [
      'an e-mail and password account',
      () => signUpWithPassword(`p.${run}@example.com`, 'correct horse battery'),
      'sign_in_method_not_allowed',
    ],
    [
      'a Google account whose address is not verified',
      () =>
        signInWithIdp('google.com', {
          sub: `gu-${run}`,
          email: `gu.${run}@example.com`,
          emailVerified: false,
        }),
      'email_not_verified',
    ],
  ])('refuses %s with 403 and sends nothing', async (_case, signIn, code) => {
    const { chat, transcription } = await relay(await signIn());
    for (const res of [chat, transcription]) {
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error: { code, param: null } });
    }
    // Waiting first means that a request sent on despite the refusal would be on record before the
    // count is read.
    await caughtUpConnections(h.upstream);
    expect(h.upstream.requests).toHaveLength(0);
  });
});
