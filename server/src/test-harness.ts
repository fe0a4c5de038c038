// Builds the API against a private Firestore emulator, the shared Auth emulator and a stand-in upstream.
import { createHash, randomUUID } from 'node:crypto';
import {
  CHAT_CONTENT_TYPE,
  CHAT_MODEL,
  chatRequestBody,
  TRANSCRIPTION_MODEL,
  UPSTREAM_AUDIO_FILE,
  transcriptionRequest,
  translationPrompt,
  type EncodedRequest,
} from '@parlomi/protocol';
import { get as httpGet, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../e2e/rig/firestore-emulator.ts';
import { startStandInOpenAI, type StandIn } from '../../e2e/rig/upstream.ts';
import { wavHeader, wavHeaderBytes } from '@parlomi/protocol';
import { createApp } from './app.ts';
import { samplesOf } from './audio-fixtures.test_support.ts';
import type { StartDecoder } from './audio-decoder.ts';
import { VerifiedTokens } from './auth.ts';
import type { Clock } from './clock.ts';
import { guardConnections, serverOptions } from './connection-guards.ts';
import { defaultConfig, type ServerConfig } from './config.ts';
import { firestoreKeySource, type KeySource } from './key-source.ts';
import { createLogger } from './logging.ts';
import { createUploadSocketServer } from './upload-stream.ts';
import type { WebSocketServer } from 'ws';
import { createUpstreamClient } from './upstream.ts';

export const SERVER_KEY = 'sk-server-held-0123456789abcdef';

interface ManualClock extends Clock {
  advance(ms: number): void;
  set(ms: number): void;
}

function manualClock(start = Date.now()): ManualClock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms), set: (ms) => void (t = ms) };
}

/** One line of the API's log, as parsed back. */
type LoggedEntry = Record<string, unknown>;

export interface Harness {
  firestore: FirestoreEmulator;
  upstream: StandIn;
  db: Firestore;
  auth: Auth;
  keys: KeySource;
  clock: ManualClock;
  logs: string[];
  /** Resolves once `count` lines of the log match, those already written included. */
  untilLogged(count: number, match: (entry: LoggedEntry) => boolean): Promise<void>;
  config: ServerConfig;
  app: ReturnType<typeof createApp>;
  /** A fresh app over the same backends, for other settings. */
  rebuild(
    overrides: Partial<ServerConfig>,
    keys?: KeySource,
    auth?: Auth,
    startDecoder?: StartDecoder,
  ): ReturnType<typeof createApp>;
  /**
   * Serves the app on a loopback port with the connection limits of `limits` (else the harness's
   * settings), as the service's own server applies them; resolves to its base URL.
   */
  listen(app?: ReturnType<typeof createApp>, limits?: Partial<ServerConfig>): Promise<string>;
  /** Serves an app with these settings and its upload streams; resolves to its base URL. */
  listenWithStreams(overrides?: Partial<ServerConfig>): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The stand-in's count of connections once it has taken in everything sent to it before the call, not
 * counting the probe this makes. The probe is a connection of its own: the stand-in accepts waiting
 * connections in the order they were made and answers the probe only after accepting it, and each
 * request begun by then has arrived whole or been cut off once `settled` resolves. So what the requests
 * and the count show afterwards is final for whatever was done before.
 */
export async function caughtUpConnections(upstream: StandIn): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const probe = httpGet(`${upstream.url}/__standin/requests`, { agent: false }, (res) => {
      res.resume();
      res.on('end', resolve);
      res.on('error', reject);
    });
    probe.on('error', reject);
  });
  await upstream.settled();
  return upstream.connections() - 1;
}

/** A loopback server as the service builds its own: deadlines and the per-address limit applied. */
function servedLikeMain(
  fetch: ReturnType<typeof createApp>['fetch'],
  config: ServerConfig,
  listening: (base: string) => void,
  sockets?: WebSocketServer,
): HttpServer {
  const server = serve(
    {
      fetch,
      hostname: '127.0.0.1',
      port: 0,
      serverOptions: serverOptions(config),
      ...(sockets ? { websocket: { server: sockets } } : {}),
    },
    (info: AddressInfo) => listening(`http://127.0.0.1:${info.port}`),
  ) as HttpServer;
  guardConnections(server, config);
  return server;
}

