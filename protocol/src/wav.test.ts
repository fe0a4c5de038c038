import { describe, expect, it } from 'vitest';
import { pcm16, wavHeader, wavHeaderBytes } from './wav.ts';

describe('pcm16', () => {
  it('writes each sample as 16-bit little-endian, full scale both ways, clipping beyond', () => {
    const bytes = pcm16(Float32Array.from([0, 1, -1, 2, -2, 0.5]));
    const view = new DataView(bytes.buffer);
    expect([0, 1, 2, 3, 4, 5].map((i) => view.getInt16(i * 2, true))).toEqual([
      0, 32767, -32768, 32767, -32768, 16384,
    ]);
  });
});

describe('wavHeader', () => {
  it('describes mono 16-bit PCM at the rate, with both sizes from the data length', () => {
    const header = wavHeader(32_000, 16_000);
    const view = new DataView(header.buffer);
    const ascii = (at: number) => String.fromCharCode(...header.subarray(at, at + 4));
    expect(header).toHaveLength(wavHeaderBytes);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(36 + 32_000);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16_000);
    expect(view.getUint32(28, true)).toBe(32_000);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(32_000);
  });
});
