// The length of an MP4 recording with one Opus or AAC track, plain (sample tables in the moov) or
// fragmented (moof/traf/trun, as Chromium's MediaRecorder writes it). Each sample whose bytes are in the
// file counts; the file's length is the longest of their table durations, the sound their packets hold
// and every duration it declares, so no reading of it is longer than ours.
import { aacFrameSeconds, opusPacketSeconds } from './audio-frames.ts';
import { AudioLengthError } from './audio-length-error.ts';

interface Box {
  type: string;
  /** Start of the box's header. */
  start: number;
  /** Start of its contents. */
  body: number;
  end: number;
}

function fail(message: string): never {
  throw new AudioLengthError(message);
}

class Reader {
  readonly view: DataView;
  readonly bytes: Uint8Array;
  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u8(at: number): number {
    if (at >= this.bytes.length) fail('The MP4 file ends inside a box.');
    return this.bytes[at]!;
  }
  u16(at: number): number {
    if (at + 2 > this.bytes.length) fail('The MP4 file ends inside a box.');
    return this.view.getUint16(at);
  }
  u32(at: number): number {
    if (at + 4 > this.bytes.length) fail('The MP4 file ends inside a box.');
    return this.view.getUint32(at);
  }
  i32(at: number): number {
    if (at + 4 > this.bytes.length) fail('The MP4 file ends inside a box.');
    return this.view.getInt32(at);
  }
  u64(at: number): number {
    const value = this.u32(at) * 2 ** 32 + this.u32(at + 4);
    if (!Number.isSafeInteger(value)) fail('An MP4 value is out of range.');
    return value;
  }
  type(at: number): string {
    if (at + 4 > this.bytes.length) fail('The MP4 file ends inside a box.');
    const b = this.bytes;
    return String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
  }

  /**
   * The boxes in [from, to). Only a top-level mdat may run past the end of the file (a recording cut
   * short keeps the samples it holds); any other box cut short is an error.
   */
  boxes(from: number, to: number, topLevel = false): Box[] {
    const found: Box[] = [];
    let at = from;
    while (at < to) {
      if (at + 8 > to) fail('The MP4 file ends inside a box header.');
      let size = this.u32(at);
      const type = this.type(at + 4);
      let body = at + 8;
      if (size === 1) {
        size = this.u64(at + 8);
        body = at + 16;
      } else if (size === 0) {
        if (!topLevel) fail('An MP4 box has no size.');
        size = to - at;
      }
      if (size < body - at) fail('An MP4 box is smaller than its header.');
      let end = at + size;
      if (end > to) {
        if (!(topLevel && type === 'mdat')) fail('The MP4 file ends inside a box.');
        end = to;
      }
      found.push({ type, start: at, body, end });
      at = end;
    }
    return found;
  }

  children(box: Box, offset = 0): Box[] {
    return this.boxes(box.body + offset, box.end);
  }
}

function only(boxes: Box[], type: string, where: string): Box {
  const matching = boxes.filter((b) => b.type === type);
  if (matching.length !== 1) fail(`The MP4 ${where} must hold one ${type} box.`);
  return matching[0]!;
}

function optional(boxes: Box[], type: string): Box | undefined {
  return boxes.find((b) => b.type === type);
}

/** A 32-bit (version 0) or 64-bit (version 1) duration field at `at`; all ones means "unknown", 0. */
function durationAt(r: Reader, at: number, version: number): number {
  if (version !== 1) {
    const value = r.u32(at);
    return value === 0xffffffff ? 0 : value;
  }
  return r.u32(at) === 0xffffffff && r.u32(at + 4) === 0xffffffff ? 0 : r.u64(at);
}

interface Track {
  id: number;
  timescale: number;
  /** Seconds of sound one packet holds, read from the packet. */
  packetSeconds: (at: number, size: number) => number;
}

interface Defaults {
  duration: number;
  size: number;
}

/**
 * Adds up the samples two ways: by their table durations and by the sound their packets hold. A
 * recorder's timestamps jitter around the packets' own length, so each total is kept whole.
 */
class Tally {
  private listedTicks = 0;
  private heldSeconds = 0;
  private samples = 0;
  private readonly r: Reader;
  private readonly track: Track;
  constructor(r: Reader, track: Track) {
    this.r = r;
    this.track = track;
  }

