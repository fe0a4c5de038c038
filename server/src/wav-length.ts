// The length of a 16-bit PCM WAV file from the bytes it holds, never from the sizes its header claims:
// the app's streamed WAV carries sizes settled only at the end, and a crafted one can claim anything.
import { AudioLengthError } from './audio-length-error.ts';

const PCM = 1;
const EXTENSIBLE = 0xfffe;
const MIN_RATE = 8_000;
const MAX_RATE = 96_000;
const MAX_CHANNELS = 8;

interface PcmFormat {
  byteRate: number;
}

function fourCC(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

function readFormat(view: DataView, at: number, size: number): PcmFormat {
  if (size < 16) throw new AudioLengthError('The WAV format chunk is too short.');
  let tag = view.getUint16(at, true);
  const channels = view.getUint16(at + 2, true);
  const rate = view.getUint32(at + 4, true);
  const byteRate = view.getUint32(at + 8, true);
  const blockAlign = view.getUint16(at + 12, true);
  const bits = view.getUint16(at + 14, true);
  // WAVE_FORMAT_EXTENSIBLE names its real format in the first two bytes of the sub-format GUID.
  if (tag === EXTENSIBLE && size >= 40) tag = view.getUint16(at + 24, true);
  if (tag !== PCM || bits !== 16) throw new AudioLengthError('The WAV audio is not 16-bit PCM.');
  if (channels < 1 || channels > MAX_CHANNELS || rate < MIN_RATE || rate > MAX_RATE) {
    throw new AudioLengthError('The WAV channels or sample rate are out of range.');
  }
  // A byte rate that disagrees with the rate and channels would let the header choose the length.
  if (blockAlign !== channels * 2 || byteRate !== rate * blockAlign) {
    throw new AudioLengthError('The WAV format chunk contradicts itself.');
  }
  return { byteRate };
}

export function wavSeconds(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: PcmFormat | undefined;
  let formatBytes = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = fourCC(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'data') {
      if (!format) throw new AudioLengthError('The WAV data comes before its format.');
      // Every byte that is neither the RIFF header, the format chunk nor a chunk header may be sound to
      // some decoder: all of it counts, whatever the sizes say.
      const audioBytes = bytes.length - 12 - formatBytes - 8;
      return audioBytes / format.byteRate;
    }
    if (id === 'fmt ') {
      if (format) throw new AudioLengthError('The WAV file has two format chunks.');
      if (body + size > bytes.length) throw new AudioLengthError('The WAV file ends inside its header.');
      format = readFormat(view, body, size);
      formatBytes = 8 + size;
    }
    // Chunks are padded to an even length.
    at = body + size + (size % 2);
  }
  throw new AudioLengthError('The WAV file has no audio data.');
}
