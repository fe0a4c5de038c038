// Recordings for the decoder's tests: made by FFmpeg's own encoders, or built box by box around real
// packets for the crafted shapes no encoder writes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { encodeWav, OggOpusWriter } from '@parlomi/protocol';

/** Three seconds that Debian's Chromium recorded through MediaRecorder: fragmented MP4, Opus. */
export function chromiumRecording(): Uint8Array {
  return new Uint8Array(readFileSync(new URL('./fixtures/chromium-opus.mp4', import.meta.url)));
}

/** A WAV as the app's encoder writes it: 16 kHz mono 16-bit PCM, a tone of `seconds`. */
export function appWav(seconds: number, rate = 16_000): Uint8Array {
  const samples = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return encodeWav(samples, rate);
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

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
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

function aacEntry(objectType = 0x40, config = AAC_LC_16K): Uint8Array {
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

/** A plain MP4: the moov's sample tables (given where the mdat's data will start), then one mdat. */
function mp4WithTables(
  tables: (dataOffset: number) => Uint8Array,
  mdatData: Uint8Array,
  options: Mp4Options = {},
): Uint8Array {
  const head = ftyp.length + moov(options, tables(0), false).length;
  return join([ftyp, moov(options, tables(head + 8), false), box('mdat', mdatData)]);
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
  return mp4WithTables(tables, join(samples.map((s) => s.bytes)), options);
}

/**
 * The sample-to-chunk table that once cost a walk of every chunk per entry: `entries` entries whose
 * first chunk alternates between 1 and `chunks` + 1, with no samples, over `chunks` chunks, padded to
 * about `bytes` in all.
 */
export function stscMp4(bytes: number): Uint8Array {
  const chunks = Math.floor(bytes / 4 / 4);
  const entries = Math.floor((bytes - chunks * 4) / 12);
  const stsc = new Uint8Array(entries * 12);
  const view = new DataView(stsc.buffer);
  for (let i = 0; i < entries; i++) {
    view.setUint32(i * 12, i % 2 === 0 ? 1 : chunks + 1);
    view.setUint32(i * 12 + 8, 1);
  }
  const frames = aacPackets(1, 1);
  const tables = (dataOffset: number) => {
    const offsets = new Uint8Array(chunks * 4);
    const offsetsView = new DataView(offsets.buffer);
    for (let i = 0; i < chunks; i++) offsetsView.setUint32(i * 4, dataOffset);
    return join([
      fullBox('stts', 0, u32(1), u32(frames.length), u32(1024)),
      fullBox('stsz', 0, u32(0), u32(frames.length), join(frames.map((f) => u32(f.bytes.length)))),
      fullBox('stsc', 0, u32(entries), stsc),
      fullBox('stco', 0, u32(chunks), offsets),
    ]);
  };
  return mp4WithTables(tables, join(frames.map((f) => f.bytes)), { codec: 'aac' });
}

/** What FFmpeg's encoder writes for `args` (its output on stdout). */
function ffmpegOutput(args: readonly string[]): Uint8Array {
  return new Uint8Array(
    execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args], {
      maxBuffer: 256 * 1024 * 1024,
    }),
  );
}

/** A fragmented MP4 with Opus as MediaRecorder writes it in Chromium, at `bitRate` bits a second (at most 256 kbit/s a channel). */
export function opusMp4(seconds: number, bitRate = 96_000, channels = 1): Uint8Array {
  return ffmpegOutput([
    '-filter_complex',
    `sine=f=440:r=48000:d=${seconds}[a];anoisesrc=r=48000:d=${seconds}:a=0.05[b];[a][b]amix`,
    '-ac',
    String(channels),
    '-c:a',
    'libopus',
    '-b:a',
    String(bitRate),
    '-movflags',
    '+frag_keyframe+empty_moov+default_base_moof',
    '-frag_duration',
    '250000',
    '-f',
    'mp4',
    'pipe:1',
  ]);
}

