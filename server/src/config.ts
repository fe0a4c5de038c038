import type { BodyReading } from './body.ts';

/** Everything the API can be told from outside, validated once at start. */
export interface ServerConfig {
  openaiBaseUrl: string;
  /** When set, used instead of the "parameters" documents. */
  openaiApiKeyOverride?: string;
  /** Sent upstream in place of the caller's transcription model. */
  transcriptionModel?: string;
  /** Sent upstream in place of the caller's chat model. */
  chatModel?: string;
  /** The models a caller may name on each route; the app's own by default. */
  allowedTranscriptionModels: string[];
  allowedChatModels: string[];
  /** The longest text a translation request may carry, in characters (code points). */
  maxTranslationChars: number;
  /** The longest recording a transcription may carry, in seconds. */
  maxAudioSeconds: number;
  allowedOrigins: string[];
  maxTranscriptionBytes: number;
  maxChatBytes: number;
  maxUserBytes: number;
  upstreamTimeoutMs: number;
  /** A request body with no byte for this long ends with 408. */
  bodyIdleTimeoutMs: number;
  /** A request body still arriving after this long ends with 408. */
  bodyTimeoutMs: number;
  /** A request body whose average pace falls below this once its grace period is over ends with 408. */
  bodyMinBytesPerSecond: number;
  bodyPaceGraceMs: number;
  /** A request whose headers have not all arrived after this long is ended by Node with 408. */
  headersTimeoutMs: number;
  /** Connections open at once from one client address; the surplus is refused as it connects. */
  maxConnectionsPerAddress: number;
  /** A token check that Auth (key fetch or account lookup) has not answered after this long: 503. */
  authTimeoutMs: number;
  /** A user route whose Firestore calls take longer than this answers 503. */
  firestoreTimeoutMs: number;
  rateLimitBurst: number;
  rateLimitPerMinute: number;
  /** Requests with a token that fails its check, per client address. */
  badTokenBurst: number;
  badTokenPerMinute: number;
  /** Proxies in front of the API that append to X-Forwarded-For; 0 trusts only the socket address. */
  trustedProxyHops: number;
  /** Chat requests and seconds of transcribed audio per user and UTC day; 0 turns a limit off. */
  dailyChatRequests: number;
  dailyAudioSeconds: number;
  keyRefreshMs: number;
  /** An upload stream that receives nothing for this long is closed. */
  streamIdleMs: number;
  /** The longest an upload stream may take from its opening to its end. */
  streamMaxMs: number;
  /** Bytes an upload stream holds for the decoder before it stops reading the socket. */
  streamBufferBytes: number;
  /** CPU seconds, and bytes of memory, the decoder may spend on one recording. */
  decodeCpuSeconds: number;
  decodeMemoryBytes: number;
  /** Time the decoder may take to finish once a recording's last byte is in. */
  decodeFinishMs: number;
}

export interface ListenConfig {
  host: string;
  port: number;
}

export const DEV_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  // The Capacitor shells: iOS serves the app from capacitor://localhost, Android from https://localhost.
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

