/**
 * Sample-rate conversion that can be fed block by block as the microphone delivers them and gives the
 * same samples as converting the whole recording at once, so a recording sent while it is made and its
 * file hold the same bytes. Going down, each output sample is the mean of the input samples it covers,
 * which keeps most aliasing out of speech; going up, samples are interpolated linearly.
 */
export class StreamingResampler {
  private readonly ratio: number;
  /** Input samples from index `base` on; earlier ones are no longer needed. */
  private buffer = new Float32Array(0);
  private base = 0;
  private received = 0;
  private next = 0;

  constructor(fromRate: number, toRate: number) {
    this.ratio = fromRate / toRate;
  }

  /** The output samples that `samples` completes. */
  push(samples: Float32Array): Float32Array {
    const joined = new Float32Array(this.buffer.length + samples.length);
    joined.set(this.buffer, 0);
    joined.set(samples, this.buffer.length);
    this.buffer = joined;
    this.received += samples.length;
    return this.drain(false);
  }

  /** The output samples that only the end of the input settles. */
  end(): Float32Array {
    return this.drain(true);
  }

  private at(index: number): number {
    return this.buffer[index - this.base] ?? 0;
  }

  private drain(ended: boolean): Float32Array {
    const { ratio, received } = this;
    const out: number[] = [];
    if (ratio > 1) {
      // Sample i covers [floor(i·r), floor((i+1)·r)), settled once that span has arrived; the count is
      // that of the whole recording's conversion, floor(n / r).
      while (this.next < Math.floor(received / ratio)) {
        const start = Math.floor(this.next * ratio);
        const end = Math.max(start + 1, Math.floor((this.next + 1) * ratio));
        let sum = 0;
        for (let j = start; j < end; j++) sum += this.at(j);
        out.push(sum / (end - start));
        this.next++;
      }
    } else {
      const length = Math.floor(received / ratio);
      while (this.next < length) {
        const position = this.next * ratio;
        const left = Math.floor(position);
        // The right neighbour is the next input sample, or the last one once the input has ended.
        if (left + 1 >= received && !ended) break;
        const right = Math.min(received - 1, left + 1);
        const fraction = position - left;
        out.push(this.at(left) * (1 - fraction) + this.at(right) * fraction);
        this.next++;
      }
    }
    const keepFrom = Math.min(received, Math.floor(this.next * ratio));
    if (keepFrom > this.base) {
      this.buffer = this.buffer.slice(keepFrom - this.base);
      this.base = keepFrom;
    }
    return Float32Array.from(out);
  }
}
