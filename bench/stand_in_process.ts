// The stand-in upstream in a process of its own, driven over its /__standin/ routes.
import { fileURLToPath } from 'node:url';
import { startProcess } from '../e2e/rig/processes.ts';
import type { HeardAudio, StandInConfig, StandInFailure, TranscriptionTiming } from '../e2e/rig/upstream.ts';

/** A request as the stand-in lists it: file parts as base64. */
export interface ListedRequest {
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  bodyBase64: string;
  form?: { name: string; filename?: string; value?: string; valueBase64?: string }[];
  /** For a transcription answered: the audio it heard, where it lies in its recording, its time. */
  heard?: HeardAudio;
}

export interface StandInProcess {
  url: string;
  reset(): Promise<void>;
  /** Changes how the stand-in answers, until the next reset. */
  configure(
    config: Partial<Pick<StandInConfig, 'answerDelayMs' | 'keepLast' | 'chatStream'>> & {
      transcriptionText?: string;
      chatReply?: string;
      /** null goes back to the fixed delay. */
      transcriptionTiming?: TranscriptionTiming | null;
    },
  ): Promise<void>;
  failNext(count: number | 'all', failure: StandInFailure): Promise<void>;
  requests(): Promise<ListedRequest[]>;
  stop(): Promise<void>;
}

/** Starts a TypeScript script in a Node process of its own and waits for the first match of `printed`. */
async function startPrintingProcess(
  name: string,
  script: string,
  args: string[],
  printed: RegExp,
): Promise<{ printed: string; stop(): Promise<void> }> {
  const { process: child } = startProcess(name, process.execPath, ['--import', 'tsx', script, ...args]);
  const deadline = Date.now() + 30_000;
  let match: string | undefined;
  while (!(match = printed.exec(child.output())?.[0])) {
    if (Date.now() > deadline) {
      await child.stop();
      throw new Error(`${name} did not start:\n${child.output()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { printed: match, stop: () => child.stop() };
}

/** Starts a TypeScript script in a Node process of its own and waits for the loopback URL it prints. */
export async function startUrlPrintingProcess(
  name: string,
  script: string,
  args: string[],
): Promise<{ url: string; stop(): Promise<void> }> {
  const child = await startPrintingProcess(name, script, args, /http:\/\/127\.0\.0\.1:\d+/);
  return { url: child.printed, stop: child.stop };
}

/**
 * The Firestore emulator apart from the benchmark's own process, as Firestore is apart from the API: its
 * work on every count the API keeps would otherwise run on the event loop that times the requests.
 */
export async function startFirestoreProcess(): Promise<{ host: string; stop(): Promise<void> }> {
  const main = fileURLToPath(new URL('../e2e/rig/firestore-emulator-main.ts', import.meta.url));
  const child = await startPrintingProcess('firestore', main, ['0'], /^127\.0\.0\.1:\d+$/m);
  return { host: child.printed, stop: child.stop };
}

/**
 * Kept apart from the benchmark's own process, so the client's work and the upstream's do not share one
 * event loop and one heap (they would, in this process).
 */
export async function startStandInProcess(): Promise<StandInProcess> {
  const main = fileURLToPath(new URL('../e2e/rig/upstream-main.ts', import.meta.url));
  const child = await startUrlPrintingProcess('stand-in', main, ['0']);
  const base = child.url;
  const control = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const answer = await fetch(`${base}/__standin/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`stand-in ${path} answered ${answer.status}`);
    return answer.json();
  };
  return {
    url: base,
    reset: async () => void (await control('POST', 'reset')),
    configure: async (config) => void (await control('POST', 'configure', config)),
    failNext: async (count, failure) => void (await control('POST', 'fail', { count, failure })),
    requests: async () => (await control('GET', 'requests')) as ListedRequest[],
    stop: () => child.stop(),
  };
}