  sample(at: number, size: number, ticks: number): void {
    // Tables may list samples without data; a recording has fewer samples than bytes, and a count past
    // that would only cost time.
    if (++this.samples > this.r.bytes.length) fail('The MP4 file lists more samples than it has bytes.');
    // A sample whose bytes are not in the file cannot be decoded by anyone.
    if (at < 0 || at + size > this.r.bytes.length) return;
    this.listedTicks += ticks;
    this.heldSeconds += this.track.packetSeconds(at, size);
  }

  /** Durations listed for samples that no table places. */
  unplaced(ticks: number): void {
    this.listedTicks += ticks;
  }

  get seconds(): number {
    return Math.max(this.listedTicks / this.track.timescale, this.heldSeconds);
  }
}

function codecOf(r: Reader, stsd: Box): Track['packetSeconds'] {
  if (r.u32(stsd.body + 4) !== 1) fail('The MP4 track must have one sample description.');
  const entries = r.boxes(stsd.body + 8, stsd.end);
  const entry = entries[0];
  if (entries.length !== 1 || !entry) fail('The MP4 track must have one sample description.');
  // An audio sample entry: 28 bytes of fields (more in QuickTime's versions 1 and 2), then its boxes.
  const version = r.u16(entry.body + 8);
  const fields = version === 1 ? 44 : version === 2 ? 64 : 28;
  if (entry.type === 'Opus') {
    only(r.children(entry, fields), 'dOps', 'Opus description');
    return (at, size) => opusPacketSeconds(r.bytes, at, size);
  }
  if (entry.type === 'mp4a') {
    const esds = only(r.children(entry, fields), 'esds', 'AAC description');
    const frame = aacFrameSeconds(audioSpecificConfig(r, esds));
    return () => frame;
  }
  fail(`The MP4 audio codec "${entry.type.trim()}" is not one the app records.`);
}

/** One MPEG-4 descriptor: its tag, where its contents start and end. */
function descriptor(r: Reader, at: number, end: number): { tag: number; body: number; end: number } {
  const tag = r.u8(at);
  let length = 0;
  let i = at + 1;
  for (let n = 0; n < 4; n++, i++) {
    const byte = r.u8(i);
    length = length * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) {
      i++;
      break;
    }
  }
  if (i + length > end) fail('An MP4 descriptor runs past its box.');
  return { tag, body: i, end: i + length };
}

function audioSpecificConfig(r: Reader, esds: Box): Uint8Array {
  const es = descriptor(r, esds.body + 4, esds.end);
  if (es.tag !== 3) fail('The AAC description has no stream descriptor.');
  const flags = r.u8(es.body + 2);
  let at = es.body + 3;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + r.u8(at);
  if (flags & 0x20) at += 2;
  const config = descriptor(r, at, es.end);
  // 0x40 is MPEG-4 audio; 0x66 to 0x68 the AAC profiles of MPEG-2.
  const objectType = r.u8(config.body);
  if (config.tag !== 4 || ![0x40, 0x66, 0x67, 0x68].includes(objectType)) {
    fail('The MP4 audio is not AAC.');
  }
  const specific = descriptor(r, config.body + 13, config.end);
  if (specific.tag !== 5) fail('The AAC description has no audio configuration.');
  return r.bytes.subarray(specific.body, specific.end);
}

/** The timescale and duration of an mvhd or mdhd: version 1 widens the times before them to 64 bits. */
function headerTimes(r: Reader, box: Box, what: string): { timescale: number; duration: number } {
  const version = r.u8(box.body);
  const at = box.body + (version === 1 ? 20 : 12);
  const timescale = r.u32(at);
  if (timescale === 0) fail(`The MP4 ${what} has no timescale.`);
  return { timescale, duration: durationAt(r, at + 4, version) };
}

/** Every length the moov declares, in seconds: the movie's, the track's, the media's, the edits'. */
function declaredSeconds(r: Reader, movieScale: number, trak: Box, mdia: Box, mvex: Box | undefined) {
  const claims: number[] = [];
  const tkhd = only(r.children(trak), 'tkhd', 'track');
  const version = r.u8(tkhd.body);
  const at = tkhd.body + (version === 1 ? 28 : 20);
  claims.push(durationAt(r, at, version) / movieScale);
  const mdhd = only(r.children(mdia), 'mdhd', 'media');
  const media = headerTimes(r, mdhd, 'track');
  const timescale = media.timescale;
  claims.push(media.duration / timescale);
  const edts = optional(r.children(trak), 'edts');
  const elst = edts && optional(r.children(edts), 'elst');
  if (elst) {
    const v = r.u8(elst.body);
    const count = r.u32(elst.body + 4);
    const entry = v === 1 ? 20 : 12;
    if (elst.body + 8 + count * entry > elst.end) fail('The MP4 edit list runs past its box.');
    let total = 0;
    for (let i = 0, p = elst.body + 8; i < count; i++, p += entry) total += v === 1 ? r.u64(p) : r.u32(p);
    claims.push(total / movieScale);
  }
  const mehd = mvex && optional(r.children(mvex), 'mehd');
  if (mehd) {
    const v = r.u8(mehd.body);
    claims.push(durationAt(r, mehd.body + 4, v) / movieScale);
  }
  return { claims, timescale };
}

