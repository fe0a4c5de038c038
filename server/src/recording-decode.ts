// From the caller's recording to what is billed and sent: the decoder's limits from the settings, a
// whole file decoded at once (the HTTP route), and the refusal each failure answers with.
import { containerOf } from './audio-container.ts';
import {
  AudioDecodeError,
  DECODED_SAMPLE_RATE,
  type DecodedAudio,
  type DecoderLimits,
  type StartDecoder,
} from './audio-decoder.ts';
import type { ServerConfig } from './config.ts';
import { ApiError } from './errors.ts';

export function decoderLimits(config: ServerConfig): DecoderLimits {
  return {
    maxSamples: config.maxAudioSeconds * DECODED_SAMPLE_RATE,
    cpuSeconds: config.decodeCpuSeconds,
    memoryBytes: config.decodeMemoryBytes,
    finishMs: config.decodeFinishMs,
    inputBufferBytes: config.streamBufferBytes,
  };
}

export function notARecording(): AudioDecodeError {
  return new AudioDecodeError('unreadable', 'The recording is neither Ogg, MP4 nor WAV.');
}

/** A whole recording through the decoder; throws `AudioDecodeError` for one it refuses. */
export async function decodeWhole(start: StartDecoder, bytes: Uint8Array): Promise<DecodedAudio> {
  const container = containerOf(bytes);
  if (container === undefined) throw notARecording();
  const decoder = start(container);
  decoder.push(bytes);
  return decoder.end();
}

/** The decoded length in seconds: what the quota charges. */
export function decodedSeconds(audio: DecodedAudio): number {
  return audio.samples / DECODED_SAMPLE_RATE;
}

/** The answer to a recording the decoder refused; nothing of it is counted or sent. */
export function decodeRefusal(error: AudioDecodeError, maxAudioSeconds: number): ApiError {
  if (error.failure === 'too_long') {
    return new ApiError(413, 'audio_too_long', `The recording is longer than ${maxAudioSeconds} seconds.`, {
      param: 'file',
    });
  }
  if (error.failure === 'unavailable') {
    return new ApiError(503, 'decoder_unavailable', 'The recording cannot be decoded just now; try again.', {
      headers: { 'retry-after': '5' },
    });
  }
  return new ApiError(400, 'invalid_audio', error.message, { param: 'file' });
}
