// `npm run bench`: every benchmark on loopback, side by side in one run, printed as one table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../e2e/rig/app-build.ts';
import { startAuthEmulator } from '../e2e/rig/auth-emulator.ts';
import { startAppStack } from '../e2e/rig/stack.ts';
import { audioDecodingFigures } from './audio_decoding.ts';
import { coldStartFigures } from './cold_start.ts';
import { languageSearchFigures } from './language_search.ts';
import { recordingTaskFigures } from './recording_tasks.ts';
import { offlineStartFigures } from './offline_start.ts';
import { phoneLinkFigures } from './phone_link.ts';
import { relayFigures } from './relay.ts';
import { storeFigures } from './store.ts';
import { streamedTranslationFigures } from './streamed_translation.ts';
import { render, type Figure } from './table.ts';
import { voicePathFigures } from './voice_path.ts';

// Repeats per figure; BENCH_QUICK=1 runs a few of each, to check the benchmarks themselves.
const quick = process.env.BENCH_QUICK === '1';
const rounds = {
  voice: quick ? 2 : 10,
  store: quick ? 2 : 7,
  coldStart: quick ? 2 : 7,
  lighthouse: quick ? 1 : 3,
  phone: quick ? 1 : 5,
  search: quick ? 1 : 5,
  offline: quick ? 2 : 7,
  audio: quick ? 3 : 15,
  streamed: quick ? 1 : 3,
  recording: quick ? 1 : 5,
};
// BENCH_ONLY=voice,relay,cold,store,phone,search,offline,audio,streamed,recording runs a subset, for working on one figure.
const only = new Set(
  (process.env.BENCH_ONLY ?? 'voice,relay,cold,store,phone,search,offline,audio,streamed,recording')
    .split(',')
    .map((s) => s.trim()),
);

// The local emulator project of the test builds; nothing reaches a real Firebase project.
const demoFirebase = JSON.stringify({
  apiKey: 'demo-key',
  authDomain: 'demo-parlomi.firebaseapp.com',
  projectId: 'demo-parlomi',
  appId: '1:000000000000:web:0000000000000000000000',
  messagingSenderId: '000000000000',
  measurementId: 'G-DEMO000000',
});

const log = (line: string) => console.error(`[bench] ${line}`);

let failedGroups = 0;

/** A group that fails shows as a failed row, and the groups after it still run. */
async function guarded(group: string, run: () => Promise<Figure[]>): Promise<Figure[]> {
  try {
    return await run();
  } catch (error) {
    failedGroups++;
    console.error(error);
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
    return [
      {
        group,
        name: 'the group stopped before its figures',
        value: 'failed',
        spread: reason,
        budget: 'runs',
        withinBudget: false,
      },
    ];
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'parlomi-bench-'));
  const auth = await startAuthEmulator();
  const figures: Figure[] = [];
  try {
    const testDist = join(work, 'test');
    const productionDist = join(work, 'production');
    log('building the app (test and production builds)');
    buildApp(testDist, { VITE_FIREBASE_AUTH_EMULATOR_URL: auth.url });
    buildApp(
      productionDist,
      {
        VITE_FIREBASE_CONFIG: demoFirebase,
        VITE_FIREBASE_AUTH_EMULATOR_URL: auth.url,
      },
      'production',
    );

    const stack = await startAppStack({ distDir: testDist, authHost: auth.host });
    try {
      if (only.has('voice')) {
        figures.push(
          ...(await voicePathFigures(
            { auth, hostedDist: testDist, workDir: work, rounds: rounds.voice },
            log,
          )),
        );
      }
      if (only.has('relay'))
        figures.push(...(await guarded('2. relay hop', () => relayFigures(auth.host, log))));
      if (only.has('cold')) {
        figures.push(
          ...(await coldStartFigures(
            {
              productionDist,
              testDist,
              stack,
              rounds: rounds.coldStart,
              lighthouseRounds: rounds.lighthouse,
            },
            log,
          )),
        );
      }
      if (only.has('store')) figures.push(...(await storeFigures(stack, rounds.store, log)));
      if (only.has('phone')) {
        const phone = () => phoneLinkFigures({ auth, workDir: work, rounds: rounds.phone }, log);
        figures.push(...(await guarded('7. phone link', phone)));
      }
      if (only.has('search')) figures.push(...(await languageSearchFigures(stack, rounds.search, log)));
      if (only.has('recording')) {
        const recording = () => recordingTaskFigures(stack.appUrl, rounds.recording, log);
        figures.push(...(await guarded('11. recording', recording)));
      }
      if (only.has('audio')) {
        const audio = () => audioDecodingFigures(rounds.audio, log);
        figures.push(...(await guarded('10. audio decoding', audio)));
      }
      if (only.has('offline')) {
        figures.push(...(await offlineStartFigures({ stack, rounds: rounds.offline }, log)));
      }
      if (only.has('streamed')) {
        const streamed = () =>
          streamedTranslationFigures({ auth, workDir: work, rounds: rounds.streamed }, log);
        figures.push(...(await guarded('10. streamed translation', streamed)));
      }
    } finally {
      await stack.stop();
    }
  } finally {
    await auth.stop();
    rmSync(work, { recursive: true, force: true });
  }
  figures.sort((a, b) => a.group.localeCompare(b.group, 'en', { numeric: true }));
  console.log(render(figures));
  const missed = figures.filter((f) => f.withinBudget === false);
  console.log(missed.length === 0 ? '\nEvery budget met.' : `\nBudgets missed: ${missed.length}`);
  if (failedGroups > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
