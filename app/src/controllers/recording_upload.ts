import type { ApiClient } from '../utils/api_client';
import { Log } from '../utils/log_controller';
import {
  defaultTimings,
  maxHeadBytes,
  uploadStreamPath,
  type FollowUp,
  type OpenSocket,
  type StreamOutcome,
  type StreamTimings,
} from './upload_stream_wire';
import { TextOnTheWay } from './text_on_the_way';

const failedOutcome = (reason: string): StreamOutcome => ({ kind: 'failed', reason });

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * The bytes the end must rewrite: the streamed pieces must be the file's start, except for at most
 * `maxHeadBytes` leading bytes. Undefined when they are not (the file is not what was streamed).
 */
export function headToRewrite(pieces: readonly Uint8Array[], file: Uint8Array): Uint8Array | undefined {
  let offset = 0;
  let lastDifference = -1;
  for (const piece of pieces) {
    if (offset + piece.length > file.length) return undefined;
    for (let i = 0; i < piece.length; i++) {
      if (piece[i] !== file[offset + i]) {
        if (offset + i >= maxHeadBytes) return undefined;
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
  private readonly socket: WebSocket | undefined;
  private readonly pieces: Uint8Array[] = [];
  private handed = 0;
  private started = false;
  private ended = false;
  private acknowledged = false;
  private outcome: StreamOutcome | undefined;
  private waiter: Waiter | undefined;
  private chatOutcome: StreamOutcome | undefined;
  private chatWaiters: Waiter[] = [];
  private streamed: TextOnTheWay | undefined;
  private pendingEnd: string | undefined;
  private heardAt = 0;

  constructor(
    api: ApiClient,
    openSocket: OpenSocket,
    private readonly timings: StreamTimings = defaultTimings,
  ) {
    const authorization = api.authorization();
    // Looked at only once the socket opens, which it may never do.
    authorization.catch(() => undefined);
    let socket: WebSocket | undefined;
    try {
      const url = api.urlOf(uploadStreamPath);
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      socket = openSocket(url.href);
      socket.binaryType = 'arraybuffer';
    } catch (error) {
      this.fail(`the socket could not be opened: ${String(error)}`);
    }
    this.socket = socket;
    if (!socket) return;
    socket.addEventListener('open', () => {
      authorization.then(
        (value) => {
          if (this.outcome || socket.readyState !== WebSocket.OPEN) return;
          socket.send(JSON.stringify({ type: 'start', authorization: value }));
          this.started = true;
          // The API holds pieces that come while it checks the caller, so they need not wait for "ready".
          this.handOn();
        },
        () => this.fail('no token'),
      );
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
    const end = JSON.stringify({ type: 'end', model, size: file.length, head: base64(head), chat: followUp });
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
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return this.fail('an answer that is not JSON');
    }
    if (typeof message !== 'object' || message === null) return this.fail('an answer that is not an object');
    const { type, status, body, text } = message as Record<string, unknown>;
    if (type === 'received') this.acknowledged = true;
    if (type === 'chat-delta' || type === 'chat-end') return this.receiveTranslation(type, text);
    if (type !== 'answer' && type !== 'chat') return;
    if (typeof status !== 'number' || typeof body !== 'string') return this.fail('a malformed answer');
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(body);
    } catch {
      return this.fail('a malformed answer');
    }
    const outcome: StreamOutcome = { kind: 'answer', status, body: bytes };
    if (type === 'answer') this.settle(outcome);
    else if (this.outcome) this.settleChat(outcome);
  }

  /** A piece of the translation the API streams, or its end. */
  private receiveTranslation(type: 'chat-delta' | 'chat-end', text: unknown): void {
    if (!this.outcome) return this.fail('a translation before the transcription');
    if (!this.streamed) {
      if (this.chatOutcome) return this.fail('a translation streamed after its answer');
      this.streamed = new TextOnTheWay();
      this.settleChat({ kind: 'streamed', text: this.streamed });
    }
    if (type === 'chat-end') return this.streamed.end();
    if (typeof text !== 'string') return this.fail('a malformed piece of the translation');
    this.streamed.push(text);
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
      const streaming = this.streamed !== undefined && !this.streamed.ended;
      if (this.outcome && this.chatOutcome && !streaming) return clearInterval(timer);
      const now = Date.now();
      // A translation that stops arriving halfway will not be heard whole.
      if (streaming && now - this.heardAt > stallMs) this.fail('the translation stalled');
      else if (this.acknowledged) {
        acknowledgedAt ??= now;
        if (now - acknowledgedAt > answerMs) this.fail('no answer in time');
      } else if (now - this.heardAt > stallMs) {
        this.fail('stalled');
      }
    }, checkMs);
  }

  private fail(reason: string): void {
    const streaming = this.streamed !== undefined && !this.streamed.ended;
    this.streamed?.fail(new Error(`The translation broke off: ${reason}`));
    this.settleChat(failedOutcome(reason));
    if (this.outcome && !streaming) return;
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
