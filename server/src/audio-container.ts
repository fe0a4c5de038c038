// Which of the app's containers a recording is, from its first bytes: the decoder is told, never left to
// guess among everything FFmpeg can read.
import type { AudioContainer } from './audio-decoder.ts';

/** Bytes needed to tell the containers apart. */
export const CONTAINER_SIGNATURE_BYTES = 12;

function hasAscii(bytes: Uint8Array, at: number, ascii: string): boolean {
  for (let i = 0; i < ascii.length; i++) if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

/** The container whose signature `head` starts with, or undefined for anything else. */
export function containerOf(head: Uint8Array): AudioContainer | undefined {
  if (head.length < CONTAINER_SIGNATURE_BYTES) return undefined;
  if (hasAscii(head, 0, 'RIFF') && hasAscii(head, 8, 'WAVE')) return 'wav';
  if (hasAscii(head, 4, 'ftyp')) return 'mp4';
  if (hasAscii(head, 0, 'OggS')) return 'ogg';
  return undefined;
}
