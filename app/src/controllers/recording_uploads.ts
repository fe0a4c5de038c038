import {
  encodeEnd,
  MAX_HEAD_BYTES,
  parseServerMessage,
  UPLOAD_STREAM_PATH,
  uploadStreamProtocols,
  type FollowUp,
} from '@parlomi/protocol';
import type { ApiClient } from '../utils/api_client';
import { Log } from '../utils/log_controller';

/** The answer of the transcription route to a streamed recording, or the reason there is none. */
export type StreamOutcome =
  { kind: 'answer'; status: number; body: Uint8Array } | { kind: 'failed'; reason: string };

export interface StreamTimings {
  /** After the stop, no word from the API for this long before it has taken the end: stalled. */
  stallMs: number;
  /** From the acknowledged end to the answer; the API's own deadline for the service is shorter. */
  answerMs: number;
  /** How often the watchdog looks. */
  checkMs: number;
}

export const defaultTimings: StreamTimings = { stallMs: 5_000, answerMs: 70_000, checkMs: 250 };

export type OpenSocket = (url: string, protocols: string[]) => WebSocket;

const failedOutcome = (reason: string): StreamOutcome => ({ kind: 'failed', reason });

/**
 * The bytes the end must rewrite: the streamed pieces must be the file's start, except for at most
 * `MAX_HEAD_BYTES` leading bytes. Undefined when they are not (the file is not what was streamed).
 */
export function headToRewrite(pieces: readonly Uint8Array[], file: Uint8Array): Uint8Array | undefined {
  let offset = 0;
  let lastDifference = -1;
  for (const piece of pieces) {
    if (offset + piece.length > file.length) return undefined;
    for (let i = 0; i < piece.length; i++) {
      if (piece[i] !== file[offset + i]) {
        if (offset + i >= MAX_HEAD_BYTES) return undefined;
        lastDifference = offset + i;
      }
    }
    offset += piece.length;
  }
  return file.subarray(0, lastDifference + 1);
}

interface Waiter {
  resolve(outcome: StreamOutcome): void;
}

/**
 * One recording sent to the API while it is made. The socket opens as the recording starts; each piece
 * goes out as the recorder hands it on. At the stop only the tail and the end remain to send.
 */
export class RecordingUpload {
  private socket: WebSocket | undefined;
  private readonly pieces: Uint8Array[] = [];
  private handed = 0;
  private started = false;
  private ended = false;
  private acknowledged = false;
  private outcome: StreamOutcome | undefined;
  private waiter: Waiter | undefined;
  private chatOutcome: StreamOutcome | undefined;
  private chatWaiters: Waiter[] = [];
  private pendingEnd: string | undefined;
  private heardAt = 0;

  constructor(
    api: ApiClient,
    openSocket: OpenSocket,
    private readonly timings: StreamTimings = defaultTimings,
  ) {
    let url: URL;
    try {
      url = api.urlOf(UPLOAD_STREAM_PATH);
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    } catch (error) {
      this.fail(`the socket could not be opened: ${String(error)}`);
      return;
    }
    // The token goes with the upgrade, which the API checks as any request; pieces wait meanwhile.
    api.idToken().then(
      (token) => {
        if (this.outcome) return;
        if (token === '') return this.fail('no token');
        this.open(openSocket, url, token);
      },
      () => this.fail('no token'),
    );
  }

