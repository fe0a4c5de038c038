import { OggOpusWriter, OPUS_GRANULE_RATE } from '@parlomi/protocol';
import { withinPlatformDeadline } from './platform_deadline';
import { opusEncoderConfig } from './recording';

type ByteSink = (bytes: Uint8Array) => void;

// libopus's look-ahead at 48 kHz, for an engine that does not describe its stream.
const defaultPreSkip = 312;

/** The pre-skip of an OpusHead that the engine gave as the stream's description, when it gave one. */
function preSkipOf(description: AllowSharedBufferSource | undefined): number | undefined {
  if (!description) return undefined;
  const bytes =
    description instanceof ArrayBuffer || description instanceof SharedArrayBuffer
      ? new Uint8Array(description)
      : new Uint8Array(description.buffer, description.byteOffset, description.byteLength);
  if (bytes.length < 19 || String.fromCharCode(...bytes.subarray(0, 8)) !== 'OpusHead') return undefined;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(10, true);
}

/**
 * Microphone samples encoded by the engine's Opus encoder (WebCodecs) into 20 ms packets, each handed on
 * as an Ogg page as soon as the encoder makes it; the pages joined are the recording's file.
 */
export class OpusPacketEncoder {
  private readonly pages: Uint8Array[] = [];
  private writer: OggOpusWriter | undefined;
  private failure: Error | undefined;
  // Samples are gathered into whole packets' worth before each goes to the encoder.
  private pending: Float32Array[] = [];
  private pendingFrames = 0;
  private encodedFrames = 0;
  private readonly framesPerPacket: number;

  private readonly encoder: AudioEncoder;

  private constructor(
    config: AudioEncoderConfig,
    private readonly sampleRate: number,
    private readonly sink: ByteSink,
  ) {
    this.framesPerPacket = Math.round((sampleRate * (config.opus?.frameDuration ?? 20_000)) / 1_000_000);
    this.encoder = new AudioEncoder({
      output: (chunk, metadata) => this.packetMade(chunk, metadata),
      error: (error) => {
        this.failure ??= error;
      },
    });
    this.encoder.configure(config);
  }

  static async start(sampleRate: number, bitRate: number, sink: ByteSink): Promise<OpusPacketEncoder> {
    const config = opusEncoderConfig(sampleRate, bitRate);
    const { supported } = await withinPlatformDeadline(
      'AudioEncoder.isConfigSupported',
      AudioEncoder.isConfigSupported(config),
    );
    if (!supported) throw new Error(`This engine cannot encode Opus at ${sampleRate} Hz`);
    return new OpusPacketEncoder(config, sampleRate, sink);
  }

  push(samples: Float32Array): void {
    if (this.failure || this.encoder.state !== 'configured') return;
    this.pending.push(samples);
    this.pendingFrames += samples.length;
    if (this.pendingFrames >= this.framesPerPacket) this.encodePending();
  }

  /** The rest encoded and the stream closed: the whole file. */
  async end(): Promise<Uint8Array> {
    try {
      if (!this.failure) {
        this.encodePending();
        await this.encoder.flush();
      }
    } catch (error) {
      this.failure ??= error instanceof Error ? error : new Error(String(error));
    } finally {
      if (this.encoder.state !== 'closed') this.encoder.close();
    }
    if (this.failure) throw this.failure;
    this.hand(this.writerFor(undefined).end());
    const out = new Uint8Array(this.pages.reduce((n, page) => n + page.length, 0));
    let offset = 0;
    for (const page of this.pages) {
      out.set(page, offset);
      offset += page.length;
    }
    return out;
  }

  private encodePending(): void {
    if (this.pendingFrames === 0) return;
    const data = new Float32Array(this.pendingFrames);
    let offset = 0;
    for (const block of this.pending) {
      data.set(block, offset);
      offset += block.length;
    }
    this.pending = [];
    this.pendingFrames = 0;
    const audio = new AudioData({
      format: 'f32-planar',
      sampleRate: this.sampleRate,
      numberOfFrames: data.length,
      numberOfChannels: 1,
      timestamp: Math.round((this.encodedFrames * 1_000_000) / this.sampleRate),
      data,
    });
    this.encodedFrames += data.length;
    try {
      this.encoder.encode(audio);
    } finally {
      audio.close();
    }
  }

  private packetMade(chunk: EncodedAudioChunk, metadata: EncodedAudioChunkMetadata | undefined): void {
    const writer = this.writerFor(metadata?.decoderConfig?.description);
    const packet = new Uint8Array(chunk.byteLength);
    chunk.copyTo(packet);
    const samples = chunk.duration ? Math.round((chunk.duration * OPUS_GRANULE_RATE) / 1_000_000) : 960;
    this.hand(writer.packet(packet, samples));
  }

  /** The stream's writer; its headers go first, as soon as the first packet tells the pre-skip. */
  private writerFor(description: AllowSharedBufferSource | undefined): OggOpusWriter {
    if (this.writer) return this.writer;
    const preSkip = preSkipOf(description) ?? defaultPreSkip;
    this.writer = new OggOpusWriter({ channels: 1, preSkip, inputSampleRate: this.sampleRate });
    this.hand(this.writer.headers());
    return this.writer;
  }

  private hand(page: Uint8Array): void {
    this.pages.push(page);
    this.sink(page);
  }
}
