// How long a recording is, read from its container: what the daily quota charges and the relay bounds.
// The app records fragmented or plain MP4 (Opus from Chromium, AAC from Safari) or 16-bit PCM WAV (iOS);
// anything else is refused rather than guessed at.
import { AudioLengthError } from './audio-length-error.ts';
import { mp4Seconds } from './mp4-length.ts';
import { wavSeconds } from './wav-length.ts';

export { AudioLengthError } from './audio-length-error.ts';

function startsWith(bytes: Uint8Array, at: number, ascii: string): boolean {
  for (let i = 0; i < ascii.length; i++) if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

/**
 * The recording's length in seconds. Where the container's declared lengths and the audio it really
 * holds disagree, the longer reading counts, so no decoder's reading can bill more than was counted.
 * Throws `AudioLengthError` for anything that is not one of the app's recordings or cannot be read.
 */
export function audioSeconds(bytes: Uint8Array): number {
  if (bytes.length >= 12 && startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WAVE')) {
    return wavSeconds(bytes);
  }
  if (bytes.length >= 8 && startsWith(bytes, 4, 'ftyp')) return mp4Seconds(bytes);
  throw new AudioLengthError('The recording is neither MP4 nor WAV.');
}
