// The WAV form of 16-bit mono PCM: what the phones record where they cannot encode Opus, and what
// the API's tests make their recordings in.

/** 16-bit little-endian PCM of samples in [-1, 1]; values beyond are clipped. */
export function pcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(i * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
  }
  return out;
}

/** A WAV header's length; its two sizes (RIFF's at 4, the data's at 40) are known only at the end. */
export const wavHeaderBytes = 44;

/** The RIFF/WAVE header of mono 16-bit PCM with `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate: number): Uint8Array {
  const out = new Uint8Array(wavHeaderBytes);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return out;
}

/** 16-bit little-endian mono PCM of `samples` in a RIFF/WAVE file. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const pcm = pcm16(samples);
  const file = new Uint8Array(wavHeaderBytes + pcm.length);
  file.set(wavHeader(pcm.length, sampleRate), 0);
  file.set(pcm, wavHeaderBytes);
  return file;
}
