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
import { TextOnTheWay } from './text_on_the_way';
import {
  defaultTimings,
  type OpenSocket,
  type StreamOutcome,
  type StreamTimings,
} from './upload_stream_wire';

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
  private streamed: TextOnTheWay | undefined;
  private pendingEnd: string | undefined;
  private heardAt = 0;

  constructor(
    api: ApiClient,
    openSocket: OpenSocket,
    private readonly timings: StreamTimings = defaultTimings,
    /** Sent with the end, and with the recording posted again should the socket be lost after it. */
    readonly id?: string,
  ) {
    let url: URL;
    try {
      url = api.socketUrlOf(UPLOAD_STREAM_PATH);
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
    const end = encodeEnd({
      model,
      size: file.length,
      head,
      ...(followUp ? { chat: followUp } : {}),
      ...(this.id !== undefined ? { id: this.id } : {}),
    });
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
    if (message.type === 'chat-delta') return this.receiveTranslation(message.text);
    if (message.type === 'chat-end') return this.receiveTranslation(undefined);
    if (message.type !== 'answer' && message.type !== 'chat') return;
    const outcome: StreamOutcome = { kind: 'answer', status: message.status, body: message.body };
    if (message.type === 'answer') this.settle(outcome);
    else if (this.outcome) this.settleChat(outcome);
  }

  /** A piece of the translation the API streams, or (undefined) its end. */
  private receiveTranslation(piece: string | undefined): void {
    if (!this.outcome) return this.fail('a translation before the transcription');
    if (!this.streamed) {
      if (this.chatOutcome) return this.fail('a translation streamed after its answer');
      this.streamed = new TextOnTheWay();
      this.settleChat({ kind: 'streamed', text: this.streamed });
    }
    if (piece === undefined) this.streamed.end();
    else this.streamed.push(piece);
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
