/*
 * Checks ChunkedBytes against a plain Buffer holding the same bytes, which serves as the oracle. A
 * seeded generator drives both the content and the cuts, so each run repeats the same cases. A
 * separate fixed case pins when a slice shares memory with its chunk.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedBytes } from './chunked-bytes.ts';

// A small seeded generator, so a failure names a case that can be run again.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so the arithmetic is exact before `>>> 0` keeps the low 32
    // bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Splits bytes at random points, empty chunks included. */
function chunked(bytes: Buffer, next: () => number): Buffer[] {
  const chunks: Buffer[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    // Sizes run from 0 to 5; a 0 adds an empty chunk without moving on, and subarray clips the
    // last one.
    const size = Math.floor(next() * 6);
    chunks.push(bytes.subarray(pos, pos + size));
    pos += size;
  }
  return chunks;
}

describe('ChunkedBytes', () => {
  it('finds, reads and compares exactly as the joined bytes do, across any chunking', () => {
    const next = random(7);
    for (let round = 0; round < 300; round++) {
      // Few distinct bytes, so needles occur often, across chunk edges too.
      const joined = Buffer.from(
        Array.from({ length: Math.floor(next() * 40) }, () => 97 + Math.floor(next() * 3)),
      );
      const bytes = new ChunkedBytes(chunked(joined, next));
      expect(bytes.length).toBe(joined.length);
      const needle = Buffer.from(
        Array.from({ length: 1 + Math.floor(next() * 4) }, () => 97 + Math.floor(next() * 3)),
      );
      for (let from = -1; from <= joined.length + 1; from++) {
        // Buffer counts a negative offset from the end, while ChunkedBytes takes it as 0, hence
        // the clamp on the oracle's side.
        expect(bytes.indexOf(needle, from), `round ${round} from ${from}`).toBe(
          joined.indexOf(needle, Math.max(from, 0)),
        );
        expect(bytes.at(from)).toBe(joined[from]);
        expect(bytes.startsWithAt(needle, from)).toBe(
          from >= 0 && joined.subarray(from, from + needle.length).equals(needle),
        );
        const end = from + Math.floor(next() * 8);
        expect(bytes.slice(from, end).equals(joined.subarray(Math.max(from, 0), Math.max(end, 0)))).toBe(
          true,
        );
      }
    }
  });

  it('gives a view, not a copy, of bytes within one chunk', () => {
    const chunk = Buffer.from('abcdef');
    const bytes = new ChunkedBytes([Buffer.from('xy'), chunk]);
    // The second chunk starts at 2, so 3 to 6 is its local 1 to 4.
    const view = bytes.slice(3, 6); // "bcd"
    chunk[2] = 0x5a;
    expect(view.toString()).toBe('bZd');
    expect(bytes.slice(1, 4).toString()).toBe('yab');
  });
});
