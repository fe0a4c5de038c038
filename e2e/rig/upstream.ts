import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CHAT_PATH,
  chatRequestBody,
  parseTranslationPrompt,
  TRANSCRIPTION_PATH,
  transcriptionRequest,
} from '@parlomi/protocol';
import {
  asksForStream,
  chatStreamPacingFrom,
  defaultChatStreamPacing,
  writeChatStream,
  type ChatStreamPacing,
} from './chat-stream.ts';
import { heardSeconds } from './heard-length.ts';

/** One part of a multipart body as the stand-in parsed it, in body order. */
interface RecordedFormPart {
  name: string;
  /** Present for file parts. */
  filename?: string;
  contentType?: string;
  /** Text fields as text; file parts as bytes. */
  value: string | Buffer;
}

interface RecordedRequest {
  method: string;
  path: string;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** Set when the body parsed as multipart/form-data. */
  form?: RecordedFormPart[];
  /** Set when the body parsed as JSON. */
  json?: unknown;
  /** Whether the body is byte for byte what the shared builder writes for the values it carries. */
  canonical: boolean;
  /** When (performance.now()) the connection ended before the answer was written whole. */
  cutAt?: number;
  /** For a transcription answered: the audio it heard and the time it took. */
  heard?: HeardAudio;
}

/**
 * The audio of one transcription and where it lies in its recording. A request without a "prompt"
 * begins a recording at 0 s; one with a "prompt" (the text so far, as OpenAI advises for split audio)
 * continues the latest, from where that one ended. So the ranges of a recording's phrases, sent one
 * after another, join without a gap or an overlap exactly when the phrases' audio does.
 */
export interface HeardAudio {
  /** The file's length as read from its container; undefined for a container not read here. */
  seconds: number | undefined;
  /** Seconds into the recording. */
  from: number;
  to: number;
  /** The "prompt" part, when there was one. */
  prompt?: string;
  /** How long the stand-in took over it, as the service's own work. */
  tookMs: number;
}

/** Time a transcription takes: a fixed part and a part per second of audio. */
export interface TranscriptionTiming {
  fixedMs: number;
  perAudioSecondMs: number;
}

/**
 * Whisper's pace as public reports put it (about 2 s for 29 s of audio, 4 s for 60 s): 400 ms and
 * 60 ms for each second heard.
 */
export const whisperTiming: TranscriptionTiming = { fixedMs: 400, perAudioSecondMs: 60 };

/** A transcription text that names the range it covers, "[0.00-5.20]", so a joined text shows each. */
export const textNamingItsRange = (heard: HeardAudio): string =>
  `[${heard.from.toFixed(2)}-${heard.to.toFixed(2)}]`;

export type StandInFailure =
  /** `body` may hold "{authorization}", replaced by the request's Authorization header, as a leaky service would. */
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /** 200 with a body that is not valid JSON. */
  | { kind: 'malformed' }
  /** Waits, then answers normally (or never, if the client gives up first). */
  | { kind: 'delay'; ms: number }
  /** Drops the connection without an answer. */
  | { kind: 'close' };

export interface StandInConfig {
  /** The "text" of every transcription: a fixed text, or one made from the audio heard. */
  transcriptionText: string | ((heard: HeardAudio) => string);
  /** The reply content for a chat prompt; a fixed text or a function of the prompt. */
  chatReply: string | ((prompt: string) => string);
  /** When set, any other Authorization header gets OpenAI's 401. */
  expectedKey?: string;
  /** How long a valid request of each kind takes before it is answered, as the service's own work. */
  answerDelayMs: { transcription: number; chat: number };
  /**
   * When set, a transcription takes this long for the audio it carries, in place of the fixed delay
   * (an audio length not read here counts as none).
   */
  transcriptionTiming?: TranscriptionTiming;
  /** How long an idle kept-alive connection is kept, as announced in Keep-Alive (Node's 5 s by default). */
  keepAliveMs: number;
  /** Only the latest this many requests are kept: under a load of large uploads, all of them fill memory. */
  keepLast: number;
  /** The pace of a chat answer asked for with "stream": true (that request's own delay comes first). */
  chatStream: ChatStreamPacing;
}

