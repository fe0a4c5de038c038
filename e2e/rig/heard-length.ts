// How long the audio in a transcription request is, as the stand-in reads it to take Whisper's time:
// its own small reader, apart from the API's, for the containers that reach the service (the API's
// FLAC; WAV, MP4 whole or fragmented, Ogg Opus). Anything else has no length here and is answered in
// the fixed time.
import { execFile } from 'node:child_process';

const ascii = (bytes: Buffer, at: number, length: number) => bytes.toString('latin1', at, at + length);

function wavSeconds(bytes: Buffer): number | undefined {
  let at = 12;
  let byteRate: number | undefined;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at, 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 20 <= bytes.length) byteRate = bytes.readUInt32LE(at + 16);
    // A header written before the end may say 0 or too much: the bytes that are there count.
    if (id === 'data')
      return byteRate ? Math.min(size || Infinity, bytes.length - at - 8) / byteRate : undefined;
    at += 8 + size + (size % 2);
  }
  return undefined;
}

interface Box {
  type: string;
  start: number;
  end: number;
}

function boxes(bytes: Buffer, from: number, to: number): Box[] {
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = bytes.readUInt32BE(at);
    let header = 8;
    if (size === 1 && at + 16 <= to) {
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header) break;
    found.push({ type: ascii(bytes, at + 4, 4), start: at + header, end: Math.min(at + size, to) });
    at += size;
  }
  return found;
}

const child = (bytes: Buffer, box: Box | undefined, type: string) =>
  box ? boxes(bytes, box.start, box.end).find((b) => b.type === type) : undefined;

function mp4Seconds(bytes: Buffer): number | undefined {
  const top = boxes(bytes, 0, bytes.length);
  const moov = top.find((b) => b.type === 'moov');
  const mdhd = child(bytes, child(bytes, child(bytes, moov, 'trak'), 'mdia'), 'mdhd');
  if (!mdhd) return undefined;
  const version = bytes[mdhd.start];
  const timescale = bytes.readUInt32BE(mdhd.start + (version === 1 ? 20 : 12));
  const declared =
    version === 1 ? Number(bytes.readBigUInt64BE(mdhd.start + 24)) : bytes.readUInt32BE(mdhd.start + 16);
  const trex = child(bytes, child(bytes, moov, 'mvex'), 'trex');
  const trexDuration = trex ? bytes.readUInt32BE(trex.start + 12) : 0;
  // A fragmented file declares nothing up front: its length is the sum of its fragments' samples.
  let fragmented = 0;
  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of boxes(bytes, moof.start, moof.end).filter((b) => b.type === 'traf')) {
      const inner = boxes(bytes, traf.start, traf.end);
      const tfhd = inner.find((b) => b.type === 'tfhd');
      let defaultDuration = trexDuration;
      if (tfhd) {
        const flags = bytes.readUIntBE(tfhd.start + 1, 3);
        const at = tfhd.start + 8 + (flags & 0x1 ? 8 : 0) + (flags & 0x2 ? 4 : 0);
        if (flags & 0x8) defaultDuration = bytes.readUInt32BE(at);
      }
      for (const trun of inner.filter((b) => b.type === 'trun')) {
        const flags = bytes.readUIntBE(trun.start + 1, 3);
        const count = bytes.readUInt32BE(trun.start + 4);
        let at = trun.start + 8 + (flags & 0x1 ? 4 : 0) + (flags & 0x4 ? 4 : 0);
        const fields = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length;
        for (let i = 0; i < count && at + fields * 4 <= trun.end; i++, at += fields * 4) {
          fragmented += flags & 0x100 ? bytes.readUInt32BE(at) : defaultDuration;
        }
      }
    }
  }
  return timescale > 0 ? Math.max(declared, fragmented) / timescale : undefined;
}

function oggOpusSeconds(bytes: Buffer): number | undefined {
  const head = bytes.indexOf('OpusHead', 0, 'latin1');
  const last = bytes.lastIndexOf('OggS', bytes.length - 27, 'latin1');
  if (head < 0 || last < 0) return undefined;
  const preSkip = bytes.readUInt16LE(head + 10);
  const granule = Number(bytes.readBigInt64LE(last + 6));
  return granule > preSkip ? (granule - preSkip) / 48_000 : 0;
}

/**
 * FLAC's stream header gives its sample count, except where it was written to a pipe, as the API
 * writes it: then the frames are counted by decoding them, in a process of its own, so the stand-in
 * (which shares its event loop with the test that started it) goes on meanwhile.
 */
async function flacSeconds(bytes: Buffer): Promise<number | undefined> {
  const info = 8;
  const rate = (bytes[info + 10]! << 12) | (bytes[info + 11]! << 4) | (bytes[info + 12]! >> 4);
  const samples = (bytes[info + 13]! & 0x0f) * 2 ** 32 + bytes.readUInt32BE(info + 14);
  if (rate === 0) return undefined;
  if (samples > 0) return samples / rate;
  const decodedBytes = await new Promise<number | undefined>((resolve) => {
    const child = execFile(
      'ffmpeg',
      ['-v', 'error', '-f', 'flac', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => resolve(error ? undefined : stdout.length),
    );
    child.stdin?.end(bytes);
  });
  return decodedBytes === undefined ? undefined : decodedBytes / 2 / rate;
}

/** The seconds of audio in `file`, or undefined when its container is not one read here. */
export async function heardSeconds(file: Buffer): Promise<number | undefined> {
  try {
    if (ascii(file, 0, 4) === 'fLaC') return await flacSeconds(file);
    if (ascii(file, 0, 4) === 'RIFF' && ascii(file, 8, 4) === 'WAVE') return wavSeconds(file);
    if (ascii(file, 4, 4) === 'ftyp') return mp4Seconds(file);
    if (ascii(file, 0, 4) === 'OggS') return oggOpusSeconds(file);
  } catch {
    // A truncated box or page: no length, as for an unknown container.
  }
  return undefined;
}