/** The samples of the moov's own tables (none in a fragmented file). */
function tableSamples(r: Reader, stbl: Box, tally: Tally): void {
  const boxes = r.children(stbl);
  const stts = only(boxes, 'stts', 'sample table');
  const stsz = only(boxes, 'stsz', 'sample table');
  const stsc = only(boxes, 'stsc', 'sample table');
  const offsets = boxes.filter((b) => b.type === 'stco' || b.type === 'co64');
  if (offsets.length !== 1) fail('The MP4 sample table must hold one chunk offset box.');
  const co = offsets[0]!;
  const wide = co.type === 'co64';

  const fixedSize = r.u32(stsz.body + 4);
  const sampleCount = r.u32(stsz.body + 8);
  if (sampleCount > r.bytes.length) fail('The MP4 file lists more samples than it has bytes.');
  if (fixedSize === 0 && stsz.body + 12 + 4 * sampleCount > stsz.end) fail('The MP4 sample sizes run short.');
  const sizeOf = (i: number) => (fixedSize !== 0 ? fixedSize : r.u32(stsz.body + 12 + 4 * i));

  const timeEntries = r.u32(stts.body + 4);
  if (stts.body + 8 + 8 * timeEntries > stts.end) fail('The MP4 sample times run short.');
  const chunkEntries = r.u32(stsc.body + 4);
  if (stsc.body + 8 + 12 * chunkEntries > stsc.end) fail('The MP4 sample chunks run short.');
  const chunkCount = r.u32(co.body + 4);
  if (co.body + 8 + (wide ? 8 : 4) * chunkCount > co.end) fail('The MP4 chunk offsets run short.');

  // Durations run through stts alongside; a sample past its entries (or an entry past the samples)
  // still counts, at the last duration listed.
  let timeEntry = 0;
  let timeLeft = timeEntries > 0 ? r.u32(stts.body + 8) : 0;
  let delta = timeEntries > 0 ? r.u32(stts.body + 12) : 0;
  let sample = 0;
  for (let e = 0; e < chunkEntries; e++) {
    const p = stsc.body + 8 + 12 * e;
    const first = r.u32(p);
    const perChunk = r.u32(p + 4);
    const last = e + 1 < chunkEntries ? r.u32(p + 12) - 1 : chunkCount;
    if (first < 1 || last > chunkCount) fail('The MP4 sample chunks name missing chunks.');
    for (let chunk = first; chunk <= last && sample < sampleCount; chunk++) {
      let at = wide ? r.u64(co.body + 8 + 8 * (chunk - 1)) : r.u32(co.body + 8 + 4 * (chunk - 1));
      for (let k = 0; k < perChunk && sample < sampleCount; k++, sample++) {
        while (timeLeft === 0 && timeEntry + 1 < timeEntries) {
          timeEntry++;
          timeLeft = r.u32(stts.body + 8 + 8 * timeEntry);
          delta = r.u32(stts.body + 12 + 8 * timeEntry);
        }
        if (timeLeft > 0) timeLeft--;
        const size = sizeOf(sample);
        tally.sample(at, size, delta);
        at += size;
      }
    }
  }
  if (sample < sampleCount) fail('The MP4 sample table places fewer samples than it lists.');
  // Durations listed for samples that the table does not place still count.
  let listedTicks = timeLeft * delta;
  for (let e = timeEntry + 1; e < timeEntries; e++) {
    listedTicks += r.u32(stts.body + 8 + 8 * e) * r.u32(stts.body + 12 + 8 * e);
  }
  tally.unplaced(listedTicks);
}