export const defaultConfig: ServerConfig = {
  openaiBaseUrl: 'https://api.openai.com',
  allowedOrigins: DEV_ORIGINS,
  maxTranscriptionBytes: 4 * 1024 * 1024,
  maxChatBytes: 64 * 1024,
  maxUserBytes: 16 * 1024,
  upstreamTimeoutMs: 60_000,
  bodyIdleTimeoutMs: 15_000,
  // The slowest link the app is meant to work on is 2G (EDGE), about 100 kbit/s sustained upstream:
  // a 60 s WAV recording (16 kHz mono, 32 kB/s, about 1.9 MB) takes about 155 s over it.
  bodyTimeoutMs: 180_000,
  // A third of that link's pace, so a stall of a cell handover still keeps the average above it; the
  // grace covers TCP's slow start at a 2G round trip. A trickle of 1 byte a second ends after 10 s.
  bodyMinBytesPerSecond: 4_000,
  bodyPaceGraceMs: 10_000,
  headersTimeoutMs: 10_000,
  // A phone holds two connections at most (the kept-alive one and an upload stream): 200 lets 100
  // phones behind one carrier address use one instance at once.
  maxConnectionsPerAddress: 200,
  authTimeoutMs: 5_000,
  firestoreTimeoutMs: 10_000,
  rateLimitBurst: 20,
  rateLimitPerMinute: 30,
  allowedTranscriptionModels: ['whisper-1'],
  allowedChatModels: ['gpt-3.5-turbo'],
  // Recordings stop at 60 s: at a fast 200 words a minute that is about 1,300 characters of English, and
  // far fewer in most other scripts. 2,000 UTF-16 units leave room over that and hold the price of a
  // prompt (see daily-cost.ts).
  maxTranslationChars: 2000,
  // The recorder stops at 60 s; its file may run a little past that.
  maxAudioSeconds: 61,
  badTokenBurst: 10,
  badTokenPerMinute: 6,
  trustedProxyHops: 0,
  // Thirty translations of up to a minute each: what one account can cost in a day stays below half a
  // dollar at list prices (the arithmetic is in the README).
  dailyChatRequests: 30,
  dailyAudioSeconds: 30 * 60,
  keyRefreshMs: 5 * 60_000,
  // A recording sends a piece every quarter second, so a quarter minute of silence is a dead link; the
  // longest recording is a minute, and the stream opens as it starts.
  streamIdleMs: 15_000,
  streamMaxMs: 90_000,
  // Four writes of the decoder's input; the decoder keeps pace with any phone's upload.
  streamBufferBytes: 256 * 1024,
  // A valid minute costs FFmpeg about a tenth of a second; the kernel counts whole seconds.
  decodeCpuSeconds: 1,
  // FFmpeg's own libraries take about 40 MB of it; a minute of audio needs a few more.
  decodeMemoryBytes: 96 * 1024 * 1024,
  decodeFinishMs: 5_000,
};

export class ConfigError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
    this.problems = problems;
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function positiveInt(env: Env, name: string, fallback: number, problems: string[]): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value <= 0) {
    problems.push(`${name} must be a whole number above 0, got "${raw}"`);
    return fallback;
  }
  return value;
}

function wholeNumber(env: Env, name: string, fallback: number, problems: string[]): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value)) {
    problems.push(`${name} must be a whole number (0 or more), got "${raw}"`);
    return fallback;
  }
  return value;
}

function commaList(raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function modelList(env: Env, name: string, fallback: string[], problems: string[]): string[] {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const list = commaList(raw);
  for (const model of list) {
    if (!/^[A-Za-z0-9._:-]{1,100}$/.test(model)) problems.push(`${name}: "${model}" is not a model name`);
  }
  if (list.length === 0) problems.push(`${name} must name at least one model`);
  return list;
}

function httpUrl(env: Env, name: string, fallback: string, problems: string[]): string {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
    if (url.search || url.hash) throw new Error('query');
    return url.href.replace(/\/+$/, '');
  } catch {
    problems.push(`${name} must be an http(s) URL without query, got "${raw}"`);
    return fallback;
  }
}

/**
 * The Firebase Hosting origins of the project the API serves. The web app there opens its upload
 * socket on the API's own address (the hosting's rewrites pass no upgrades), so they are always allowed.
 */
function hostingOrigins(env: Env): string[] {
  const project = text(env, 'GCLOUD_PROJECT') ?? text(env, 'PARLOMI_FIREBASE_PROJECT');
  if (project === undefined || !/^[a-z0-9-]+$/.test(project)) return [];
  return [`https://${project}.web.app`, `https://${project}.firebaseapp.com`];
}

function origins(env: Env, problems: string[]): string[] {
  const raw = text(env, 'PARLOMI_ALLOWED_ORIGINS');
  const list = raw === undefined ? DEV_ORIGINS : commaList(raw);
  for (const origin of list) {
    // An origin is scheme://host[:port]; "*" would hand the relay to every web page.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s*]+$/i.test(origin)) {
      problems.push(`PARLOMI_ALLOWED_ORIGINS: "${origin}" is not an origin like https://app.example.com`);
    }
  }
  return [...new Set([...list, ...hostingOrigins(env)])];
}