export async function startHarness(overrides: Partial<ServerConfig> = {}): Promise<Harness> {
  if (!process.env.FIREBASE_AUTH_EMULATOR_HOST) throw new Error('the Auth emulator is not running');
  const firestore = await startFirestoreEmulator();
  const upstream = await startStandInOpenAI({ expectedKey: SERVER_KEY });
  const firebase = initializeApp({ projectId: process.env.GCLOUD_PROJECT ?? 'demo-parlomi' }, randomUUID());
  const db = getFirestore(firebase);
  db.settings({ host: firestore.host, ssl: false });
  const auth = getAuth(firebase);
  const clock = manualClock();
  const logs: string[] = [];
  let logWaiters: { seen: () => boolean; resolve: () => void }[] = [];
  const log = (line: string): void => {
    logs.push(line);
    const waiting = logWaiters;
    logWaiters = waiting.filter((w) => !w.seen());
    for (const w of waiting) if (!logWaiters.includes(w)) w.resolve();
  };
  const untilLogged = (count: number, match: (entry: LoggedEntry) => boolean): Promise<void> => {
    const seen = () => logs.filter((line) => match(JSON.parse(line) as LoggedEntry)).length >= count;
    return seen() ? Promise.resolve() : new Promise((resolve) => logWaiters.push({ seen, resolve }));
  };
  const keys = firestoreKeySource(db, createLogger(log, clock));
  await db.collection('parameters').doc('openai').set({ gptApiKey: SERVER_KEY });
  await keys.refresh();

  const servers: { close(cb: () => void): void; closeAllConnections?: () => void }[] = [];
  const config: ServerConfig = { ...defaultConfig, openaiBaseUrl: upstream.url, ...overrides };
  const upstreamClient = createUpstreamClient();
  const build = (
    extra: Partial<ServerConfig>,
    keySource: KeySource = keys,
    authOf: Auth = auth,
    startDecoder?: StartDecoder,
  ) =>
    createApp({
      startDecoder,
      config: { ...config, ...extra },
      db,
      auth: authOf,
      keys: keySource,
      upstream: upstreamClient,
      clock,
      log,
    });
  const app = build({});
  return {
    firestore,
    upstream,
    db,
    auth,
    keys,
    clock,
    logs,
    untilLogged,
    config,
    app,
    rebuild: build,
    listenWithStreams: (extra = {}) =>
      new Promise((resolve) => {
        const verifiedTokens = new VerifiedTokens(clock);
        const served = createApp({
          config: { ...config, ...extra },
          db,
          auth,
          keys,
          upstream: upstreamClient,
          clock,
          log,
          verifiedTokens,
        });
        const sockets = createUploadSocketServer({ ...config, ...extra });
        const server = servedLikeMain(served.fetch, { ...config, ...extra }, resolve, sockets);
        servers.push({
          close: (done) => {
            for (const ws of sockets.clients) ws.terminate();
            server.close(done);
          },
          closeAllConnections: () => server.closeAllConnections(),
        });
      }),
    listen: (served = app, limits = {}) =>
      new Promise((resolve) => {
        servers.push(servedLikeMain(served.fetch, { ...config, ...limits }, resolve));
      }),
    async stop() {
      keys.stop();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.closeAllConnections?.();
              s.close(() => resolve());
            }),
        ),
      );
      await deleteApp(firebase);
      upstreamClient.close();
      await upstream.stop();
      await firestore.stop();
    },
  };
}

/** A multipart body exactly as the phone builds it: "model", then the "file" part. */
export function phoneMultipart(
  audio: Uint8Array,
  boundary = 'ParlomiTestBoundary-abc123XYZ',
  model = TRANSCRIPTION_MODEL,
): EncodedRequest {
  return transcriptionRequest(model, audio, () => boundary);
}

/** The boundary a multipart Content-Type names. */
function boundaryOf(contentType: string | undefined): string {
  const boundary = /;\s*boundary=([^;]+)$/.exec(contentType ?? '')?.[1];
  if (boundary === undefined) throw new Error(`no boundary in ${contentType}`);
  return boundary;
}

interface SentUpload {
  headers: Record<string, string>;
  body: Buffer;
  form?: { name: string; filename?: string; contentType?: string; value: string | Buffer }[];
}

/**
 * Whether the relay sent the service the shared builder's upload of its own FLAC file, with the boundary
 * it drew, holding exactly the samples FFmpeg's command line hears in the caller's `audio`.
 */
export function isUpstreamUploadOf(
  sent: SentUpload,
  audio: Uint8Array,
  model = TRANSCRIPTION_MODEL,
): boolean {
  const file = sent.form?.[1];
  if (!(file?.value instanceof Buffer) || sent.form?.[0]?.value !== model) return false;
  if (file.filename !== UPSTREAM_AUDIO_FILE.name || file.contentType !== UPSTREAM_AUDIO_FILE.type)
    return false;
  const boundary = boundaryOf(sent.headers['content-type']);
  const written = transcriptionRequest(model, file.value, () => boundary, UPSTREAM_AUDIO_FILE).body;
  return sent.body.equals(written) && Buffer.from(heardIn(file.value)).equals(heardIn(audio));
}

// The same recordings are checked again and again (every upload of a load test): FFmpeg decodes each once.
const heard = new Map<string, Uint8Array>();
function heardIn(file: Uint8Array): Uint8Array {
  const key = createHash('sha256').update(file).digest('hex');
  let samples = heard.get(key);
  if (samples === undefined) {
    samples = samplesOf(file);
    heard.set(key, samples);
  }
  return samples;
}

/** Bytes that include CR, LF, dashes and every byte value, to catch any re-encoding. */
export function awkwardBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 256;
  const delimiter = Buffer.from('\r\n--dart-http-boundary-abc\r\n');
  if (size >= 56 + delimiter.length) bytes.set(delimiter, 56);
  return bytes;
}

/**
 * A recording of `size` bytes the relay can read the length of: the app's WAV header (16 kHz mono
 * 16-bit), then awkward bytes as its samples.
 */
export function awkwardAudio(size = 4096): Uint8Array {
  const bytes = awkwardBytes(size);
  bytes.set(wavHeader(size - wavHeaderBytes, 16_000), 0);
  return bytes;
}

/** The app's translation request for `text`, into the language named by `languageWord`. */
export function chatBody(text: string, model = CHAT_MODEL, languageWord = 'English'): string {
  return chatRequestBody(model, translationPrompt(languageWord, text));
}

export const JSON_UTF8 = CHAT_CONTENT_TYPE;