export interface StandIn {
  /** "http://127.0.0.1:port", a base URL without a trailing slash. */
  url: string;
  /** Every API request received, oldest first (control routes are not recorded). */
  readonly requests: RecordedRequest[];
  configure(config: Partial<StandInConfig>): void;
  /** The next `count` API requests (or all, until reset) fail this way. */
  failNext(count: number | 'all', failure: StandInFailure): void;
  /** Forgets recorded requests, failures and configuration. */
  reset(): void;
  /** How many connections the stand-in has accepted since it started. */
  connections(): number;
  /** Resolves once no API request is still arriving: each one begun has been recorded or cut off. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

/** The default reply makes the language and the text visible, so tests can see both arrived. */
function defaultChatReply(prompt: string): string {
  const asked = parseTranslationPrompt(prompt);
  return asked ? `[${asked.languageWord}] ${asked.text}` : `echo: ${prompt}`;
}

/** Rebuilds the request from what was parsed out of it, with the shared builders, and compares. */
function isCanonical(
  path: string,
  contentType: string,
  body: Buffer,
  form?: RecordedFormPart[],
  json?: unknown,
) {
  if (path === TRANSCRIPTION_PATH && form) {
    const boundary = /;\s*boundary=([^;]+)$/.exec(contentType)?.[1];
    const [model, file] = form;
    if (boundary === undefined || form.length !== 2 || typeof model?.value !== 'string') return false;
    if (!(file?.value instanceof Buffer) || file.filename === undefined) return false;
    const upload = { name: file.filename, type: file.contentType ?? '' };
    return Buffer.from(transcriptionRequest(model.value, file.value, () => boundary, upload).body).equals(
      body,
    );
  }
  if (path === CHAT_PATH) {
    const chat = chatPrompt(json);
    return chat !== undefined && chatRequestBody(chat.model, chat.prompt) === body.toString('utf8');
  }
  return false;
}

const DEFAULTS: StandInConfig = {
  transcriptionText: 'Hello, how are you?',
  chatReply: defaultChatReply,
  answerDelayMs: { transcription: 0, chat: 0 },
  keepAliveMs: 5000,
  keepLast: Number.POSITIVE_INFINITY,
  chatStream: defaultChatStreamPacing,
};

function transcriptionTimingFrom(value: unknown): TranscriptionTiming | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { fixedMs, perAudioSecondMs } = value as Record<string, unknown>;
  const within = (ms: unknown, most: number): ms is number => typeof ms === 'number' && ms >= 0 && ms <= most;
  return within(fixedMs, 60_000) && within(perAudioSecondMs, 1_000)
    ? { fixedMs, perAudioSecondMs }
    : undefined;
}

function answerDelays(value: unknown): StandInConfig['answerDelayMs'] | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { transcription, chat } = value as Record<string, unknown>;
  const valid = (ms: unknown): ms is number => typeof ms === 'number' && ms >= 0 && ms <= 60_000;
  return valid(transcription) && valid(chat) ? { transcription, chat } : undefined;
}

const pause = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : undefined);

function openAIError(res: ServerResponse, status: number, message: string, code: string | null): void {
  send(res, status, JSON.stringify({ error: { message, type: 'invalid_request_error', param: null, code } }));
}

function send(res: ServerResponse, status: number, body: string, contentType = 'application/json'): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

// The platform's own multipart parser, independent of the one the API under test uses.
async function parseForm(contentType: string, body: Buffer): Promise<RecordedFormPart[] | undefined> {
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) return undefined;
  try {
    const form = await new Request('http://standin.invalid/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    }).formData();
    const entries: { name: string; value: unknown }[] = [];
    form.forEach((value, name) => entries.push({ name, value }));
    const parts: RecordedFormPart[] = [];
    for (const { name, value } of entries) {
      if (typeof value === 'string') parts.push({ name, value });
      else if (value instanceof Blob) {
        const filename = 'name' in value && typeof value.name === 'string' ? value.name : '';
        parts.push({
          name,
          filename,
          contentType: value.type,
          value: Buffer.from(await value.arrayBuffer()),
        });
      }
    }
    return parts;
  } catch {
    return undefined;
  }
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return undefined;
  }
}

function chatPrompt(json: unknown): { model: string; prompt: string } | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { model, messages } = json as { model?: unknown; messages?: unknown };
  if (typeof model !== 'string' || !Array.isArray(messages) || messages.length === 0) return undefined;
  const last: unknown = messages[messages.length - 1];
  if (typeof last !== 'object' || last === null) return undefined;
  const content = (last as { content?: unknown }).content;
  return typeof content === 'string' ? { model, prompt: content } : undefined;
}

