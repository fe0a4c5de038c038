// The main thread while the app records, on a slowed CPU: the capture's blocks, the encoder's input and
// the pages handed on all run there, and a task over 50 ms is a press or a redraw that waits.
import type { Page } from 'playwright-core';
import { withAppPage } from './app_page.ts';
import { summarize } from './stats.ts';
import { ms, spreadOf, type Figure } from './table.ts';

const group = '11. recording';
const cpuSlowdown = 4;
const recordingMs = 5_000;
const budgetMs = 50;

/** One recording through the app's own recorder: the longest main-thread task while it ran. */
function longestTaskWhileRecording(page: Page, codec: 'opusOgg' | 'pcmWav'): Promise<number> {
  return page.evaluate(
    async ({ codec, recordingMs }) => {
      const seam = window.__parlomi!;
      const recorder = seam.newRecorder();
      await recorder.open();
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      const path = `record/bench-tasks.${codec === 'pcmWav' ? 'wav' : 'ogg'}`;
      await recorder.start(path, { codec, sampleRate: 16000, numChannels: 1, bitRate: 24000 });
      // From the first packet on: the start's own set-up is the press's, not the recording's.
      observer.observe({ type: 'longtask' });
      await new Promise((resolve) => setTimeout(resolve, recordingMs));
      observer.disconnect();
      await recorder.stop();
      await recorder.close();
      return Math.max(0, ...tasks);
    },
    { codec, recordingMs },
  );
}

/** The page reports long tasks at all: a busy 80 ms is seen, or the figures below would say nothing. */
async function checkLongTasksSeen(page: Page): Promise<void> {
  const seen = await page.evaluate(async () => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const until = performance.now() + 80;
    while (performance.now() < until);
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return tasks.length;
  });
  if (seen === 0) throw new Error('this Chromium reports no long tasks');
}

export async function recordingTaskFigures(
  appUrl: string,
  rounds: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  return withAppPage(appUrl, {}, async ({ page, cdp }) => {
    await checkLongTasksSeen(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const samples = { opusOgg: [] as number[], pcmWav: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      for (const codec of ['opusOgg', 'pcmWav'] as const) {
        samples[codec].push(await longestTaskWhileRecording(page, codec));
      }
      log(`recording: round ${round + 1} of ${rounds}`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return (['opusOgg', 'pcmWav'] as const).map((codec) => {
      const longest = summarize(samples[codec]);
      const name = codec === 'opusOgg' ? "Opus (WebCodecs' 20 ms packets)" : 'WAV (16 kHz slices)';
      return {
        group,
        name: `${name}: the longest main-thread task during ${recordingMs / 1000} s of recording, CPU ×${cpuSlowdown} slower (0: none over 50 ms)`,
        value: ms(longest.max),
        spread: spreadOf(longest),
        budget: `≤ ${budgetMs} ms`,
        withinBudget: longest.max <= budgetMs,
      };
    });
  });
}