// Settings whose meaning changed: a deployment that still sets one must not run on a limit it did not choose.
const replacedSettings = [
  ['PARLOMI_DAILY_REQUESTS', 'PARLOMI_DAILY_CHAT_REQUESTS'],
  ['PARLOMI_DAILY_AUDIO_BYTES', 'PARLOMI_DAILY_AUDIO_SECONDS'],
  ['PARLOMI_MAX_CHAT_MESSAGE_CHARS', 'PARLOMI_MAX_TRANSLATION_CHARS'],
  ['PARLOMI_MAX_CHAT_MESSAGES', 'PARLOMI_MAX_TRANSLATION_CHARS'],
] as const;

export function loadConfig(env: Env): ServerConfig {
  const problems: string[] = [];
  const d = defaultConfig;
  const config: ServerConfig = {
    openaiBaseUrl: httpUrl(env, 'OPENAI_BASE_URL', d.openaiBaseUrl, problems),
    allowedOrigins: origins(env, problems),
    maxTranscriptionBytes: positiveInt(
      env,
      'PARLOMI_MAX_TRANSCRIPTION_BYTES',
      d.maxTranscriptionBytes,
      problems,
    ),
    maxChatBytes: positiveInt(env, 'PARLOMI_MAX_CHAT_BYTES', d.maxChatBytes, problems),
    maxUserBytes: positiveInt(env, 'PARLOMI_MAX_USER_BYTES', d.maxUserBytes, problems),
    upstreamTimeoutMs: positiveInt(env, 'PARLOMI_UPSTREAM_TIMEOUT_MS', d.upstreamTimeoutMs, problems),
    bodyIdleTimeoutMs: positiveInt(env, 'PARLOMI_BODY_IDLE_TIMEOUT_MS', d.bodyIdleTimeoutMs, problems),
    bodyTimeoutMs: positiveInt(env, 'PARLOMI_BODY_TIMEOUT_MS', d.bodyTimeoutMs, problems),
    bodyMinBytesPerSecond: wholeNumber(
      env,
      'PARLOMI_BODY_MIN_BYTES_PER_SECOND',
      d.bodyMinBytesPerSecond,
      problems,
    ),
    bodyPaceGraceMs: wholeNumber(env, 'PARLOMI_BODY_PACE_GRACE_MS', d.bodyPaceGraceMs, problems),
    headersTimeoutMs: positiveInt(env, 'PARLOMI_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, problems),
    maxConnectionsPerAddress: positiveInt(
      env,
      'PARLOMI_MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      problems,
    ),
    authTimeoutMs: positiveInt(env, 'PARLOMI_AUTH_TIMEOUT_MS', d.authTimeoutMs, problems),
    firestoreTimeoutMs: positiveInt(env, 'PARLOMI_FIRESTORE_TIMEOUT_MS', d.firestoreTimeoutMs, problems),
    rateLimitBurst: positiveInt(env, 'PARLOMI_RATE_LIMIT_BURST', d.rateLimitBurst, problems),
    rateLimitPerMinute: positiveInt(env, 'PARLOMI_RATE_LIMIT_PER_MINUTE', d.rateLimitPerMinute, problems),
    allowedTranscriptionModels: modelList(
      env,
      'PARLOMI_ALLOWED_TRANSCRIPTION_MODELS',
      d.allowedTranscriptionModels,
      problems,
    ),
    allowedChatModels: modelList(env, 'PARLOMI_ALLOWED_CHAT_MODELS', d.allowedChatModels, problems),
    maxTranslationChars: positiveInt(env, 'PARLOMI_MAX_TRANSLATION_CHARS', d.maxTranslationChars, problems),
    maxAudioSeconds: positiveInt(env, 'PARLOMI_MAX_AUDIO_SECONDS', d.maxAudioSeconds, problems),
    badTokenBurst: positiveInt(env, 'PARLOMI_BAD_TOKEN_BURST', d.badTokenBurst, problems),
    badTokenPerMinute: positiveInt(env, 'PARLOMI_BAD_TOKEN_PER_MINUTE', d.badTokenPerMinute, problems),
    trustedProxyHops: wholeNumber(env, 'PARLOMI_TRUSTED_PROXY_HOPS', d.trustedProxyHops, problems),
    dailyChatRequests: wholeNumber(env, 'PARLOMI_DAILY_CHAT_REQUESTS', d.dailyChatRequests, problems),
    dailyAudioSeconds: wholeNumber(env, 'PARLOMI_DAILY_AUDIO_SECONDS', d.dailyAudioSeconds, problems),
    keyRefreshMs: positiveInt(env, 'PARLOMI_KEY_REFRESH_MS', d.keyRefreshMs, problems),
    streamIdleMs: positiveInt(env, 'PARLOMI_STREAM_IDLE_MS', d.streamIdleMs, problems),
    streamMaxMs: positiveInt(env, 'PARLOMI_STREAM_MAX_MS', d.streamMaxMs, problems),
    streamBufferBytes: positiveInt(env, 'PARLOMI_STREAM_BUFFER_BYTES', d.streamBufferBytes, problems),
    decodeCpuSeconds: positiveInt(env, 'PARLOMI_DECODE_CPU_SECONDS', d.decodeCpuSeconds, problems),
    decodeMemoryBytes: positiveInt(env, 'PARLOMI_DECODE_MEMORY_BYTES', d.decodeMemoryBytes, problems),
    decodeFinishMs: positiveInt(env, 'PARLOMI_DECODE_FINISH_MS', d.decodeFinishMs, problems),
  };
  for (const [gone, instead] of replacedSettings) {
    if (text(env, gone) !== undefined) problems.push(`${gone} is no longer read; set ${instead} instead`);
  }
  const key = text(env, 'OPENAI_API_KEY');
  if (key !== undefined) config.openaiApiKeyOverride = key;
  const transcriptionModel = text(env, 'PARLOMI_TRANSCRIPTION_MODEL');
  if (transcriptionModel !== undefined) config.transcriptionModel = transcriptionModel;
  const chatModel = text(env, 'PARLOMI_CHAT_MODEL');
  if (chatModel !== undefined) config.chatModel = chatModel;
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** The limits a handler reads a body of at most `maxBytes` within. */
export function bodyReading(config: ServerConfig, maxBytes: number): BodyReading {
  return {
    maxBytes,
    idleMs: config.bodyIdleTimeoutMs,
    totalMs: config.bodyTimeoutMs,
    minBytesPerSecond: config.bodyMinBytesPerSecond,
    paceGraceMs: config.bodyPaceGraceMs,
  };
}

export function loadListenConfig(env: Env): ListenConfig {
  const problems: string[] = [];
  // Cloud Run hands the port in PORT and expects every interface.
  const cloudPort = text(env, 'PORT');
  // Off Cloud Run, 0 lets the system pick a free port; the "listening" log line names it.
  const port = cloudPort
    ? positiveInt(env, 'PORT', 8787, problems)
    : wholeNumber(env, 'PARLOMI_API_PORT', 8787, problems);
  if (port > 65535) problems.push(`port ${port} is above 65535`);
  const host = text(env, 'PARLOMI_API_HOST') ?? (cloudPort ? '0.0.0.0' : '127.0.0.1');
  if (problems.length > 0) throw new ConfigError(problems);
  return { host, port };
}

/** The Firebase project: named outright, or the emulator project when only emulators are in use. */
export function projectIdFrom(env: Env): string {
  const named = text(env, 'GCLOUD_PROJECT') ?? text(env, 'PARLOMI_FIREBASE_PROJECT');
  if (named) return named;
  if (text(env, 'FIREBASE_AUTH_EMULATOR_HOST') || text(env, 'FIRESTORE_EMULATOR_HOST')) return 'demo-parlomi';
  throw new ConfigError(['GCLOUD_PROJECT or PARLOMI_FIREBASE_PROJECT must name the Firebase project']);
}
