// Decoding a recording, as the API does for every transcription: the CPU FFmpeg spends on a minute of
// each format the app records, on crafted files beside valid ones of their size, and what the end of an
// upload waits for once the decoder has kept pace with it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { recordChromiumMp4 } from '../e2e/rig/media-recording.ts';
import { appOgg, appWav, opusMp4, stscMp4 } from '../server/src/audio-fixtures.test_support.ts';
import { ffmpegDecoder, type StartDecoder } from '../server/src/audio-decoder.ts';
import { defaultConfig } from '../server/src/config.ts';
import type { LaunchDecoder } from '../server/src/decoder-host.ts';
import { decoderLimits, decodeWhole } from '../server/src/recording-decode.ts';
import { interleaved, summarize } from './stats.ts';
import { ms, spreadOf, type Figure } from './table.ts';

const group = '10. audio decoding';
const cpuBudgetMs = 100;
const endBudgetMs = 5;

/**
 * FFmpeg started from this process, so the kernel's count of its waited-for children's CPU time (in
 * /proc/self/stat) is the decoders' own. The API starts them through its host process instead; the
 * decoder's work is the same.
 */
const directLaunch: LaunchDecoder = (command, args, _wantSamples, events) => {
  const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'ignore', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => events.onSamples(chunk.length, undefined));
  child.stdio[3]?.on('data', (chunk: Buffer) => events.onFile(chunk));
  child.on('close', (code, signal) => events.onExit(code, signal));
  child.stdin?.on('error', () => undefined);
  return {
    write: (bytes) => child.stdin?.write(bytes, () => events.onTook(bytes.length)),
    end: () => child.stdin?.end(),
    kill: () => child.kill('SIGKILL'),
  };
};

/** CPU milliseconds of this process's reaped children so far (user and system, 10 ms ticks). */
function childrenCpuMs(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  // cutime and cstime are fields 16 and 17 of the whole line; the split dropped the first two.
  return ((Number(fields[13]) + Number(fields[14])) * 1000) / 100;
}

const decodesPerSample = 10;

/** The decoder's CPU per decode of `bytes`, in milliseconds, over a few decodes (the ticks are coarse). */
async function cpuPerDecode(start: StartDecoder, bytes: Uint8Array): Promise<number> {
  const before = childrenCpuMs();
  for (let i = 0; i < decodesPerSample; i++) await decodeWhole(start, bytes).catch(() => undefined);
  return (childrenCpuMs() - before) / decodesPerSample;
}

/** What `end` waits for once every byte went in 20 ms slices and the decoder has caught up. */
async function endAfterUpload(start: StartDecoder, wav: Uint8Array): Promise<number> {
  const decoder = start('wav');
  const slice = 640;
  for (let at = 0; at < wav.length; at += slice) {
    decoder.push(wav.subarray(at, at + slice));
    if (at % (slice * 50) === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  const started = performance.now();
  await decoder.end();
  return performance.now() - started;
}

export async function audioDecodingFigures(rounds: number, log: (line: string) => void): Promise<Figure[]> {
  log('audio decoding: recording a minute in Chromium');
  const chromium = await recordChromiumMp4(60);
  const wav = appWav(60);
  const ogg = appOgg(60);
  const highest = opusMp4(60.9, 510_000, 2);
  const crafted = stscMp4(highest.length);
  const start = ffmpegDecoder(decoderLimits(defaultConfig), directLaunch);
  const hosted = ffmpegDecoder(decoderLimits(defaultConfig));
  const floor = ffmpegDecoder(decoderLimits(defaultConfig), directLaunch);

  const highestName = `Opus at 510 kbit/s, 60.9 s, ${(highest.length / 1000).toFixed(0)} kB`;
  const craftedName = `crafted sample-to-chunk table, ${(crafted.length / 1000).toFixed(0)} kB`;
  const files = {
    [`Chromium's MP4 (Opus), 60 s, ${(chromium.length / 1000).toFixed(0)} kB`]: chromium,
    [`the app's WAV, 60 s, ${(wav.length / 1000).toFixed(0)} kB`]: wav,
    [`the app's Ogg Opus (20 ms pages), 60 s, ${(ogg.length / 1000).toFixed(0)} kB`]: ogg,
    [highestName]: highest,
    [craftedName]: crafted,
  };
  const cpu = await interleaved(
    rounds,
    Object.fromEntries(
      Object.entries(files).map(([name, bytes]) => [name, () => cpuPerDecode(start, bytes)]),
    ),
  );
  // The floor: FFmpeg started on a WAV of a tenth of a second, what any recording costs before its sound.
  const [startOnly] = Object.values(
    await interleaved(rounds, { start: () => cpuPerDecode(floor, appWav(0.1)) }),
  );
  const startMs = summarize(startOnly ?? []).median;

  const figures: Figure[] = [];
  for (const [name, values] of Object.entries(cpu)) {
    const summary = summarize(values);
    const app = name.startsWith("Chromium's") || name.startsWith("the app's");
    figures.push({
      group,
      name: `CPU of FFmpeg for ${name} (of it ${ms(startMs)} starting FFmpeg)`,
      value: ms(summary.median),
      spread: spreadOf(summary),
      budget: app ? `≤ ${cpuBudgetMs} ms` : '',
      ...(app ? { withinBudget: summary.median <= cpuBudgetMs } : {}),
    });
  }
  const validCpu = summarize(cpu[highestName] ?? []).median;
  const craftedCpu = summarize(cpu[craftedName] ?? []).median;
  figures.push({
    group,
    name: 'crafted file beside the valid one of its size',
    value: `${(craftedCpu / validCpu).toFixed(2)}×`,
    spread: `${ms(craftedCpu)} / ${ms(validCpu)}`,
    budget: '≤ 1×',
    withinBudget: craftedCpu <= validCpu,
  });

  const ends = await interleaved(rounds, { end: () => endAfterUpload(hosted, wav) });
  const endSummary = summarize(ends.end);
  figures.push({
    group,
    name: "the socket's end of a minute of WAV, the decoder having kept pace: wait for the count and file",
    value: ms(endSummary.median),
    spread: spreadOf(endSummary),
    budget: `≤ ${endBudgetMs} ms`,
    withinBudget: endSummary.median <= endBudgetMs,
  });
  return figures;
}