/** A stand-in for the OpenAI API on loopback, speaking the two requests the app sends. */
export async function startStandInOpenAI(initial: Partial<StandInConfig> = {}, port = 0): Promise<StandIn> {
  const initialConfig: StandInConfig = { ...DEFAULTS, ...initial };
  let config = initialConfig;
  const requests: RecordedRequest[] = [];
  let failure: { remaining: number; failure: StandInFailure } | undefined;
  let completions = 0;
  // API requests whose body is still arriving, and who waits for there to be none.
  let arriving = 0;
  let waiting: (() => void)[] = [];
  const arrived = () => {
    arriving -= 1;
    if (arriving > 0) return;
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  };

  // Where the latest recording's audio ended, for a phrase of it that comes next.
  let recordingHeardTo = 0;
  async function hear(file: Buffer, prompt: string | undefined): Promise<HeardAudio> {
    const seconds = await heardSeconds(file);
    const from = prompt === undefined ? 0 : recordingHeardTo;
    const to = from + (seconds ?? 0);
    recordingHeardTo = to;
    const timing = config.transcriptionTiming;
    const tookMs = timing
      ? timing.fixedMs + timing.perAudioSecondMs * (seconds ?? 0)
      : config.answerDelayMs.transcription;
    return { seconds, from, to, ...(prompt === undefined ? {} : { prompt }), tookMs };
  }

  function takeFailure(): StandInFailure | undefined {
    if (!failure) return undefined;
    const current = failure.failure;
    failure.remaining -= 1;
    if (failure.remaining <= 0) failure = undefined;
    return current;
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const body = parseJson(await readBody(req));
    const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (req.method === 'GET' && path === '/__standin/requests') {
      const listed = requests.map((r) => ({
        method: r.method,
        path: r.path,
        headers: r.headers,
        bodyBase64: r.body.toString('base64'),
        json: r.json,
        canonical: r.canonical,
        heard: r.heard,
        form: r.form?.map((p) => ({
          name: p.name,
          filename: p.filename,
          contentType: p.contentType,
          value: typeof p.value === 'string' ? p.value : undefined,
          valueBase64: typeof p.value === 'string' ? undefined : p.value.toString('base64'),
        })),
      }));
      return send(res, 200, JSON.stringify(listed));
    }
    if (req.method === 'POST' && path === '/__standin/reset') {
      api.reset();
      return send(res, 200, '{"ok":true}');
    }
    if (req.method === 'POST' && path === '/__standin/configure') {
      const next: Partial<StandInConfig> = {};
      if (typeof fields.transcriptionText === 'string') next.transcriptionText = fields.transcriptionText;
      if (typeof fields.chatReply === 'string') next.chatReply = fields.chatReply;
      if (fields.chatReply === null) next.chatReply = defaultChatReply;
      if (typeof fields.expectedKey === 'string') next.expectedKey = fields.expectedKey;
      if (fields.keepLast !== undefined) {
        if (!Number.isInteger(fields.keepLast) || (fields.keepLast as number) < 1) {
          return send(res, 400, '{"ok":false,"message":"keepLast: a whole number of requests, 1 or more"}');
        }
        next.keepLast = fields.keepLast as number;
      }
      if (fields.answerDelayMs !== undefined) {
        const delays = answerDelays(fields.answerDelayMs);
        if (!delays) {
          return send(res, 400, '{"ok":false,"message":"answerDelayMs: {transcription, chat} in ms"}');
        }
        next.answerDelayMs = delays;
      }
      if (fields.transcriptionTiming === null) next.transcriptionTiming = undefined;
      else if (fields.transcriptionTiming !== undefined) {
        const timing = transcriptionTimingFrom(fields.transcriptionTiming);
        if (!timing) {
          return send(
            res,
            400,
            '{"ok":false,"message":"transcriptionTiming: {fixedMs, perAudioSecondMs} in ms, or null"}',
          );
        }
        next.transcriptionTiming = timing;
      }
      if (fields.chatStream !== undefined) {
        const pacing = chatStreamPacingFrom(fields.chatStream);
        if (!pacing) {
          return send(
            res,
            400,
            '{"ok":false,"message":"chatStream: {firstDeltaMs, perTokenMs, cutAfterTokens?}"}',
          );
        }
        next.chatStream = pacing;
      }
      api.configure(next);
      return send(res, 200, '{"ok":true}');
    }
    if (req.method === 'POST' && path === '/__standin/fail') {
      const count = fields.count === 'all' ? 'all' : Number(fields.count ?? 1);
      const wanted = fields.failure as StandInFailure | undefined;
      const kinds = ['status', 'malformed', 'delay', 'close'];
      if (!wanted || !kinds.includes(wanted.kind) || (count !== 'all' && !(count >= 1))) {
        return send(res, 400, '{"ok":false,"message":"expected {count, failure:{kind,...}}"}');
      }
      api.failNext(count, wanted);
      return send(res, 200, '{"ok":true}');
    }
    return send(res, 404, '{"ok":false}');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path.startsWith('/__standin/')) return handleControl(req, res, path);
    arriving += 1;
    // Fires once the body has been read whole, or when the connection went before it had.
    req.once('close', arrived);

    const body = await readBody(req);
    // The configured delays run from here: the stand-in's own parsing and checks are part of its time,
    // so a benchmark that takes that time off is left with the API's and the link's alone.
    const arrivedAt = performance.now();
    const sinceArrival = () => performance.now() - arrivedAt;
    const headers = flatHeaders(req);
    const contentType = headers['content-type'] ?? '';
    const recorded: RecordedRequest = { method: req.method ?? '', path, headers, body, canonical: false };
    const form = await parseForm(contentType, body);
    if (form) recorded.form = form;
    if (contentType.toLowerCase().startsWith('application/json')) recorded.json = parseJson(body);
    recorded.canonical = isCanonical(path, contentType, body, form, recorded.json);
    requests.push(recorded);
    res.once('close', () => {
      if (!res.writableFinished) recorded.cutAt = performance.now();
    });
    if (requests.length > config.keepLast) requests.splice(0, requests.length - config.keepLast);

    const planned = takeFailure();
    if (planned?.kind === 'close') {
      req.socket.destroy();
      return;
    }
    if (planned?.kind === 'delay') {
      await new Promise((resolve) => setTimeout(resolve, planned.ms));
      if (res.destroyed || req.socket.destroyed) return;
    }
    if (planned?.kind === 'status') {
      const errorBody =
        planned.body?.replaceAll('{authorization}', headers.authorization ?? '') ??
        JSON.stringify({
          error: {
            message: `stand-in failure ${planned.status}`,
            type: 'server_error',
            param: null,
            code: null,
          },
        });
      return send(res, planned.status, errorBody, planned.contentType);
    }
    if (planned?.kind === 'malformed') return send(res, 200, '{"text": "unterminated');

    if (req.method !== 'POST') return openAIError(res, 405, `Method ${req.method} not allowed`, null);
    const auth = headers.authorization ?? '';
    const presented = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (presented === '' || (config.expectedKey !== undefined && presented !== config.expectedKey)) {
      return openAIError(res, 401, 'Incorrect API key provided.', 'invalid_api_key');
    }

    if (path === TRANSCRIPTION_PATH) {
      if (!form) return openAIError(res, 400, 'Expected a multipart/form-data body.', null);
      const model = form.find((p) => p.name === 'model');
      const file = form.find((p) => p.name === 'file' && p.filename !== undefined);
      if (!model || typeof model.value !== 'string' || model.value === '') {
        return openAIError(res, 400, 'you must provide a model parameter', null);
      }
      if (!file || !(file.value instanceof Buffer)) {
        return openAIError(res, 400, "'file' is a required property", null);
      }
      const prompt = form.find((p) => p.name === 'prompt')?.value;
      const heard = await hear(file.value, typeof prompt === 'string' ? prompt : undefined);
      recorded.heard = heard;
      await pause(heard.tookMs - sinceArrival());
      if (res.destroyed) return;
      const text =
        typeof config.transcriptionText === 'string'
          ? config.transcriptionText
          : config.transcriptionText(heard);
      const format = form.find((p) => p.name === 'response_format')?.value;
      if (format !== 'verbose_json') return send(res, 200, JSON.stringify({ text }));
      // OpenAI's verbose answer: the file's own length, and its segments timed within the file.
      const duration = heard.seconds ?? 0;
      return send(
        res,
        200,
        JSON.stringify({
          task: 'transcribe',
          language: 'english',
          duration,
          text,
          segments: [{ id: 0, seek: 0, start: 0, end: duration, text }],
        }),
      );
    }
    if (path === CHAT_PATH) {
      const chat = chatPrompt(recorded.json);
      if (!chat) return openAIError(res, 400, 'We could not parse the JSON body of your request.', null);
      const content = typeof config.chatReply === 'string' ? config.chatReply : config.chatReply(chat.prompt);
      completions += 1;
      await pause(config.answerDelayMs.chat - sinceArrival());
      if (res.destroyed) return;
      if (asksForStream(recorded.json)) {
        const id = `chatcmpl-standin-${completions}`;
        return writeChatStream(res, { id, model: chat.model, content, pacing: config.chatStream });
      }
      return send(
        res,
        200,
        JSON.stringify({
          id: `chatcmpl-standin-${completions}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: chat.model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
        }),
      );
    }
    return openAIError(res, 404, `Invalid URL (${req.method} ${path})`, null);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, 500, JSON.stringify({ error: { message: String(err) } }));
      else res.destroy();
    });
  });
  let connections = 0;
  server.on('connection', () => void (connections += 1));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  server.keepAliveTimeout = config.keepAliveMs;

  const api: StandIn = {
    url: `http://127.0.0.1:${bound}`,
    requests,
    configure(next) {
      config = { ...config, ...next };
      server.keepAliveTimeout = config.keepAliveMs;
    },
    failNext(count, wanted) {
      failure = { remaining: count === 'all' ? Number.POSITIVE_INFINITY : count, failure: wanted };
    },
    connections: () => connections,
    settled() {
      return arriving === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
    },
    reset() {
      requests.length = 0;
      failure = undefined;
      recordingHeardTo = 0;
      config = initialConfig;
      server.keepAliveTimeout = config.keepAliveMs;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return api;
}
