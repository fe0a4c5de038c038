import { vi } from 'vitest';

/**
 * Stand-ins for the browser's audio graph, its AudioWorklet and WebCodecs' Opus encoder, which happy-dom
 * does not have. They keep the browser's order: a worklet's blocks and its "flushed" answer arrive as
 * messages, each encoded packet in a task after `encode`, and `flush` settles after the last one.
 */
export class FakeAudioWorkletNode {
  static readonly instances: FakeAudioWorkletNode[] = [];
  readonly port = {
    onmessage: null as ((event: MessageEvent<unknown>) => void) | null,
    postMessage: (message: unknown) => {
      if (message === 'flush') setTimeout(() => this.deliver('flushed'), 0);
    },
  };
  constructor() {
    FakeAudioWorkletNode.instances.push(this);
  }
  connect(): void {}
  deliver(data: unknown): void {
    this.port.onmessage?.({ data } as MessageEvent<unknown>);
  }
}

/** The microphone speaks `ms` of a tone into the newest capture, in the audio thread's 128-sample blocks. */
export function speak(ms: number, rate = 48_000): void {
  const node = FakeAudioWorkletNode.instances.at(-1);
  if (!node) throw new Error('nothing is capturing');
  for (let done = 0; done < (rate * ms) / 1000; done += 128) {
    node.deliver(Float32Array.from({ length: 128 }, (_, i) => 0.5 * Math.sin((done + i) / 10)));
  }
}

class FakeAudioContext {
  static readonly instances: FakeAudioContext[] = [];
  readonly sampleRate: number;
  readonly destination = {};
  readonly audioWorklet = { addModule: async () => undefined };
  closed = false;
  constructor(options?: AudioContextOptions) {
    this.sampleRate = options?.sampleRate ?? 44_100;
    FakeAudioContext.instances.push(this);
  }
  async resume(): Promise<void> {}
  async close(): Promise<void> {
    this.closed = true;
  }
  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => undefined };
  }
  createGain() {
    return { gain: { value: 1 }, connect: () => undefined };
  }
  createAnalyser() {
    return {
      fftSize: 2048,
      connect: () => undefined,
      getFloatTimeDomainData: (out: Float32Array) => out.fill(0.1),
    };
  }
}

class FakeAudioData {
  readonly numberOfFrames: number;
  readonly sampleRate: number;
  readonly timestamp: number;
  closed = false;
  constructor(init: AudioDataInit) {
    this.numberOfFrames = init.numberOfFrames;
    this.sampleRate = init.sampleRate;
    this.timestamp = init.timestamp;
  }
  close(): void {
    this.closed = true;
  }
}

/** The OpusHead an engine gives as the stream's description: pre-skip 312. */
const fakeOpusHead = Uint8Array.from([
  ...Array.from('OpusHead', (c) => c.charCodeAt(0)),
  1,
  1,
  0x38,
  0x01,
  0x80,
  0xbb,
  0,
  0,
  0,
  0,
  0,
]);

/**
 * Encodes every 20 ms of input into one "packet": its number and the input frames it covers, so a
 * test can tell packets apart and see their order.
 */
export class FakeAudioEncoder {
  static readonly instances: FakeAudioEncoder[] = [];
  static supported: boolean | 'throws' = true;
  /** When set, the encoder reports this error at its next packet. */
  static failWith: Error | undefined;
  /** The OpusHead the first packet's metadata carries; undefined: no description, as some engines give. */
  static description: Uint8Array | undefined = fakeOpusHead;
  state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
  config: AudioEncoderConfig | undefined;
  readonly encoded: FakeAudioData[] = [];
  private buffered = 0;
  private made = 0;
  private outputs = Promise.resolve();

  static async isConfigSupported(config: AudioEncoderConfig) {
    if (FakeAudioEncoder.supported === 'throws') throw new TypeError('bad config');
    return { supported: FakeAudioEncoder.supported && config.codec === 'opus', config };
  }

  constructor(private readonly init: AudioEncoderInit) {
    FakeAudioEncoder.instances.push(this);
  }

  configure(config: AudioEncoderConfig): void {
    this.config = config;
    this.state = 'configured';
  }

  encode(data: FakeAudioData): void {
    if (this.state !== 'configured') throw new Error('not configured');
    this.encoded.push(data);
    this.buffered += data.numberOfFrames;
    const perPacket = (data.sampleRate * 20) / 1000;
    while (this.buffered >= perPacket) {
      this.buffered -= perPacket;
      this.packet();
    }
  }

  flush(): Promise<void> {
    if (this.buffered > 0) {
      this.buffered = 0;
      this.packet();
    }
    return this.outputs;
  }

  close(): void {
    this.state = 'closed';
  }

  private packet(): void {
    const number = this.made++;
    this.outputs = this.outputs.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            const failure = FakeAudioEncoder.failWith;
            if (failure) {
              this.init.error(failure as DOMException);
            } else {
              const bytes = Uint8Array.from([number & 0xff, 0xfc, 0xff]);
              const chunk = {
                byteLength: bytes.length,
                duration: 20_000,
                copyTo: (out: Uint8Array) => out.set(bytes),
              } as unknown as EncodedAudioChunk;
              const metadata =
                number === 0
                  ? {
                      decoderConfig: {
                        codec: 'opus',
                        sampleRate: 48_000,
                        numberOfChannels: 1,
                        description: FakeAudioEncoder.description,
                      },
                    }
                  : undefined;
              this.init.output(chunk, metadata as EncodedAudioChunkMetadata | undefined);
            }
            resolve();
          }, 0),
        ),
    );
  }
}

/** The audio graph and the Opus encoder, installed as the browser's globals. */
export function installFakeAudio(): void {
  FakeAudioWorkletNode.instances.length = 0;
  FakeAudioContext.instances.length = 0;
  FakeAudioEncoder.instances.length = 0;
  FakeAudioEncoder.supported = true;
  FakeAudioEncoder.failWith = undefined;
  FakeAudioEncoder.description = fakeOpusHead;
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('AudioWorkletNode', FakeAudioWorkletNode);
  vi.stubGlobal('AudioEncoder', FakeAudioEncoder);
  vi.stubGlobal('AudioData', FakeAudioData);
}

class FakeMediaStream {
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
