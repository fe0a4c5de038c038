// Reading a recording's length, as the API does for every transcription: our own reader of the two
// containers beside two well-kept parsers, on a minute of each format the app records.
import { performance } from 'node:perf_hooks';
import { createFile, MP4BoxBuffer, type Movie } from 'mp4box';
import { parseBuffer } from 'music-metadata';
import { pcm16, wavHeader, wavHeaderBytes } from '../app/src/platform/pcm_stream.ts';
import { recordChromiumMp4 } from '../e2e/rig/media-recording.ts';
import { audioSeconds } from '../server/src/audio-length.ts';
import { interleaved, summarize } from './stats.ts';
import { spreadOf, type Figure } from './table.ts';

const group = '10. audio length';
const budgetMs = 1;
/**
 * Three decimals keep figures well under the 1 ms budget readable: 0.0123 becomes "0.012 ms".
 */
const fineMs = (v: number) => `${v.toFixed(3)} ms`;
// Calls timed together, so one figure is well above the timer's resolution.
const callsPerSample = 20;

/** A minute of the app's WAV: 16 kHz mono 16-bit PCM. */
function minuteOfWav(): Uint8Array {
  // The rate sets the sample count, the tone's pitch and the header alike, so all three must use
  // this one value: 60 × 16,000 gives 960,000 samples.
  const rate = 16_000;
  const samples = new Float32Array(60 * rate);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / rate);
  const pcm = pcm16(samples);
  const out = new Uint8Array(wavHeaderBytes + pcm.length);
  out.set(wavHeader(pcm.length, rate), 0);
  out.set(pcm, wavHeaderBytes);
  return out;
}

/** mp4box's reading: the movie's duration, or for a fragmented file the sum of its samples' durations. */
function mp4boxSeconds(bytes: Uint8Array): number {
  const file = createFile();
  let movie: Movie | undefined;
  file.onReady = (info) => {
    movie = info;
  };
  // A Uint8Array may be a view into a larger buffer, so only its own range is copied out; the 0
  // then tells mp4box that these bytes start the file.
  const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(copy, 0));
  file.flush();
  // The whole file went in with one append, so `onReady` has already run by now if the header
  // could be parsed; otherwise `movie` is still undefined and the next line throws.
  const track = movie?.tracks[0];
  if (!movie || !track) throw new Error('mp4box found no track');
  if (!movie.isFragmented) return movie.duration / movie.timescale;
  // Sample durations count in the track's timescale, not the movie's: 3,000 samples of 960 units
  // at 48,000 per second make 60 s.
  const samples = file.getTrackById(track.id).samples ?? [];
  return samples.reduce((sum, sample) => sum + sample.duration, 0) / track.timescale;
}

async function musicMetadataSeconds(bytes: Uint8Array, mimeType: string): Promise<number> {
  const { format } = await parseBuffer(bytes, { mimeType }, { duration: true, skipCovers: true });
  // A missing duration becomes NaN, so it shows up in the figure's name instead of ending the
  // benchmark.
  return format.duration ?? Number.NaN;
}

type Reader = (bytes: Uint8Array) => Promise<number>;

/** Milliseconds per call, and the seconds the reader found. */
async function timed(read: Reader, bytes: Uint8Array): Promise<{ ms: number; seconds: number }> {
  let seconds = 0;
  const start = performance.now();
  // Calls run one after another and the last answer is kept; 20 calls taking 10 ms in all give 0.5
  // ms each.
  for (let i = 0; i < callsPerSample; i++) seconds = await read(bytes);
  return { ms: (performance.now() - start) / callsPerSample, seconds };
}

export async function audioLengthFigures(rounds: number, log: (line: string) => void): Promise<Figure[]> {
  log('audio length: recording a minute in Chromium');
  const recordings = {
    "Chromium's fragmented MP4 (Opus)": { bytes: await recordChromiumMp4(60), mime: 'audio/mp4' },
    "the app's WAV": { bytes: minuteOfWav(), mime: 'audio/wav' },
  };
  const figures: Figure[] = [];
  for (const [name, { bytes, mime }] of Object.entries(recordings)) {
    const readers: Record<string, Reader> = {
      ours: async (b) => audioSeconds(b),
      'music-metadata': (b) => musicMetadataSeconds(b, mime),
      ...(mime === 'audio/mp4' ? { mp4box: async (b: Uint8Array) => mp4boxSeconds(b) } : {}),
    };
    // Filled by the timed callbacks as they run, so it may only be read once `interleaved` has
    // resolved; each sample overwrites the reader's previous answer.
    const found: Record<string, number> = {};
    const samples = await interleaved(
      rounds,
      Object.fromEntries(
        Object.entries(readers).map(([reader, read]) => [
          reader,
          async () => {
            const { ms: each, seconds } = await timed(read, bytes);
            found[reader] = seconds;
            return each;
          },
        ]),
      ),
    );
    for (const [reader, values] of Object.entries(samples)) {
      const summary = summarize(values);
      // Only our own reader is held to the budget; the others' figures carry no `withinBudget` key
      // at all, rather than false.
      const ours = reader === 'ours';
      figures.push({
        group,
        name: `${name}, 60 s, ${(bytes.length / 1000).toFixed(0)} kB: ${reader} (reads ${found[reader]?.toFixed(2)} s)`,
        value: fineMs(summary.median),
        spread: spreadOf(summary, fineMs),
        budget: ours ? `≤ ${budgetMs} ms` : '',
        ...(ours ? { withinBudget: summary.median <= budgetMs } : {}),
      });
    }
  }
  return figures;
}
