/*
 * Pins down that StreamingResampler gives the same output however its input is cut up, using
 * one-block conversion as the reference, and that samples come out as early as possible.
 */
import { describe, expect, it } from 'vitest';
import { StreamingResampler } from './pcm_stream';

/**
 * Collects everything from push and then end. Block sizes repeat in a cycle, and subarray shortens
 * the last block at the end of the input.
 */
function fedInBlocks(input: Float32Array, from: number, to: number, blocks: number[]): number[] {
  const resampler = new StreamingResampler(from, to);
  const out: number[] = [];
  let at = 0;
  for (let i = 0; at < input.length; i++) {
    const size = blocks[i % blocks.length] ?? 1;
    out.push(...resampler.push(input.subarray(at, at + size)));
    at += size;
  }
  out.push(...resampler.end());
  return out;
}

describe('StreamingResampler', () => {
  const input = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 7) * 0.8);

  it.each([
    [48000, 16000],
    [44100, 16000],
    [22050, 16000],
    [8000, 16000],
    [12000, 16000],
  ])('gives the same samples from %i to %i Hz whatever the blocks it is fed', (from, to) => {
    const whole = fedInBlocks(input, from, to, [input.length]);
    // For 44100 to 16000 the ratio is 2.75625, so 1000 samples give floor(362.8) = 362.
    expect(whole).toHaveLength(Math.floor(input.length / (from / to)));
    // Block sizes as a microphone delivers them, and awkward ones that split every span.
    for (const blocks of [[128], [1], [3, 7, 1, 250], [999, 1]]) {
      expect(fedInBlocks(input, from, to, blocks)).toEqual(whole);
    }
  });

  it('interpolates going up, holding the last sample at the end', () => {
    // The ratio is 0.5, so the outputs sit at input positions 0, 0.5, 1 and 1.5; the last has no
    // right neighbour and repeats the final 1.
    expect(fedInBlocks(new Float32Array([0, 1]), 8000, 16000, [1])).toEqual([0, 0.5, 1, 1]);
  });

  it('gives each sample as soon as its span has arrived, not only at the end', () => {
    const resampler = new StreamingResampler(48000, 16000);
    expect([...resampler.push(new Float32Array([0.3, 0.6]))]).toEqual([]);
    // Three inputs make one output: (0.3 + 0.6 + 0.9) / 3 = 0.6. The leftover 0.1 fills no span,
    // so end adds nothing.
    expect([...resampler.push(new Float32Array([0.9, 0.1]))].map((v) => v.toFixed(5))).toEqual(['0.60000']);
    expect([...resampler.end()]).toEqual([]);
  });
});
