// How much sound one coded packet holds, from the codec's own bytes: a decoder plays what the packet
// says, whatever duration the container gives it.
import { AudioLengthError } from './audio-length-error.ts';

// Frame lengths of the Opus configurations, in units of 2.5 ms (RFC 6716, section 3.1).
const OPUS_FRAME_QUARTERS = [
  4, 8, 16, 24, 4, 8, 16, 24, 4, 8, 16, 24, 4, 8, 4, 8, 1, 2, 4, 8, 1, 2, 4, 8, 1, 2, 4, 8, 1, 2, 4, 8,
] as const;

/** Seconds of sound in one Opus packet, from its table-of-contents byte; 0 for an empty packet. */
export function opusPacketSeconds(bytes: Uint8Array, at: number, size: number): number {
  if (size === 0) return 0;
  const toc = bytes[at]!;
  const frame = OPUS_FRAME_QUARTERS[toc >> 3]! * 0.0025;
  const code = toc & 3;
  if (code === 0) return frame;
  if (code !== 3) return 2 * frame;
  if (size < 2) throw new AudioLengthError('An Opus packet is cut short.');
  return (bytes[at + 1]! & 0x3f) * frame;
}

const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
// Audio object types of the AAC family: Main, LC, SSR, LTP, SBR (HE-AAC) and PS (HE-AAC v2).
const AAC_TYPES = new Set([1, 2, 3, 4, 5, 29]);

/** Reads the bits of an AudioSpecificConfig in order. */
class Bits {
  private bit = 0;
  private readonly bytes: Uint8Array;
  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }
  read(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const byte = this.bytes[this.bit >> 3];
      if (byte === undefined) throw new AudioLengthError('The AAC configuration is cut short.');
      value = value * 2 + ((byte >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return value;
  }
}

function objectType(bits: Bits): number {
  const type = bits.read(5);
  return type === 31 ? 32 + bits.read(6) : type;
}

function rate(bits: Bits): number {
  const index = bits.read(4);
  const value = index === 15 ? bits.read(24) : AAC_RATES[index];
  if (!value) throw new AudioLengthError('The AAC sample rate is not valid.');
  return value;
}

/**
 * Seconds of sound in one AAC access unit, from the AudioSpecificConfig: 1024 (or 960) samples of the
 * core rate; HE-AAC doubles both its output samples and its rate, so the time is the same.
 */
export function aacFrameSeconds(config: Uint8Array): number {
  const bits = new Bits(config);
  let type = objectType(bits);
  const coreRate = rate(bits);
  bits.read(4); // channel configuration
  if (type === 5 || type === 29) {
    rate(bits);
    type = objectType(bits);
  }
  if (!AAC_TYPES.has(type)) throw new AudioLengthError('The MP4 audio is not AAC.');
  const shortFrames = bits.read(1) === 1;
  return (shortFrames ? 960 : 1024) / coreRate;
}