  private open(openSocket: OpenSocket, url: URL, token: string): void {
    let socket: WebSocket;
    try {
      socket = openSocket(url.href, uploadStreamProtocols(token));
      socket.binaryType = 'arraybuffer';
    } catch (error) {
      return this.fail(`the socket could not be opened: ${String(error)}`);
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.outcome) return;
      this.started = true;
      this.handOn();
    });
    socket.addEventListener('message', (event: MessageEvent<unknown>) => this.receive(event.data));
    socket.addEventListener('close', (event) => this.fail(`closed (${event.code} ${event.reason})`));
    socket.addEventListener('error', () => this.fail('the connection failed'));
  }

  /** The next piece of the recording. */
  append(bytes: Uint8Array): void {
    if (this.outcome || this.ended) return;
    this.pieces.push(bytes);
    this.handOn();
  }

  /**
   * Sends what is left of `file` (the finished recording) and the end, and waits for the route's answer.
   * Resolves with "failed" whenever the API does not answer, so the caller can post the file instead.
   */
  finish(file: Uint8Array, model: string, onSent: () => void, followUp?: FollowUp): Promise<StreamOutcome> {
    if (followUp === undefined) this.settleChat(failedOutcome('not asked for'));
    if (this.outcome) return Promise.resolve(this.outcome);
    const head = headToRewrite(this.pieces, file);
    if (head === undefined) {
      this.fail('the recording differs from what was streamed');
      return Promise.resolve(this.outcome ?? { kind: 'failed', reason: 'mismatch' });
    }
    const streamed = this.pieces.reduce((n, piece) => n + piece.length, 0);
    if (file.length > streamed) this.pieces.push(file.subarray(streamed));
    this.ended = true;
    const end = encodeEnd({ model, size: file.length, head, ...(followUp ? { chat: followUp } : {}) });
    const settled = new Promise<StreamOutcome>((resolve) => (this.waiter = { resolve }));
    this.pendingEnd = end;
    this.handOn();
    onSent();
    this.watch();
    return settled;
  }

  /** The chat route's answer to the follow-up named at the end, or "failed" when none came. */
  translation(): Promise<StreamOutcome> {
    if (this.chatOutcome) return Promise.resolve(this.chatOutcome);
    return new Promise((resolve) => this.chatWaiters.push({ resolve }));
  }

  /** Gives the recording up: nobody will ask for its answer. */
  abandon(): void {
    this.fail('abandoned');
  }

  private handOn(): void {
    const socket = this.socket;
    if (!socket || !this.started || this.outcome || socket.readyState !== WebSocket.OPEN) return;
    while (this.handed < this.pieces.length) {
      const piece = this.pieces[this.handed++];
      if (piece) socket.send(piece);
    }
    if (this.pendingEnd !== undefined) {
      socket.send(this.pendingEnd);
      this.pendingEnd = undefined;
    }
  }

  private receive(data: unknown): void {
    this.heardAt = Date.now();
    if (typeof data !== 'string') return this.fail('an answer that is not text');
    let message;
    try {
      message = parseServerMessage(data);
    } catch {
      return this.fail('a malformed answer');
    }
    if (message.type === 'received') this.acknowledged = true;
    if (message.type !== 'answer' && message.type !== 'chat') return;
    const outcome: StreamOutcome = { kind: 'answer', status: message.status, body: message.body };
    if (message.type === 'answer') this.settle(outcome);
    else if (this.outcome) this.settleChat(outcome);
  }

  /**
   * Gives up on a stream that stops moving. The API tells each piece it receives, so on a slow link a
   * backlog still draining is told apart from a connection that carries nothing any more.
   */
  private watch(): void {
    const { stallMs, answerMs, checkMs } = this.timings;
    this.heardAt = Math.max(this.heardAt, Date.now());
    let acknowledgedAt: number | undefined;
    const timer = setInterval(() => {
      if (this.outcome && this.chatOutcome) return clearInterval(timer);
      const now = Date.now();
      if (this.acknowledged) {
        acknowledgedAt ??= now;
        if (now - acknowledgedAt > answerMs) this.fail('no answer in time');
      } else if (now - this.heardAt > stallMs) {
        this.fail('stalled');
      }
    }, checkMs);
  }

  private fail(reason: string): void {
    this.settleChat(failedOutcome(reason));
    if (this.outcome) return;
    this.settle(failedOutcome(reason));
    if (this.socket && this.socket.readyState < WebSocket.CLOSING) this.socket.close(1000, 'given up');
  }

  private settleChat(outcome: StreamOutcome): void {
    if (this.chatOutcome) return;
    this.chatOutcome = outcome;
    for (const waiter of this.chatWaiters.splice(0)) waiter.resolve(outcome);
  }

  private settle(outcome: StreamOutcome): void {
    if (this.outcome) return;
    this.outcome = outcome;
    this.pieces.length = 0;
    this.waiter?.resolve(outcome);
    if (outcome.kind === 'failed') this.settleChat(outcome);
    if (outcome.kind === 'failed' && this.ended) Log.to.error('The streamed upload failed', outcome.reason);
  }
}

/**
 * The recordings being streamed, by file path. The recorder's controller begins one with each
 * recording and feeds it; the transcription client takes it at the stop. `enabled` off (a setting for
 * measuring) leaves every recording to the plain upload.
 */
export class RecordingUploads {
  enabled = true;
  private readonly running = new Map<string, RecordingUpload>();

  constructor(
    private readonly api: ApiClient,
    private readonly openSocket: OpenSocket | undefined = typeof WebSocket === 'undefined'
      ? undefined
      : (url, protocols) => new WebSocket(url, protocols),
    private readonly timings: StreamTimings = defaultTimings,
  ) {}

  begin(path: string): void {
    // A recording nobody took (one cut off at the time limit) will not be asked for any more.
    for (const old of this.running.keys()) this.abandon(old);
    if (!this.enabled || !this.openSocket) return;
    this.running.set(path, new RecordingUpload(this.api, this.openSocket, this.timings));
  }

  append(path: string, bytes: Uint8Array): void {
    this.running.get(path)?.append(bytes);
  }

  abandon(path: string): void {
    this.running.get(path)?.abandon();
    this.running.delete(path);
  }

  /** The stream of this recording, handed over once. */
  take(path: string): RecordingUpload | undefined {
    const upload = this.running.get(path);
    this.running.delete(path);
    return upload;
  }

  private prefetched: { prompt: string; answer: Promise<StreamOutcome> } | undefined;

  /** Keeps the translation the API was asked for on the phone's behalf, for the request it stands for. */
  offerTranslation(prompt: string, answer: Promise<StreamOutcome>): void {
    this.prefetched = { prompt, answer };
  }

  /**
   * The answer asked for on the phone's behalf to exactly this prompt, handed over once; undefined when
   * there is none, for instance because the language changed since.
   */
  takeTranslation(prompt: string): Promise<StreamOutcome> | undefined {
    const prefetched = this.prefetched;
    this.prefetched = undefined;
    return prefetched?.prompt === prompt ? prefetched.answer : undefined;
  }
}
