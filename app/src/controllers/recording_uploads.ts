import type { ApiClient } from '../utils/api_client';
import { deferredModule } from '../utils/deferred';
import type { RecordingUpload } from './recording_upload';
import {
  defaultTimings,
  type OpenSocket,
  type StreamOutcome,
  type StreamTimings,
} from './upload_stream_wire';

export type { OpenSocket, StreamOutcome, StreamTimings } from './upload_stream_wire';

/** What the transcription client and the recorder's controller use of a recording's upload. */
export type StreamedRecording = Pick<RecordingUpload, 'append' | 'finish' | 'translation' | 'abandon'> & {
  /** The recording's upload id. */
  readonly id: string;
};

/**
 * A fresh id for one recording: the API answers the same recording asked for again under it (a socket
 * lost after the end) from what it kept, without a second charge.
 */
function newUploadId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// The socket's protocol is not needed before the first recording: its code loads after the first screen.
const uploadModule = deferredModule(() => import('./recording_upload'));

const notLoaded = (): StreamOutcome => ({ kind: 'failed', reason: 'the upload code could not be loaded' });

/**
 * A recording's upload whose code may still be on its way: the pieces handed on meanwhile are passed
 * to it, in order, once it is there; without it the recording is left to the plain upload.
 */
class ArrivingUpload implements StreamedRecording {
  private upload: RecordingUpload | undefined;
  private readonly early: Uint8Array[] = [];
  private abandoned = false;
  private readonly arrived: Promise<RecordingUpload | undefined>;

  constructor(
    readonly id: string,
    upload: Promise<RecordingUpload>,
  ) {
    this.arrived = upload.then(
      (arrived) => {
        this.upload = arrived;
        for (const piece of this.early.splice(0)) arrived.append(piece);
        if (this.abandoned) arrived.abandon();
        return arrived;
      },
      () => undefined,
    );
  }

  append(bytes: Uint8Array): void {
    if (this.upload) this.upload.append(bytes);
    else this.early.push(bytes);
  }

  async finish(...args: Parameters<RecordingUpload['finish']>): Promise<StreamOutcome> {
    const upload = this.upload ?? (await this.arrived);
    return upload ? upload.finish(...args) : notLoaded();
  }

  async translation(): Promise<StreamOutcome> {
    const upload = this.upload ?? (await this.arrived);
    return upload ? upload.translation() : notLoaded();
  }

  abandon(): void {
    this.abandoned = true;
    this.upload?.abandon();
  }
}

/**
 * The recordings being streamed, by file path. The recorder's controller begins one with each
 * recording and feeds it; the transcription client takes it at the stop. `enabled` off (a setting for
 * measuring) leaves every recording to the plain upload.
 */
export class RecordingUploads {
  enabled = true;
  private readonly running = new Map<string, StreamedRecording>();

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
    const openSocket = this.openSocket;
    const id = newUploadId();
    this.running.set(
      path,
      new ArrivingUpload(
        id,
        uploadModule.load().then((m) => new m.RecordingUpload(this.api, openSocket, this.timings, id)),
      ),
    );
  }

  append(path: string, bytes: Uint8Array): void {
    this.running.get(path)?.append(bytes);
  }

  abandon(path: string): void {
    this.running.get(path)?.abandon();
    this.running.delete(path);
  }

  /** The stream of this recording, handed over once. */
  take(path: string): StreamedRecording | undefined {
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
