// Recordings built box by box, for the shapes a real recorder does not make on this machine (plain MP4,
// AAC) and for crafted ones whose declared lengths and sample data disagree.
import { readFileSync } from 'node:fs';
import { pcm16, wavHeader } from '../../app/src/platform/pcm_stream.ts';

/** Three seconds that Debian's Chromium recorded through MediaRecorder: fragmented MP4, Opus. */
export function chromiumRecording(): Uint8Array {
  return new Uint8Array(readFileSync(new URL('./fixtures/chromium-opus.mp4', import.meta.url)));
}

/** A WAV as the app's encoder writes it: 16 kHz mono 16-bit PCM, a tone of `seconds`. */
export function appWav(seconds: number, rate = 16_000): Uint8Array {
  const samples = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  const pcm = pcm16(samples);
  const out = new Uint8Array(44 + pcm.length);
  out.set(wavHeader(pcm.length, rate), 0);
  out.set(pcm, 44);
  return out;
}

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}
function u16(n: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setUint16(0, n);
  return out;
}
const zeros = (n: number) => new Uint8Array(n);
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

function join(parts: readonly Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

export function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = join(parts);
  return join([u32(body.length + 8), ascii(type), body]);
}

function fullBox(type: string, flags: number, ...parts: Uint8Array[]): Uint8Array {
  return box(type, u32(flags), ...parts);
}

type Codec = 'opus' | 'aac';

export interface Mp4Options {
  codec?: Codec;
  /** Ticks per second of the media; 48 kHz for Opus, 16 kHz for AAC. */
  timescale?: number;
  /** Declared in mvhd (ticks of 1000 a second), and in mdhd (media ticks). */
  movieDuration?: number;
  mediaDuration?: number;
  /** Extra boxes in the moov (a second track, say). */
  extraMoov?: Uint8Array[];
  /** The sample entry instead of the codec's own. */
  sampleEntry?: Uint8Array;
  handler?: string;
}

/** AAC-LC, 16 kHz, mono: 1024 samples a frame, 64 ms. */
const AAC_LC_16K = new Uint8Array([0x14, 0x08]);

function descriptor(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const body = join(parts);
  return join([new Uint8Array([tag, body.length]), body]);
}

export function aacEntry(objectType = 0x40, config = AAC_LC_16K): Uint8Array {
  const decoderConfig = descriptor(
    4,
    new Uint8Array([objectType, 0x15]),
    zeros(3),
    u32(96_000),
    u32(96_000),
    descriptor(5, config),
  );
  const esds = fullBox('esds', 0, descriptor(3, u16(1), new Uint8Array([0]), decoderConfig));
  return audioEntry('mp4a', 16_000, esds);
}

function audioEntry(type: string, rate: number, ...children: Uint8Array[]): Uint8Array {
  return box(type, zeros(6), u16(1), zeros(8), u16(1), u16(16), zeros(4), u32(rate * 65536), ...children);
}

function opusEntry(): Uint8Array {
  const dOps = box('dOps', new Uint8Array([0, 1]), u16(312), u32(48_000), zeros(3));
  return audioEntry('Opus', 48_000, dOps);
}

function moov(options: Mp4Options, stbl: Uint8Array, fragmented: boolean): Uint8Array {
  const codec = options.codec ?? 'opus';
  const timescale = options.timescale ?? (codec === 'opus' ? 48_000 : 16_000);
  const entry = options.sampleEntry ?? (codec === 'opus' ? opusEntry() : aacEntry());
  const stsd = fullBox('stsd', 0, u32(1), entry);
  const mvhd = fullBox('mvhd', 0, zeros(8), u32(1000), u32(options.movieDuration ?? 0), zeros(80));
  const tkhd = fullBox('tkhd', 3, zeros(8), u32(1), zeros(4), u32(0), zeros(60));
  const mdhd = fullBox('mdhd', 0, zeros(8), u32(timescale), u32(options.mediaDuration ?? 0), zeros(4));
  const hdlr = fullBox('hdlr', 0, zeros(4), ascii(options.handler ?? 'soun'), zeros(12), ascii('Sound\0'));
  const minf = box('minf', box('stbl', stsd, stbl));
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const mvex = box('mvex', fullBox('trex', 0, u32(1), u32(1), u32(0), u32(0), u32(0)));
  return box('moov', mvhd, trak, ...(fragmented ? [mvex] : []), ...(options.extraMoov ?? []));
}

const ftyp = box('ftyp', ascii('isom'), u32(0x200), ascii('isomiso6mp41'));

export interface Sample {
  bytes: Uint8Array;
  /** Table duration in media ticks. */
  ticks: number;
}

/** A plain MP4: one chunk in one mdat after the moov, sample tables in the moov. */
export function plainMp4(samples: readonly Sample[], options: Mp4Options = {}): Uint8Array {
  const tables = (chunkOffset: number) =>
    join([
      fullBox('stts', 0, u32(samples.length), join(samples.flatMap((s) => [u32(1), u32(s.ticks)]))),
      fullBox('stsz', 0, u32(0), u32(samples.length), join(samples.map((s) => u32(s.bytes.length)))),
      fullBox('stsc', 0, u32(1), u32(1), u32(samples.length), u32(1)),
      fullBox('stco', 0, u32(1), u32(chunkOffset)),
    ]);
  const head = ftyp.length + moov(options, tables(0), false).length;
  return join([ftyp, moov(options, tables(head + 8), false), box('mdat', join(samples.map((s) => s.bytes)))]);
}

/** A fragmented MP4 as MediaRecorder writes it: an empty moov, then a moof and an mdat per fragment. */
export function fragmentedMp4(
  fragments: readonly (readonly Sample[])[],
  options: Mp4Options = {},
): Uint8Array {
  const empty = join([
    fullBox('stts', 0, u32(0)),
    fullBox('stsz', 0, u32(0), u32(0)),
    fullBox('stsc', 0, u32(0)),
    fullBox('stco', 0, u32(0)),
  ]);
  const parts = [ftyp, moov(options, empty, true)];
  for (const samples of fragments) {
    const trun = (dataOffset: number) =>
      fullBox(
        'trun',
        0x301,
        u32(samples.length),
        u32(dataOffset),
        join(samples.flatMap((s) => [u32(s.ticks), u32(s.bytes.length)])),
      );
    const moof = (dataOffset: number) =>
      box(
        'moof',
        fullBox('mfhd', 0, u32(1)),
        box('traf', fullBox('tfhd', 0x20000, u32(1)), fullBox('tfdt', 0, u32(0)), trun(dataOffset)),
      );
    parts.push(moof(moof(0).length + 8), box('mdat', join(samples.map((s) => s.bytes))));
  }
  return join(parts);
}

/** `count` Opus packets of 60 ms each (three 20 ms CELT frames), each listed for `ticks`. */
export function opusPackets(count: number, ticks = 2880): Sample[] {
  return Array.from({ length: count }, () => ({ bytes: new Uint8Array([0xfb, 0x03, 0x55]), ticks }));
}

/** `count` AAC frames of 64 ms (1024 samples at 16 kHz), each listed for `ticks`. */
export function aacFrames(count: number, ticks = 1024): Sample[] {
  return Array.from({ length: count }, () => ({ bytes: new Uint8Array([0x21, 0x10, 0x05]), ticks }));
}