/** A plain MP4 with AAC-LC at 16 kHz mono, its moov after its mdat, as FFmpeg writes one to a file. */
export function aacMp4(seconds: number): Uint8Array {
  const folder = mkdtempSync(joinPath(tmpdir(), 'aac-'));
  const file = joinPath(folder, 'plain.mp4');
  try {
    ffmpegOutput(['-filter_complex', `sine=f=440:r=16000:d=${seconds}`, '-c:a', 'aac', '-ac', '1', file]);
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The raw AAC-LC frames (16 kHz mono) of `seconds` of a tone, grouped `perSample` to an MP4 sample. */
export function aacPackets(seconds: number, perSample: number): Sample[] {
  const adts = ffmpegOutput([
    '-filter_complex',
    `sine=f=440:r=16000:d=${seconds}`,
    '-c:a',
    'aac',
    '-ac',
    '1',
    '-f',
    'adts',
    'pipe:1',
  ]);
  const frames: Uint8Array[] = [];
  for (let at = 0; at + 7 <= adts.length;) {
    const length = ((adts[at + 3]! & 0x03) << 11) | (adts[at + 4]! << 3) | (adts[at + 5]! >> 5);
    const headerBytes = (adts[at + 1]! & 0x01) === 1 ? 7 : 9;
    frames.push(adts.subarray(at + headerBytes, at + length));
    at += length;
  }
  const samples: Sample[] = [];
  for (let i = 0; i < frames.length; i += perSample) {
    const group = frames.slice(i, i + perSample);
    samples.push({ bytes: join(group), ticks: 1024 * group.length });
  }
  return samples;
}

/** A WAV of `seconds` at `rate` with `channels`, by FFmpeg's own writer. */
export function ffmpegWav(seconds: number, rate: number, channels: number): Uint8Array {
  return ffmpegOutput([
    '-filter_complex',
    `sine=f=440:r=${rate}:d=${seconds}`,
    '-ac',
    String(channels),
    '-c:a',
    'pcm_s16le',
    '-f',
    'wav',
    'pipe:1',
  ]);
}

/** The 16 kHz mono 16-bit samples FFmpeg's command line decodes `file` to (FLAC, MP4 or WAV). */
export function samplesOf(file: Uint8Array): Uint8Array {
  return new Uint8Array(
    execFileSync(
      'ffmpeg',
      [
        '-nostdin',
        '-hide_banner',
        '-loglevel',
        'error',
        '-i',
        'pipe:0',
        '-ac',
        '1',
        '-ar',
        '16000',
        '-f',
        's16le',
        'pipe:1',
      ],
      { input: file, maxBuffer: 256 * 1024 * 1024 },
    ),
  );
}

/**
 * The 20 ms packets of `seconds` of a tone in speech's range, as libopus makes them at 24 kbit/s, each
 * read out of FFmpeg's own Ogg file (also answered).
 */
export function opusPackets(seconds: number): { ogg: Uint8Array; packets: Uint8Array[]; preSkip: number } {
  const ogg = ffmpegOutput([
    '-filter_complex',
    `sine=f=300:r=48000:d=${seconds}[a];anoisesrc=r=48000:d=${seconds}:a=0.05[b];[a][b]amix`,
    '-ac',
    '1',
    '-c:a',
    'libopus',
    '-b:a',
    '24000',
    '-frame_duration',
    '20',
    '-f',
    'ogg',
    'pipe:1',
  ]);
  const payloads: Uint8Array[] = [];
  let packet: number[] = [];
  for (let at = 0; at < ogg.length;) {
    if (Buffer.from(ogg.subarray(at, at + 4)).toString('latin1') !== 'OggS')
      throw new Error('not an Ogg page');
    const segments = ogg[at + 26]!;
    let data = at + 27 + segments;
    for (let i = 0; i < segments; i++) {
      const lace = ogg[at + 27 + i]!;
      packet.push(...ogg.subarray(data, data + lace));
      data += lace;
      if (lace < 255) {
        payloads.push(Uint8Array.from(packet));
        packet = [];
      }
    }
    at = data;
  }
  const [head, , ...packets] = payloads;
  if (!head) throw new Error('no OpusHead');
  return { ogg, packets, preSkip: new DataView(head.buffer).getUint16(10, true) };
}

/** An Ogg Opus file as the phone writes one: the writer's pages around libopus's 20 ms packets. */
export function appOgg(seconds: number): Uint8Array {
  const { packets, preSkip } = opusPackets(seconds);
  const writer = new OggOpusWriter({ channels: 1, preSkip, inputSampleRate: 48_000 });
  return join([writer.headers(), ...packets.map((p) => writer.packet(p, 960)), writer.end()]);
}

/** An Ogg file of FLAC, which FFmpeg reads as readily as Opus. */
export function oggFlac(seconds: number): Uint8Array {
  return ffmpegOutput([
    '-filter_complex',
    `sine=f=440:r=16000:d=${seconds}`,
    '-c:a',
    'flac',
    '-f',
    'ogg',
    'pipe:1',
  ]);
}

/** The phone's Ogg of a recording stopped before the encoder made a packet: headers and the end. */
export function oggOfNoPacket(): Uint8Array {
  const writer = new OggOpusWriter({ channels: 1, preSkip: 312, inputSampleRate: 48_000 });
  return join([writer.headers(), writer.end()]);
}
