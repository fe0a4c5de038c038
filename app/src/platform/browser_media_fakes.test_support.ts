import { vi } from 'vitest';

/**
 * Stand-ins for the browser's MediaRecorder and microphone, which happy-dom does not have. They keep
 * the browser's event order: "start" after start(), "dataavailable" then "stop" after stop().
 */
export class FakeMediaRecorder extends EventTarget {
  static readonly instances: FakeMediaRecorder[] = [];
  /** The bytes every recording "captures"; a test may change them. */
  static nextData = new Uint8Array([0, 0, 0, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  static isTypeSupported = (type: string) => type === 'audio/mp4';

  readonly mimeType: string;
  state: 'inactive' | 'recording' = 'inactive';

  constructor(
    readonly stream: FakeMediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    this.mimeType = options.mimeType ?? '';
    FakeMediaRecorder.instances.push(this);
  }

  start(): void {
    this.state = 'recording';
    void Promise.resolve().then(() => this.dispatchEvent(new Event('start')));
  }

  /** When set, the recording arrives as these chunks, one "dataavailable" each, instead of `nextData`. */
  static nextChunks: Uint8Array[] | undefined;

  stop(): void {
    this.state = 'inactive';
    const chunks = FakeMediaRecorder.nextChunks ?? [FakeMediaRecorder.nextData];
    const blobs = chunks.map((chunk) => new Blob([chunk.slice()], { type: this.mimeType }));
    void Promise.resolve().then(() => {
      for (const data of blobs) this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
      this.dispatchEvent(new Event('stop'));
    });
  }
}

export class FakeMediaStream {
  readonly stoppedTracks: number[] = [];
  private readonly tracks = [{ stop: () => this.stoppedTracks.push(0) }];
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.map((track) => ({ ...track, getSettings: () => ({ channelCount: 1 }) }));
  }
}

/** A microphone that hands out fake streams and remembers the constraints asked for. */
export function fakeMicrophone() {
  const streams: FakeMediaStream[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const devices = {
    getUserMedia: async (asked?: MediaStreamConstraints) => {
      constraints.push(asked ?? {});
      const stream = new FakeMediaStream();
      streams.push(stream);
      return stream as unknown as MediaStream;
    },
  };
  return { devices, streams, constraints };
}

export function installFakeMediaRecorder(): void {
  FakeMediaRecorder.instances.length = 0;
  FakeMediaRecorder.nextChunks = undefined;
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
}
