/**
 * A byte sequence held as the chunks it arrived in, searched and read without joining them: joining a
 * megabyte upload costs more than the rest of its checks.
 */
export class ChunkedBytes {
  private readonly chunks: Buffer[] = [];
  /** Where each chunk starts in the whole. */
  private readonly starts: number[] = [];
  private total = 0;

  constructor(chunks: readonly Uint8Array[] = []) {
    for (const chunk of chunks) this.append(chunk);
  }

  get length(): number {
    return this.total;
  }

  /** Adds bytes at the end; the chunk is kept, not copied, and must not change afterwards. */
  append(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.starts.push(this.total);
    this.total += chunk.byteLength;
  }

  /** The byte at `pos`, or undefined past either end. */
  at(pos: number): number | undefined {
    if (pos < 0 || pos >= this.total) return undefined;
    const i = this.chunkIndexOf(pos);
    return this.chunks[i]?.[pos - (this.starts[i] ?? 0)];
  }

  /** The first position at or after `from` where `needle` starts, or -1. */
  indexOf(needle: Uint8Array, from = 0): number {
    if (needle.byteLength === 0) return Math.min(Math.max(from, 0), this.total);
    if (from < 0) from = 0;
    if (from >= this.total) return -1;
    const reach = needle.byteLength - 1;
    for (let i = this.chunkIndexOf(from); i < this.chunks.length; i++) {
      const chunk = this.chunks[i] as Buffer;
      const start = this.starts[i] as number;
      const local = Math.max(from - start, 0);
      const inside = chunk.indexOf(needle, local);
      if (inside >= 0) return start + inside;
      // A match that starts near this chunk's end and runs on into the next ones.
      if (reach > 0 && i + 1 < this.chunks.length) {
        const windowStart = start + Math.max(local, chunk.byteLength - reach);
        const windowEnd = Math.min(this.total, start + chunk.byteLength + reach);
        const across = this.slice(windowStart, windowEnd).indexOf(needle);
        if (across >= 0) return windowStart + across;
      }
    }
    return -1;
  }

  /** Whether `needle` is found exactly at `pos`. */
  startsWithAt(needle: Uint8Array, pos: number): boolean {
    if (pos < 0 || pos + needle.byteLength > this.total) return false;
    return this.slice(pos, pos + needle.byteLength).equals(needle);
  }

  /** The bytes from `start` to `end`: a view when they lie in one chunk, else a copy. */
  slice(start: number, end: number): Buffer {
    start = Math.max(0, start);
    end = Math.min(this.total, end);
    if (end <= start) return Buffer.alloc(0);
    const first = this.chunkIndexOf(start);
    const firstChunk = this.chunks[first] as Buffer;
    const offset = this.starts[first] as number;
    if (end - offset <= firstChunk.byteLength) return firstChunk.subarray(start - offset, end - offset);
    const out = Buffer.allocUnsafe(end - start);
    let written = 0;
    for (let i = first; written < out.byteLength; i++) {
      const chunk = this.chunks[i] as Buffer;
      const from = i === first ? start - offset : 0;
      written += chunk.copy(out, written, from, Math.min(chunk.byteLength, from + out.byteLength - written));
    }
    return out;
  }

  private chunkIndexOf(pos: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((this.starts[mid] as number) <= pos) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}
