// The daily quota across the lives of API processes, as the platform replaces and scales them: a
// graceful stop gives back what its requests held, and a killed process over-counts at most what its
// requests in flight had reserved.
import { encodeEnd, UPLOAD_STREAM_PATH, uploadStreamProtocols } from '@parlomi/protocol';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startApiServer, type ApiServer } from '../../../e2e/rig/api-server.ts';
import { signInWithIdp, type SignedIn } from '../../../e2e/rig/auth-tokens.ts';
import { emulatorProjectId } from '../../../e2e/rig/auth-emulator.ts';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../e2e/rig/firestore-emulator.ts';
import { startStandInOpenAI, type StandIn } from '../../../e2e/rig/upstream.ts';
import { appWav } from '../audio-fixtures.test_support.ts';
import { QUOTA_COLLECTION, quotaDocId } from '../daily-quota.ts';

const KEY = 'sk-quota-restarts-key';
const MAX_AUDIO_SECONDS = 61;

let upstream: StandIn;
let firestore: FirestoreEmulator;
let db: Firestore;
let firebase: ReturnType<typeof initializeApp>;
let run = 0;

beforeAll(async () => {
  upstream = await startStandInOpenAI({ expectedKey: KEY });
  firestore = await startFirestoreEmulator();
  firebase = initializeApp({ projectId: emulatorProjectId }, randomUUID());
  db = getFirestore(firebase);
  db.settings({ host: firestore.host, ssl: false });
}, 60_000);
afterAll(async () => {
  if (firebase) await deleteApp(firebase);
  await upstream?.stop();
  await firestore?.stop();
});

function startApi(): Promise<ApiServer> {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!authHost) throw new Error('the Auth emulator is not running');
  return startApiServer({
    authHost,
    firestoreHost: firestore.host,
    openAiBaseUrl: upstream.url,
    env: {
      OPENAI_API_KEY: KEY,
      PARLOMI_DAILY_CHAT_REQUESTS: '30',
      PARLOMI_DAILY_AUDIO_SECONDS: '1800',
      PARLOMI_MAX_AUDIO_SECONDS: String(MAX_AUDIO_SECONDS),
    },
  });
}

async function person(name: string): Promise<SignedIn> {
  run += 1;
  const id = `${name}-${Date.now()}-${run}`;
  return signInWithIdp('google.com', { sub: `restarts-${id}`, email: `${id}@example.com` });
}

/** An upload socket as the phone opens it; resolves once the API has said "ready". */
async function openSocket(api: ApiServer, who: SignedIn) {
  const ws = new WebSocket(
    `${api.url.replace('http', 'ws')}${UPLOAD_STREAM_PATH}`,
    uploadStreamProtocols(who.idToken),
  );
  const messages: { type: string; status?: number }[] = [];
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  ws.on('error', () => {});
  await new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string };
      messages.push(message);
      if (message.type === 'ready') resolve();
    }),
  );
  return { ws, messages, closed };
}

/** One translation over the socket: a recording of `seconds` and its chained chat. */
async function translate(api: ApiServer, who: SignedIn, seconds: number): Promise<boolean> {
  const socket = await openSocket(api, who);
  const audio = appWav(seconds);
  socket.ws.send(audio);
  const chat = { model: 'gpt-3.5-turbo', languageWord: 'Español' };
  socket.ws.send(encodeEnd({ model: 'whisper-1', size: audio.length, head: new Uint8Array(0), chat }));
  await socket.closed;
  const answer = socket.messages.find((m) => m.type === 'answer');
  return answer?.status === 200 && socket.messages.at(-1)?.type === 'chat-end';
}

/** The user's counts of the day, once whatever the API had still to write has landed. */
async function counted(who: SignedIn): Promise<{ chatRequests: number; audioSeconds: number }> {
  const doc = await db.collection(QUOTA_COLLECTION).doc(quotaDocId(who.uid, Date.now())).get();
  return {
    chatRequests: (doc.get('chatRequests') as number | undefined) ?? 0,
    audioSeconds: (doc.get('audioSeconds') as number | undefined) ?? 0,
  };
}

describe('the daily quota across API restarts', () => {
  it('serves the day of 30 translations with a graceful stop between each, beside a user who only opens sockets', async () => {
    const ann = await person('ann');
    const bob = await person('bob');
    let served = 0;
    for (let i = 0; i < 30; i++) {
      const api = await startApi();
      // Bob's socket is open as the stop comes: what it held goes back.
      const idle = await openSocket(api, bob);
      if (await translate(api, ann, 5)) served += 1;
      await api.stop();
      await idle.closed;
    }
    expect(served).toBe(30);
    expect(await counted(ann)).toEqual({ chatRequests: 30, audioSeconds: 150 });
    expect(await counted(bob)).toEqual({ chatRequests: 0, audioSeconds: 0 });

    const api = await startApi();
    try {
      expect(await translate(api, ann, 5)).toBe(false);
    } finally {
      await api.stop();
    }
    expect(await counted(ann)).toEqual({ chatRequests: 30, audioSeconds: 150 });
  }, 240_000);

  it('over-counts, after a kill -9, only what the requests in flight had reserved', async () => {
    const cy = await signInWithIdp('google.com', {
      sub: `restarts-cy-${Date.now()}`,
      email: `cy.${Date.now()}@example.com`,
    });
    const api = await startApi();
    for (let i = 0; i < 3; i++) expect(await translate(api, cy, 4)).toBe(true);
    // Two recordings under way, the most one user may have at once on an instance.
    const open = [await openSocket(api, cy), await openSocket(api, cy)];
    await expect.poll(async () => (await counted(cy)).chatRequests, { timeout: 5_000 }).toBe(3 + open.length);
    process.kill(-api.process.pid, 'SIGKILL');
    await Promise.all(open.map((socket) => socket.closed));
    await api.stop();
    // Each held one chat request and the longest recording, as README's bound says.
    expect(await counted(cy)).toEqual({
      chatRequests: 3 + open.length,
      audioSeconds: 3 * 4 + open.length * MAX_AUDIO_SECONDS,
    });
  }, 60_000);
});