function trexDefaults(r: Reader, mvex: Box | undefined, trackId: number): Defaults {
  const trex = mvex?.type === 'mvex' ? r.children(mvex).filter((b) => b.type === 'trex') : [];
  for (const box of trex) {
    if (r.u32(box.body + 4) === trackId) {
      return { duration: r.u32(box.body + 12), size: r.u32(box.body + 16) };
    }
  }
  return { duration: 0, size: 0 };
}

function fragmentSamples(r: Reader, moof: Box, track: Track, trex: Defaults, tally: Tally): void {
  // Without a base offset or default-base-is-moof, the first track fragment starts at the moof and each
  // further one where the data of the one before ended.
  let implicitBase = moof.start;
  for (const traf of r.children(moof).filter((b) => b.type === 'traf')) {
    const boxes = r.children(traf);
    const tfhd = only(boxes, 'tfhd', 'track fragment');
    const flags = r.u32(tfhd.body) & 0xffffff;
    if (r.u32(tfhd.body + 4) !== track.id) fail('An MP4 fragment names another track.');
    let p = tfhd.body + 8;
    let base = implicitBase;
    if (flags & 0x1) {
      base = r.u64(p);
      p += 8;
    } else if (flags & 0x20000) base = moof.start;
    if (flags & 0x2) p += 4;
    const duration = flags & 0x8 ? r.u32(p) : trex.duration;
    if (flags & 0x8) p += 4;
    const size = flags & 0x10 ? r.u32(p) : trex.size;
    let next = base;
    for (const trun of boxes.filter((b) => b.type === 'trun')) {
      const runFlags = r.u32(trun.body) & 0xffffff;
      const count = r.u32(trun.body + 4);
      let q = trun.body + 8;
      if (runFlags & 0x1) {
        next = base + r.i32(q);
        q += 4;
      }
      if (runFlags & 0x4) q += 4;
      const fields =
        (runFlags & 0x100 ? 1 : 0) +
        (runFlags & 0x200 ? 1 : 0) +
        (runFlags & 0x400 ? 1 : 0) +
        (runFlags & 0x800 ? 1 : 0);
      if (q + 4 * fields * count > trun.end) fail('An MP4 fragment lists more samples than it holds.');
      for (let i = 0; i < count; i++) {
        let ticks = duration;
        let bytes = size;
        if (runFlags & 0x100) {
          ticks = r.u32(q);
          q += 4;
        }
        if (runFlags & 0x200) {
          bytes = r.u32(q);
          q += 4;
        }
        if (runFlags & 0x400) q += 4;
        if (runFlags & 0x800) q += 4;
        tally.sample(next, bytes, ticks);
        next += bytes;
      }
    }
    implicitBase = next;
  }
}

export function mp4Seconds(bytes: Uint8Array): number {
  const r = new Reader(bytes);
  const top = r.boxes(0, bytes.length, true);
  if (top[0]?.type !== 'ftyp') fail('The MP4 file does not begin with its type box.');
  const moov = only(top, 'moov', 'file');
  const inMoov = r.children(moov);
  const movie = headerTimes(r, only(inMoov, 'mvhd', 'movie'), 'movie');
  const traks = inMoov.filter((b) => b.type === 'trak');
  if (traks.length !== 1) fail('The MP4 file must hold exactly one track.');
  const trak = traks[0]!;
  const mdia = only(r.children(trak), 'mdia', 'track');
  const inMdia = r.children(mdia);
  const hdlr = only(inMdia, 'hdlr', 'media');
  if (r.type(hdlr.body + 8) !== 'soun') fail('The MP4 track is not audio.');
  const stbl = only(r.children(only(inMdia, 'minf', 'media')), 'stbl', 'media information');
  const tkhd = only(r.children(trak), 'tkhd', 'track');
  const mvex = optional(inMoov, 'mvex');
  const { claims, timescale } = declaredSeconds(r, movie.timescale, trak, mdia, mvex);
  claims.push(movie.duration / movie.timescale);
  const track: Track = {
    id: r.u32(tkhd.body + (r.u8(tkhd.body) === 1 ? 20 : 12)),
    timescale,
    packetSeconds: codecOf(r, only(r.children(stbl), 'stsd', 'sample table')),
  };
  const tally = new Tally(r, track);
  tableSamples(r, stbl, tally);
  const moofs = top.filter((b) => b.type === 'moof');
  if (moofs.length > 0 && !mvex) fail('The MP4 file has fragments but no fragment defaults.');
  const trex = trexDefaults(r, mvex, track.id);
  for (const moof of moofs) fragmentSamples(r, moof, track, trex, tally);
  return Math.max(tally.seconds, ...claims);
}
