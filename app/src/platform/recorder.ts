import { Log } from '../utils/log_controller';
import { Emitter } from '../utils/observable';
import { fileSystem as defaultFileSystem } from './file_system';
import type { FileSystem } from './file_system_interface';
import { pcm16, wavHeader } from '@parlomi/protocol';
import { StreamingResampler } from './pcm_stream';
import { OpusPacketEncoder } from './opus_packets';
import { SerialQueue } from './serial_queue';
import { withinPlatformDeadline } from './platform_deadline';
import {
  opusCaptureRate,
  recentRecordings,
  type RecentRecordings,
  type Recorder,
  type RecorderProgress,
  type RecorderState,
  type RecordingSettings,
} from './recording';

export {
  fileExtensionFor,
  opusBitRate,
  recentRecordings,
  RecentRecordings,
  recordingCodecForPlatform,
  wavSampleRate,
  type RecentRecording,
  type Recorder,
  type RecorderProgress,
  type RecorderState,
  type RecordingCodec,
  type RecordingSettings,
} from './recording';

/** Converts the sample rate of a whole recording (see `StreamingResampler`). */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || samples.length === 0) return samples;
  const resampler = new StreamingResampler(fromRate, toRate);
  return concatenate([resampler.push(samples), resampler.end()], (length) => new Float32Array(length));
}

/** The chunks joined in their order, in a new array of the right length from `make`. */
function concatenate<T extends Float32Array | Uint8Array>(
  chunks: readonly T[],
  make: (length: number) => T,
): T {
  const out = make(chunks.reduce((n, chunk) => n + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Receives a running capture's bytes as they are encoded. */
type ByteSink = (bytes: Uint8Array) => void;

// WAV costs nothing per slice, and its 32 kB a second take a good part of a slow uplink: handed on in
// short slices, they go up as they are made, instead of in bursts that are still on their way when the
// user presses stop (at 400 kbit/s a 20 ms slice crosses in 13 ms).
export const wavSliceMs = 20;

/** One running capture: its level meter and the way to end it with the encoded file's bytes. */
interface Capture {
  decibels(): number;
  finish(): Promise<Uint8Array>;
}

function levelMeter(context: AudioContext | undefined, source: AudioNode | undefined): () => number {
  if (!context || !source) return () => -160;
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  source.connect(analyser);
  const buffer = new Float32Array(analyser.fftSize);
  return () => {
    analyser.getFloatTimeDomainData(buffer);
    let sum = 0;
    for (const sample of buffer) sum += sample * sample;
    const rms = Math.sqrt(sum / buffer.length);
    return rms > 0 ? Math.max(-160, 20 * Math.log10(rms)) : -160;
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Stopping the tracks and closing the audio graph take several milliseconds; they run in a task of their
 * own, once whoever waited for the recording has taken its bytes on (to the upload).
 */
function releaseAfterHandOver(release: () => void): void {
  setTimeout(release, 0);
}

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  return parts.length === 1 && parts[0] ? parts[0] : concatenate(parts, (length) => new Uint8Array(length));
}

// Copies each rendered block of the first input channel to the main thread, and answers a "flush" on
// the same port, so the answer arrives after every block posted before it.
const pcmCaptureWorklet = `
class PcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.port.onmessage = () => this.port.postMessage('flushed');
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.port.postMessage(channel.slice(0));
    return true;
  }
}
registerProcessor('pcm-capture', PcmCapture);
`;

function newAudioContext(sampleRate: number): AudioContext {
  try {
    // Asking for the target rate lets the browser resample with its own filters.
    return new AudioContext({ sampleRate });
  } catch {
    return new AudioContext();
  }
}

/**
 * PCM samples turned into the WAV file's data as they arrive, handed on in slices. The header goes first
 * with its sizes unknown (zero); the file gets the settled header at the end.
 */
export class WavEncoder {
  private readonly resampler: StreamingResampler | undefined;
  private readonly parts: Uint8Array[] = [];
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private dataBytes = 0;

  constructor(
    fromRate: number,
    private readonly toRate: number,
    private readonly sink: ByteSink,
  ) {
    this.resampler = fromRate === toRate ? undefined : new StreamingResampler(fromRate, toRate);
    this.hand(wavHeader(0, toRate));
  }

  push(samples: Float32Array): void {
    this.add(this.resampler ? this.resampler.push(samples) : samples);
    if (this.pendingBytes >= (this.toRate * 2 * wavSliceMs) / 1000) this.flush();
  }

  end(): Uint8Array {
    if (this.resampler) this.add(this.resampler.end());
    this.flush();
    const [, ...data] = this.parts;
    return joinBytes([wavHeader(this.dataBytes, this.toRate), ...data]);
  }

  private add(samples: Float32Array): void {
    if (samples.length === 0) return;
    const bytes = pcm16(samples);
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    this.dataBytes += bytes.length;
  }

  private flush(): void {
    if (this.pendingBytes === 0) return;
    const slice = joinBytes(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    this.hand(slice);
  }

  private hand(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.sink(bytes);
  }
}

/** The microphone's samples as the audio graph renders them, until `finish`. */
interface PcmTap {
  readonly context: AudioContext;
  /** Where the blocks go; those that came before are handed on first, so none is lost. */
  deliverTo(consumer: (samples: Float32Array) => void): void;
  decibels(): number;
  /** Disconnects the microphone and settles once every block captured so far has been handed on. */
  drain(): Promise<void>;
  /** Stops the tracks and closes the graph, in a task of its own. */
  release(): void;
}

async function startPcmTap(stream: MediaStream, sampleRate: number): Promise<PcmTap> {
  const context = newAudioContext(sampleRate);
  let early: Float32Array[] = [];
  let consumer: ((samples: Float32Array) => void) | undefined;
  const onBlock = (samples: Float32Array) => (consumer ? consumer(samples) : early.push(samples));
  try {
    await withinPlatformDeadline('AudioContext.resume', context.resume());
    const source = context.createMediaStreamSource(stream);
    let node: AudioNode;
    let drained: () => Promise<void>;
    if (context.audioWorklet) {
      const url = URL.createObjectURL(new Blob([pcmCaptureWorklet], { type: 'text/javascript' }));
      try {
        await withinPlatformDeadline('AudioWorklet.addModule', context.audioWorklet.addModule(url));
      } finally {
        URL.revokeObjectURL(url);
      }
      const worklet = new AudioWorkletNode(context, 'pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const flushes: (() => void)[] = [];
      worklet.port.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data instanceof Float32Array) onBlock(event.data);
        else if (event.data === 'flushed') flushes.shift()?.();
      };
      // A worklet that does not answer (its thread held up) costs no more than the fallback's wait.
      drained = () =>
        new Promise<void>((resolve) => {
          flushes.push(resolve);
          worklet.port.postMessage('flush');
          setTimeout(resolve, 50);
        });
      node = worklet;
    } else {
      const processor = context.createScriptProcessor(4096, 1, 1);
      processor.onaudioprocess = (event) => onBlock(event.inputBuffer.getChannelData(0).slice(0));
      // Blocks already handed to the main thread arrive as events within a few milliseconds.
      drained = () => new Promise((resolve) => setTimeout(resolve, 50));
      node = processor;
    }
    // A silent path to the output keeps the graph pulling samples through the capture node.
    const mute = context.createGain();
    mute.gain.value = 0;
    source.connect(node);
    node.connect(mute);
    mute.connect(context.destination);
    return {
      context,
      deliverTo(next) {
        consumer = next;
        for (const samples of early) next(samples);
        early = [];
      },
      decibels: levelMeter(context, source),
      drain() {
        source.disconnect();
        return drained();
      },
      release() {
        releaseAfterHandOver(() => {
          stopTracks(stream);
          void context.close().catch(() => undefined);
        });
      },
    };
  } catch (error) {
    void context.close().catch(() => undefined);
    throw error;
  }
}

async function startWavCapture(
  stream: MediaStream,
  settings: RecordingSettings,
  sink: ByteSink,
): Promise<Capture> {
  const tap = await startPcmTap(stream, settings.sampleRate);
  const wav = new WavEncoder(tap.context.sampleRate, settings.sampleRate, sink);
  tap.deliverTo((samples) => wav.push(samples));
  return {
    decibels: () => tap.decibels(),
    async finish() {
      await tap.drain();
      tap.release();
      return wav.end();
    },
  };
}

async function startOpusCapture(
  stream: MediaStream,
  settings: RecordingSettings,
  sink: ByteSink,
): Promise<Capture> {
  const tap = await startPcmTap(stream, opusCaptureRate);
  let opus: OpusPacketEncoder;
  try {
    opus = await OpusPacketEncoder.start(tap.context.sampleRate, settings.bitRate, sink);
  } catch (error) {
    // The tracks are the caller's to stop.
    void tap.context.close().catch(() => undefined);
    throw error;
  }
  tap.deliverTo((samples) => opus.push(samples));
  return {
    decibels: () => tap.decibels(),
    async finish() {
      await tap.drain();
      tap.release();
      return opus.end();
    },
  };
}

type Listener<T> = (value: T) => void;
type RecordedBytes = { readonly path: string; readonly bytes: Uint8Array };

/** The recorder of the web layer, also used inside the Capacitor web views. */
export class WebRecorder implements Recorder {
  private readonly queue = new SerialQueue();
  private readonly progressEvents = new Emitter<RecorderProgress>();
  private readonly stateEvents = new Emitter<RecorderState>();
  private readonly dataEvents = new Emitter<RecordedBytes>();
  private opened = false;
  private currentState: RecorderState = 'stopped';
  private capture: { capture: Capture; path: string; startedAt: number } | undefined;
  private progressMs = 0;
  private progressTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly files: FileSystem = defaultFileSystem,
    private readonly media: () => Pick<MediaDevices, 'getUserMedia'> | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    private readonly recent: RecentRecordings = recentRecordings,
  ) {}

  get state(): RecorderState {
    return this.currentState;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  open(): Promise<void> {
    return this.queue.run(() => {
      if (!this.media()?.getUserMedia) throw new Error('This platform offers no microphone access');
      this.opened = true;
    });
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      try {
        if (this.capture) await this.finishCapture();
      } finally {
        this.opened = false;
      }
    });
  }

  start(path: string, settings: RecordingSettings): Promise<void> {
    return this.queue.run(async () => {
      if (!this.opened) throw new Error('The recorder is not open');
      if (this.capture) throw new Error('The recorder is already recording');
      const media = this.media();
      if (!media) throw new Error('This platform offers no microphone access');
      const stream = await media.getUserMedia({
        // The microphone as it is, like a native recorder's default source: the browser's call
        // processing (echo cancelling, noise suppression, gain) changes speech in ways that only hurt
        // recognition.
        audio: {
          channelCount: { ideal: settings.numChannels },
          sampleRate: { ideal: settings.sampleRate },
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      let capture: Capture;
      const sink: ByteSink = (bytes) => this.dataEvents.emit({ path, bytes });
      try {
        capture =
          settings.codec === 'opusOgg'
            ? await startOpusCapture(stream, settings, sink)
            : await startWavCapture(stream, settings, sink);
      } catch (error) {
        stopTracks(stream);
        throw error;
      }
      this.capture = { capture, path, startedAt: Date.now() };
      this.setState('recording');
      this.restartProgress();
    });
  }

  stop(): Promise<string> {
    return this.queue.run(async () => (this.capture ? this.finishCapture() : ''));
  }

  setSubscriptionDuration(ms: number): Promise<void> {
    return this.queue.run(() => {
      this.progressMs = ms;
      this.restartProgress();
    });
  }

  onProgress(listener: Listener<RecorderProgress>): () => void {
    return this.progressEvents.subscribe(listener);
  }

  onStateChange(listener: Listener<RecorderState>): () => void {
    return this.stateEvents.subscribe(listener);
  }

  onData(listener: (path: string, bytes: Uint8Array) => void): () => void {
    // A listener's failure is its own: the recording, its file and the other listeners go on.
    return this.dataEvents.subscribe(({ path, bytes }) => {
      try {
        listener(path, bytes);
      } catch (error) {
        Log.to.error('Recorder data listener', error);
      }
    });
  }

  private async finishCapture(): Promise<string> {
    const running = this.capture;
    if (!running) return '';
    this.capture = undefined;
    this.restartProgress();
    try {
      const bytes = await running.capture.finish();
      // The upload reads the bytes from memory instead of waiting for the file to reach storage. The
      // write is asked for before the path is answered, so a read of the file asked for later sees it.
      const kept = bytes.slice(); // the file system may take over the buffer it is given
      const written = this.files.writeBytes(running.path, bytes);
      this.recent.add(running.path, kept, written);
      return running.path;
    } finally {
      this.setState('stopped');
    }
  }

  private restartProgress(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
    const running = this.capture;
    if (!running || this.progressMs <= 0) return;
    this.progressTimer = setInterval(() => {
      const progress = { duration: Date.now() - running.startedAt, decibels: running.capture.decibels() };
      this.progressEvents.emit(progress);
    }, this.progressMs);
  }

  private setState(state: RecorderState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.stateEvents.emit(state);
  }
}

/**
 * A new recorder handle. Every platform records in the web layer: the Capacitor shells grant the web
 * view the microphone; WebCodecs' Opus encoder where the engine has one, else the WAV capture's 16 kHz
 * PCM (WebKit on iOS today).
 */
export function createRecorder(): Recorder {
  return new WebRecorder() satisfies Recorder;
}
